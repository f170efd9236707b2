// Books that are not set horizontally left to right, read in the reference host: a vertical
// Japanese chapter whose linked sheet (and the sheet it imports) uses the -epub- prefixed
// properties, and a Hebrew chapter whose direction stands on its root element. The view lays the
// first out vertically with the standard properties the host wrote beside the prefixed ones, and
// sets the second right to left.
import type { FrameLocator } from 'playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { fileSession, idle, mainFrame, openApp, openBook } from './harness';

/**
 * The books are posted to this session's host and read in this session's browser, so the import in
 * beforeAll and the reader page opened later see the same library.
 */
const env = fileSession();

const XHTML = 'xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"';

const SHEETS = {
  'OEBPS/styles/vertical.css':
    '@charset "utf-8";\n@import url(more.css);\nhtml { -epub-writing-mode: vertical-rl; }\n.tcy { -epub-text-combine-horizontal: all; }\n',
  'OEBPS/styles/more.css': 'p { -epub-line-break: strict; -epub-hyphens: auto; }\n',
  'OEBPS/styles/plain.css': 'p { margin: 0 0 1em; }\n',
};

/**
 * The keys are paths in the archive, and the hrefs in content.opf count from OEBPS. The vertical
 * chapter stands first in the spine and the Hebrew one second, an order the reader test relies on
 * when it picks chapter 1.
 */
function book(): Promise<Buffer> {
  return zipEpub({
    ...SHEETS,
    'OEBPS/text/v.xhtml': `<?xml version="1.0" encoding="utf-8"?>
<html ${XHTML} xml:lang="ja"><head><title>縦</title><link rel="stylesheet" type="text/css" href="../styles/vertical.css"/><link rel="stylesheet" type="text/css" href="../styles/plain.css"/></head>
<body class="vbook"><p id="v">縦書きの本文は<span class="tcy">12</span>月に書かれた。</p></body></html>
`,
    'OEBPS/text/h.xhtml': `<?xml version="1.0" encoding="utf-8"?>
<html ${XHTML} xml:lang="he" dir="rtl"><head><title>עברית</title></head>
<body><p id="h">שלום עולם, ספר מימין לשמאל.</p><p id="e" dir="ltr" xml:lang="en">An English line.</p></body></html>
`,
    'OEBPS/content.opf': `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="bookid">urn:uuid:writing-modes</dc:identifier>
    <dc:title>Writing Modes</dc:title>
    <dc:language>ja</dc:language>
    <meta property="dcterms:modified">2025-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    <item id="v" href="text/v.xhtml" media-type="application/xhtml+xml"/>
    <item id="h" href="text/h.xhtml" media-type="application/xhtml+xml"/>
    <item id="vcss" href="styles/vertical.css" media-type="text/css"/>
    <item id="mcss" href="styles/more.css" media-type="text/css"/>
    <item id="pcss" href="styles/plain.css" media-type="text/css"/>
  </manifest>
  <spine page-progression-direction="rtl"><itemref idref="v"/><itemref idref="h"/></spine>
</package>
`,
  });
}

/**
 * Filled by beforeAll once the host has given the book its id, so it may be used inside tests
 * only, not while the describe blocks are being set up.
 */
let folder = '';

beforeAll(async () => {
  const res = await fetch(`${env.host.url}/api/books`, {
    method: 'POST',
    body: new Uint8Array(await book()),
  });
  // A response body can be read once. The clone is read for the failure message, which leaves the
  // original for the json call below.
  expect(res.status, await res.clone().text()).toBe(201);
  const { book: imported } = (await res.json()) as { book: { id: string } };
  folder = `${env.host.url}/books/${imported.id}/files/OEBPS`;
});

/** Computed values of an element of the main view, with its document's root and body attributes. */
function shown(view: FrameLocator, selector: string, properties: string[]) {
  // The callback runs in the page and cannot see variables of this module, so the property names
  // travel as its second argument. What it returns must be serializable, hence the plain objects
  // built here.
  return view.locator(selector).evaluate((el, names) => {
    const doc = el.ownerDocument;
    const style = doc.defaultView?.getComputedStyle(el);
    return {
      computed: Object.fromEntries(names.map((n) => [n, style?.getPropertyValue(n)])),
      root: { dir: doc.documentElement.dir, lang: doc.documentElement.lang },
      body: { dir: doc.body.dir, lang: doc.body.lang, className: doc.body.className },
    };
  }, properties);
}

describe('a book’s sheets from the server', () => {
  it('carry the standard forms of their prefixed properties, imported sheets too, each as a book file', async () => {
    for (const [name, wanted] of [
      ['vertical.css', 'html { -epub-writing-mode: vertical-rl; writing-mode: vertical-rl; }'],
      ['more.css', 'p { -epub-line-break: strict; line-break: strict; -epub-hyphens: auto; hyphens: auto; }'],
    ]) {
      const res = await fetch(`${folder}/styles/${name}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/css; charset=utf-8');
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await res.text()).toContain(wanted);
    }
    // a sheet with nothing to write out is handed out as stored
    const plain = await fetch(`${folder}/styles/plain.css`);
    expect(await plain.text()).toBe(SHEETS['OEBPS/styles/plain.css']);
    expect(plain.headers.get('content-security-policy')).toContain('sandbox');
    // and a sheet that is not there, or lies outside the book, is none
    expect((await fetch(`${folder}/styles/none.css`)).status).toBe(404);
    // URL parsing takes %2e%2e for a parent step, so three of them climb out of styles, OEBPS and
    // files before the request is sent. The exact status is left open; only a refusal is asked
    // for.
    expect((await fetch(`${folder}/styles/%2e%2e/%2e%2e/%2e%2e/x.css`)).status).toBeGreaterThanOrEqual(400);
  });
});

describe('a book set vertically and one set right to left, in the reader', () => {
  it('lays the vertical chapter out vertically with its language, and the Hebrew one right to left', async () => {
    const page = await openApp(env.browser, env.host.url);
    await openBook(page, 'Writing Modes');
    const view = mainFrame(page);
    const vertical = await shown(view, '#v', ['writing-mode', 'line-break', 'hyphens']);
    expect(vertical.computed).toEqual({
      'writing-mode': 'vertical-rl',
      'line-break': 'strict',
      hyphens: 'auto',
    });
    expect(vertical.root.lang).toBe('ja');
    expect(vertical.body.className).toContain('vbook');
    // Here the standard name is not the prefixed one with its prefix cut off:
    // -epub-text-combine-horizontal has to arrive as text-combine-upright.
    expect((await shown(view, '.tcy', ['text-combine-upright'])).computed).toEqual({
      'text-combine-upright': 'all',
    });

    // The option's value is the chapter index, so 1 is the Hebrew chapter. Without waiting for
    // idle, the checks could still meet the chapter being left. The frame locator is resolved anew
    // at each use, so view stays valid.
    await page.selectOption('#chapter', '1');
    await idle(page);
    const hebrew = await shown(view, '#h', ['direction', 'writing-mode']);
    // The horizontal mode also shows that the vertical setting of the chapter before does not
    // carry over.
    expect(hebrew.computed).toEqual({ direction: 'rtl', 'writing-mode': 'horizontal-tb' });
    expect(hebrew.root).toEqual({ dir: 'rtl', lang: 'he' });
    const english = await shown(view, '#e', ['direction']);
    expect(english.computed).toEqual({ direction: 'ltr' });
    // The chapter's source gives this paragraph xml:lang only, so a plain lang attribute here
    // shows that the language was written out in the form HTML reads.
    expect(await view.locator('#e').getAttribute('lang')).toBe('en');
    await page.close();
  });
});
