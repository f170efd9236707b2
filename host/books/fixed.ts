// Sources of the bundled fixed-layout sample: "Tide Pictures", five picture pages in spreads,
// each a page document of 600 x 800 showing one painted picture.
import { encodePng } from './media';

/**
 * Goes unescaped into the package's dc:identifier, the element its unique-identifier attribute
 * points to, so it must hold no XML markup characters.
 */
export const FIXED_ID = 'urn:uuid:3e0b6f1a-95c2-4d7e-8f10-tide-pictures';
/**
 * Both sizes feed the PNG, the page's viewport and the CSS box of its img, so the picture fills
 * the page at its own pixel size.
 */
export const PAGE_WIDTH = 600;
export const PAGE_HEIGHT = 800;

type Rgb = [number, number, number];

/**
 * One row per page, each in the order picture() unpacks it: above the wave, below it, and the
 * bottom band.
 */
const palettes: Rgb[][] = [
  [
    [250, 214, 165],
    [236, 112, 99],
    [88, 60, 110],
  ],
  [
    [180, 226, 245],
    [60, 140, 200],
    [20, 50, 90],
  ],
  [
    [214, 240, 200],
    [110, 180, 90],
    [40, 80, 40],
  ],
  [
    [250, 240, 200],
    [240, 180, 60],
    [120, 70, 20],
  ],
  [
    [230, 220, 250],
    [150, 120, 220],
    [60, 40, 110],
  ],
];

function picture(n: number): Buffer {
  // The remainder reuses palettes from the first one on if there are ever more pages than rows.
  const [sky, sea, deep] = palettes[n % palettes.length];
  return encodePng(PAGE_WIDTH, PAGE_HEIGHT, (x, y) => {
    // n + 1 suns in a row tell the pages apart
    for (let k = 0; k <= n; k++) {
      // Suns have radius 36 and centres 100 apart, so they never touch. The last page (n = 4) has
      // its fifth at x = 480, ending at 516; a sixth at 580 would be cut by the 600 edge.
      if (Math.hypot(x - (80 + k * 100), y - 160) < 36) return [255, 250, 235];
    }
    // The wave's edge stays between 462 and 498, above the fixed band at 640, so the three colours
    // keep their order. n * 70 shifts the curve from page to page.
    const wave = 480 + Math.sin((x + n * 70) / 45) * 18;
    if (y < wave) return sky;
    if (y < 640) return sea;
    return deep;
  });
}

function pageDoc(n: number): string {
  // The XML declaration must be the very first characters, so nothing may come between the
  // backtick and it.
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml">
<head>
  <meta charset="utf-8"/>
  <meta name="viewport" content="width=${PAGE_WIDTH}, height=${PAGE_HEIGHT}"/>
  <title>Page ${n + 1}</title>
  <style>html, body { margin: 0; padding: 0; } img { display: block; width: ${PAGE_WIDTH}px; height: ${PAGE_HEIGHT}px; }</style>
</head>
<body>
  <img src="../images/page${n + 1}.png" alt="Page ${n + 1}"/>
</body>
</html>
`;
}

export const FIXED_PAGES = 5;

/** Every file of the fixed-layout sample, by its path inside the publication. */
export function fixedFiles(): Record<string, string | Buffer> {
  const files: Record<string, string | Buffer> = {};
  const items: string[] = [];
  const refs: string[] = [];
  // n counts from 0, while file names, ids and titles use n + 1.
  for (let n = 0; n < FIXED_PAGES; n++) {
    files[`OEBPS/pages/page${n + 1}.xhtml`] = pageDoc(n);
    files[`OEBPS/images/page${n + 1}.png`] = picture(n);
    items.push(`<item id="p${n + 1}" href="pages/page${n + 1}.xhtml" media-type="application/xhtml+xml"/>`);
    items.push(`<item id="i${n + 1}" href="images/page${n + 1}.png" media-type="image/png"/>`);
    // the first page stands alone on the right, then left-right spreads
    const side = n === 0 ? 'page-spread-right' : n % 2 === 1 ? 'page-spread-left' : 'page-spread-right';
    // The order of refs is the reading order. Five pages give right, left, right, left, right:
    // page 1 alone, then 2-3 and 4-5.
    refs.push(`<itemref idref="p${n + 1}" properties="${side}"/>`);
  }
  files['OEBPS/nav.xhtml'] = `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>Contents</title></head>
<body><nav epub:type="toc"><ol>${Array.from({ length: FIXED_PAGES }, (_, n) => `<li><a href="pages/page${n + 1}.xhtml">Page ${n + 1}</a></li>`).join('')}</ol></nav></body>
</html>
`;
  // The hrefs are relative to this file's folder, so they leave out the OEBPS/ that the record's
  // keys carry.
  files['OEBPS/content.opf'] = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="bookid">${FIXED_ID}</dc:identifier>
    <dc:title>Tide Pictures · 潮汐畫冊</dc:title>
    <dc:creator>Qel Sample Press</dc:creator>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2025-01-01T00:00:00Z</meta>
    <meta property="rendition:layout">pre-paginated</meta>
    <meta property="rendition:spread">landscape</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    ${items.join('\n    ')}
  </manifest>
  <spine>
    ${refs.join('\n    ')}
  </spine>
</package>
`;
  return files;
}
