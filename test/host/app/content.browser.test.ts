// Spine entries that are not XHTML made pages, and pictures swapped for their fallbacks: what the
// page made holds once it has passed the sanitizer like any markup of the book.
import { describe, expect, it } from 'vitest';
import { contentKind, entrySource, imagePage, svgPage, useFallbacks } from '../../../host/app/content';
import { parseChapter, sanitizeChapter } from '../../../host/app/sanitize';

/**
 * Fallback lists are keyed by paths below this root, such as OEBPS/pics/map.tif, while a swapped
 * address carries the root in front of the path.
 */
const FILES = '/books/b1/files/';
/**
 * Relative addresses resolve from this chapter's folder: ../pics/map.tif seen from OEBPS/text/ is
 * OEBPS/pics/map.tif.
 */
const CHAPTER = `${FILES}OEBPS/text/c1.xhtml`;

describe('the kind of a spine entry', () => {
  it.each([
    ['application/xhtml+xml', 'xhtml'],
    ['text/html; charset=utf-8', 'xhtml'],
    ['image/svg+xml; charset=utf-8', 'svg'],
    ['image/png', 'image'],
    ['IMAGE/JPEG', 'image'],
    ['', 'xhtml'],
  ])('%s is %s', (type, kind) => {
    // Parameters after the semicolon and letter case do not count. SVG is told apart from the
    // other image types, as it becomes a drawing in the page and not an img, and an empty type is
    // read as XHTML.
    expect(contentKind(type)).toBe(kind);
  });
});

describe('a page made for an entry that is not XHTML', () => {
  it('shows a picture of the spine alone, fitted to the view', async () => {
    const url = `${FILES}OEBPS/images/plate%201.png`;
    // The picture's own address serves as the base here, so the src comes out relative to the
    // picture's folder. It keeps its %20, while the title shows the decoded file name.
    const doc = await sanitizeChapter(imagePage(url), url);
    const imgs = doc.body.querySelectorAll('img');
    expect(imgs.length).toBe(1);
    expect(imgs[0]?.getAttribute('src')).toBe('./plate%201.png');
    expect(doc.title).toBe('plate 1.png');
    expect(doc.head.querySelector('style')?.textContent).toMatch(/max-height: 100vh/);
    // the kind is read from the media type
    expect(entrySource('', 'image/png', url).querySelector('img')?.getAttribute('src')).toBe(
      './plate%201.png',
    );
  });

  it('holds an SVG document’s drawing in its body, sanitized like any markup', async () => {
    // The XML declaration must be the very first characters of the text, so nothing may come
    // between the backtick and it.
    const text = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" xml:lang="en" viewBox="0 0 100 100"><title>A chart</title>
<script>parent.hacked = 1</script><circle id="c" cx="50" cy="50" r="40" onclick="parent.hacked = 1"/></svg>`;
    // svgPage answers null for what it cannot use; stopping here gives a clear failure and narrows
    // the type for the calls below.
    const source = svgPage(text);
    if (!source) throw new Error('no page made');
    const doc = await sanitizeChapter(source, CHAPTER);
    const svg = doc.body.firstElementChild;
    expect(svg?.localName).toBe('svg');
    // The local name alone would also match an svg element in the XHTML namespace, which a browser
    // does not draw.
    expect(svg?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(doc.body.querySelector('circle')?.getAttribute('r')).toBe('40');
    expect(doc.body.querySelector('script')).toBeNull();
    expect(doc.body.querySelector('circle')?.hasAttribute('onclick')).toBe(false);
    // The title and xml:lang of the drawing's root become those of the page around it.
    expect(doc.title).toBe('A chart');
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
  });

  it('is no page for a file that is no SVG drawing', () => {
    // Well-formed XML with another root and markup that does not parse both give null, not an
    // exception.
    expect(svgPage('<html xmlns="http://www.w3.org/1999/xhtml"/>')).toBeNull();
    expect(svgPage('<svg')).toBeNull();
  });
});

describe('fallbacks of pictures', () => {
  it('swap the pictures the manifest gives a fallback for, and no other', () => {
    const doc =
      parseChapter(`<html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><head><title>t</title></head><body>
<img id="a" src="../pics/map.tif"/><img id="b" src="../pics/shown.png"/><img id="c" src="/books/b2/files/OEBPS/pics/map.tif"/>
<svg xmlns="http://www.w3.org/2000/svg"><image id="d" xlink:href="../pics/map.tif"/><image id="e" href="../pics/chart.jxl"/></svg>
</body></html>`);
    const swapped = useFallbacks(doc, CHAPTER, FILES, {
      'OEBPS/pics/map.tif': 'OEBPS/pics/map.png',
      'OEBPS/pics/chart.jxl': 'OEBPS/pics/chart one.png',
    });
    // The three are a, d and e: b has no entry in the list, and c lies under another book's root
    // though its inner path is the same.
    expect(swapped).toBe(3);
    // A plain lookup of href misses xlink:href, so the namespaced lookup finds the address of d.
    const attr = (id: string, name: string) =>
      doc.getElementById(id)?.getAttribute(name) ??
      doc.getElementById(id)?.getAttributeNS('http://www.w3.org/1999/xlink', name);
    expect(attr('a', 'src')).toBe(`${FILES}OEBPS/pics/map.png`);
    expect(attr('b', 'src')).toBe('../pics/shown.png');
    // another book's file is not this book's picture
    expect(attr('c', 'src')).toBe('/books/b2/files/OEBPS/pics/map.tif');
    expect(attr('d', 'href')).toBe(`${FILES}OEBPS/pics/map.png`);
    // The list holds plain paths, so the space in "chart one.png" is escaped on its way into an
    // address.
    expect(attr('e', 'href')).toBe(`${FILES}OEBPS/pics/chart%20one.png`);
    expect(useFallbacks(doc, CHAPTER, FILES, undefined)).toBe(0);
  });
});
