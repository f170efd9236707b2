// The reader's typography settings: each one changes the chapter as it is laid out again, the
// book's own fonts win over the reading sheet's face when asked for, the publisher's styles can be
// left out (their layout-safe declarations kept), the settings are kept for the reader, and page
// counts are kept per set of settings.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { ROOT } from '../../../host/server/app';
import { fileSession, idle, mainFrame, openApp, openBook, state } from './harness';

const env = fileSession();
const TITLE = 'The Typesetter’s Sampler';

const SENTENCE =
  'The compositor set every line by hand, weighing the word spaces against the measure until the page looked even and calm. ';

function chapter(title: string, body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en" xml:lang="en">
<head><title>${title}</title><link rel="stylesheet" type="text/css" href="book.css"/></head>
<body>${body}</body>
</html>`;
}

async function sampler(): Promise<Buffer> {
  const prose = (n: number) =>
    Array.from({ length: n }, (_, i) => `<p class="text">${SENTENCE.repeat(2 + (i % 3))}</p>`).join('\n');
  return zipEpub({
    'OEBPS/content.opf': `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="id">urn:uuid:typesetter-sampler</dc:identifier>
    <dc:title>${TITLE}</dc:title>
    <dc:language>en</dc:language>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="css" href="book.css" media-type="text/css"/>
    <item id="one" href="one.xhtml" media-type="application/xhtml+xml"/>
    <item id="two" href="two.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine><itemref idref="one"/><itemref idref="two"/></spine>
</package>`,
    'OEBPS/nav.xhtml': chapter(
      'Contents',
      '<nav epub:type="toc"><ol><li><a href="one.xhtml">One</a></li><li><a href="two.xhtml">Two</a></li></ol></nav>',
    ),
    'OEBPS/book.css': `p.text { font-family: "Sampler Mono", monospace; line-height: 1.1; text-align: center; hyphens: manual; }
.gone { display: none; }
h1 { font-family: "Sampler Mono", monospace; }`,
    'OEBPS/one.xhtml': chapter(
      'One',
      `<h1>One</h1>
<p id="styled" style="font-family: fantasy; color: rgb(200, 0, 0); width: 50%">A paragraph with its own style.</p>
<p class="gone" id="gone">Hidden by the book.</p>
${prose(14)}`,
    ),
    'OEBPS/two.xhtml': chapter('Two', `<h1>Two</h1>\n${prose(10)}`),
  });
}

/** A computed style of the first element a selector finds in the main view. */
function computed(page: Page, selector: string, property: string): Promise<string> {
  return mainFrame(page)
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/** Sets one of the panel's settings and waits for the chapter to be laid out (and counted) again. */
async function set(page: Page, id: string, value: string | boolean): Promise<void> {
  if (!(await page.locator('#typography').evaluate((d: HTMLDetailsElement) => d.open)))
    await page.click('#typography summary');
  if (typeof value === 'boolean') await page.setChecked(`#${id}`, value);
  else await page.selectOption(`#${id}`, value);
  await idle(page);
}

let page: Page;

beforeAll(async () => {
  page = await openApp(env.browser, env.host.url);
  await page.setInputFiles('#book-file', {
    name: 'sampler.epub',
    mimeType: 'application/epub+zip',
    buffer: await sampler(),
  });
  await page.waitForSelector(`#book-list button:has-text("${TITLE}")`);
  await openBook(page, TITLE);
});

afterAll(() => page?.close());

describe('typography settings', () => {
  it('lay the chapter out again with each setting', async () => {
    // the book's own face by default, where the book sets one
    expect(await computed(page, 'p.text', 'font-family')).toMatch(/^"Sampler Mono", monospace$/);
    const cases: [
      id: string,
      value: string,
      selector: string,
      property: string,
      expected: string | RegExp,
    ][] = [
      ['typo-font', 'book', 'p.text', 'font-family', /^"Sampler Mono", monospace$/],
      ['typo-font', 'serif', 'p.text', 'font-family', /^"Noto Serif"/],
      ['typo-font', 'sans', 'h1', 'font-family', /^"Noto Sans"/],
      ['typo-font', 'cjk', 'p.text', 'font-family', /CJK/],
      ['typo-font', 'house', 'p.text', 'font-family', /XinGothic-Tavelle-W4/],
      ['typo-lineHeight', '200', 'p.text', 'line-height', /px$/],
      ['typo-margin', '32', 'body > h1', 'padding-inline-start', '32px'],
      ['typo-align', 'justify', 'p.text', 'text-align', 'justify'],
      ['typo-align', 'start', 'p.text', 'text-align', 'start'],
      ['typo-hyphens', 'auto', 'p.text', 'hyphens', 'auto'],
      ['typo-hyphens', 'manual', 'p.text', 'hyphens', 'manual'],
    ];
    for (const [id, value, selector, property, expected] of cases) {
      await set(page, id, value);
      const got = await computed(page, selector, property);
      if (typeof expected === 'string') expect(got, `${id}=${value}`).toBe(expected);
      else expect(got, `${id}=${value}`).toMatch(expected);
    }
    // the line spacing is twice the font size, over the book's own 1.1
    const size = Number.parseFloat(await computed(page, 'p.text', 'font-size'));
    expect(Number.parseFloat(await computed(page, 'p.text', 'line-height'))).toBeCloseTo(2 * size, 0);
    // "auto" hyphenates by the language the chapter declares
    expect(await mainFrame(page).locator('html').getAttribute('lang')).toBe('en');
    // the engine's highlight spans keep their parent's face: the host's rule leaves them out
    const sheet = await mainFrame(page).locator('style[data-host="typography"]').textContent();
    expect(sheet).toContain(':not(.qelUserHilite)');
  });

  it('leave out the publisher’s styles on request, keeping what lays the chapter out', async () => {
    await set(page, 'typo-font', 'book');
    expect(await computed(page, '#styled', 'font-family')).toBe('fantasy');
    await set(page, 'typo-publisher', false);
    const frame = mainFrame(page);
    expect(await frame.locator('link[rel="stylesheet"]').count()).toBe(0);
    // the book's display rule stays; its faces, spacing and alignment go
    expect(await computed(page, '#gone', 'display')).toBe('none');
    expect(await computed(page, 'p.text', 'font-family')).toContain('XinGothic-Tavelle-W4');
    expect(await frame.locator('#styled').getAttribute('style')).toBe('width: 50%;');
    expect(await computed(page, '#styled', 'color')).not.toBe('rgb(200, 0, 0)');
    // without the book's styles there are no book fonts: the face is the house one
    await set(page, 'typo-publisher', true);
    expect(await computed(page, 'p.text', 'font-family')).toMatch(/^"Sampler Mono"/);
    expect(await frame.locator('link[rel="stylesheet"]').count()).toBe(1);
  });

  it('are kept for the reader, and counted pages under each are kept apart', async () => {
    await set(page, 'typo-font', 'serif');
    await set(page, 'typo-lineHeight', '200');
    await set(page, 'typo-margin', '48');
    await set(page, 'typo-align', 'justify');
    await set(page, 'typo-hyphens', 'auto');
    const wide = (await state(page)).pages as number[];
    // the counting pages lay the chapters out as the main view does
    for (let i = 0; i < wide.length; i++) {
      await page.selectOption('#chapter', String(i));
      await idle(page);
      expect((await state(page)).screens, `chapter ${i}`).toBe(wide[i]);
    }
    expect(env.host.query('SELECT READER_FONT_TYPE, READER_LINE_HEIGHT FROM USER_OPTION')).toEqual([
      { READER_FONT_TYPE: 'serif', READER_LINE_HEIGHT: 200 },
    ]);
    expect(
      env.host.query('SELECT MARGIN, TEXT_ALIGN, HYPHENS, PUBLISHER_STYLES FROM HOST_TYPOGRAPHY'),
    ).toEqual([{ MARGIN: 48, TEXT_ALIGN: 'justify', HYPHENS: 'auto', PUBLISHER_STYLES: 1 }]);
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(
      await page.evaluate(() =>
        ['font', 'lineHeight', 'margin', 'align', 'hyphens'].map(
          (k) => (document.getElementById(`typo-${k}`) as HTMLSelectElement).value,
        ),
      ),
    ).toEqual(['serif', '200', '48', 'justify', 'auto']);
    expect(await computed(page, 'p.text', 'text-align')).toBe('justify');

    // back to the defaults: the counts of the default key are the first ones, not the wide ones
    for (const [id, value] of [
      ['typo-font', 'house'],
      ['typo-lineHeight', '0'],
      ['typo-margin', '0'],
      ['typo-align', 'book'],
      ['typo-hyphens', 'book'],
    ])
      await set(page, id, value);
    const plain = (await state(page)).pages as number[];
    expect(plain.reduce((a, b) => a + b, 0)).toBeLessThan(wide.reduce((a, b) => a + b, 0));
    const keys = env.host
      .query<{ CFI_UID: string }>('SELECT DISTINCT CFI_UID FROM SPINE_INFOS')
      .map((r) => r.CFI_UID);
    expect(keys).toContain('360x640');
    expect(keys.some((k) => /^360x640:t[a-z0-9]+$/.test(k))).toBe(true);
  });

  it('shows a page set with them in the README picture', async () => {
    await set(page, 'typo-font', 'serif');
    await set(page, 'typo-lineHeight', '160');
    await set(page, 'typo-margin', '16');
    await set(page, 'typo-align', 'justify');
    await set(page, 'typo-hyphens', 'auto');
    await page.selectOption('#chapter', '0');
    await idle(page);
    // only a run that asks for it rewrites the tracked file
    if (process.env.UPDATE_SCREENSHOT) {
      mkdirSync(join(ROOT, 'docs'), { recursive: true });
      await page.screenshot({ path: join(ROOT, 'docs/typography.png') });
    }
    await page.click('#typography summary');
  });

  it('say that the older engine does not take them', async () => {
    await page.selectOption('#engine', '1');
    await idle(page);
    await page.click('#typography summary');
    expect(await page.textContent('#typo-note')).toMatch(/older engine does not take these settings/);
    expect(await page.isDisabled('#typo-font')).toBe(true);
    await page.selectOption('#engine', '0');
    await idle(page);
    expect(await page.isVisible('#typo-note')).toBe(false);
    expect(await page.isDisabled('#typo-font')).toBe(false);
  });
});
