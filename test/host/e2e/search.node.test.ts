// Search in the reference host as a reader uses it: words typed into the search field, hits listed
// with their chapter and a line of context, a hit opened on its page with its characters marked
// until the next search; Latin words in either case, Chinese and Japanese without word breaks, in
// the bundled book and in a generated one; queries made of FTS5 syntax taken as plain text.
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { closeSession, idle, mainFrame, openBook, openSession, type RunningHost } from './harness';

/**
 * The tests share this one page and run in order: later ones use the book, the hits and the marks
 * that earlier ones left. Running one alone can fail.
 */
let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The parentheses are needed, since a statement that starts with a brace would be read as a
  // block.
  ({ host, browser, page } = await openSession());
});

// The arrow function reads host and browser when the hook runs; at load time neither is set yet.
afterAll(() => closeSession({ host, browser }));

/** A small book with Japanese and English chapters, made for this test. */
function generatedBook(): Promise<Buffer> {
  // Titles and paragraphs go into the XHTML unescaped, so they must not contain "&" or "<".
  const chapter = (
    title: string,
    lang: string,
    paragraphs: string[],
  ) => `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" lang="${lang}" xml:lang="${lang}">
<head><meta charset="utf-8"/><title>${title}</title></head>
<body><h1>${title}</h1>
${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}
</body></html>`;
  // Each of the 30 paragraphs has 名前 once. Replacing one of them below leaves 29, the count the
  // last check on this book expects.
  const ja = Array.from(
    { length: 30 },
    (_, i) =>
      `第${i + 1}段。吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。`,
  );
  // The one paragraph with 書生, placed 25th so that its hit lies well into the chapter.
  ja[24] =
    '吾輩はここで始めて人間というものを見た。しかもあとで聞くとそれは書生という人間中で一番獰悪な種族であったそうだ。';
  const en = Array.from(
    { length: 30 },
    (_, i) =>
      `Paragraph ${i + 1}. The harbour master kept a careful record of the tides, the winds and the boats that came and went.`,
  );
  // The word stands once in the book, with a capital, so a lower-case query must give exactly one
  // hit.
  en[27] = 'At the very end of the season a Quartermaster arrived with a crate of oranges for the keeper.';
  // Holds the typographic apostrophe, the curly quotes and the full-width letters that the folded
  // searches look for with plain ones.
  en.push('The keeper’s lamp burned “all night” beside the ＲＡＤＩＯ mast.');
  // The order within this line matters: the half-width word comes before the full-width one and 燈塔
  // before 灯塔, and the tests expect their hits in that order.
  ja.push('ｶﾞｲﾄﾞの本とガイドの地図。海邊的燈塔，後來的灯塔。');
  // The titles in the navigation match those in the chapters, so a hit's chapter name is the same
  // whichever of them is read.
  return zipEpub({
    'OEBPS/content.opf': `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:search-test-book</dc:identifier>
    <dc:title>Cats and Harbours</dc:title>
    <dc:language>ja</dc:language>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>
    <item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine><itemref idref="c1"/><itemref idref="c2"/></spine>
</package>`,
    'OEBPS/nav.xhtml': `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head>
<body><nav epub:type="toc"><ol><li><a href="c1.xhtml">猫</a></li><li><a href="c2.xhtml">Harbour</a></li></ol></nav></body></html>`,
    'OEBPS/c1.xhtml': chapter('猫', 'ja', ja),
    'OEBPS/c2.xhtml': chapter('Harbour', 'en', en),
  });
}

/**
 * Filling the field is enough to start a search; no button is pressed. Hits come back in listed
 * order, so a position in the result can be given to openHit until the next search.
 */
async function searchFor(query: string): Promise<{ chapter: string; line: string; match: string }[]> {
  await page.fill('#search', query);
  await page.waitForFunction(
    (q) => (document.querySelector('#search') as HTMLInputElement).value === q,
    query,
  );
  await idle(page);
  // Reading the list doesn't wait for hits to appear: an empty list gives an empty array at once.
  // That is why the app must be idle first.
  return page.locator('#search-hits .hit').evaluateAll((hits) =>
    hits.map((h) => ({
      chapter: h.querySelector('.hit-chapter')?.textContent ?? '',
      line: h.querySelector('.hit-line')?.textContent ?? '',
      match: h.querySelector('mark')?.textContent ?? '',
    })),
  );
}

/** The marked characters in the main view, and whether the first mark is on the screen shown. */
function marked() {
  // The text of the marks is joined because one hit may be split over several spans. With no mark
  // at all the result is an empty text and onScreen false, so a missing mark can't pass.
  return mainFrame(page)
    .locator('html')
    .evaluate((html) => {
      const doc = html.ownerDocument;
      const marks = Array.from(doc.querySelectorAll('span.hostSearchHit'));
      const rect = marks[0]?.getBoundingClientRect();
      const win = doc.defaultView as Window;
      // shown as marked: the view's policy leaves the mark's own colour in place
      const painted = marks.every((m) => win.getComputedStyle(m).backgroundColor !== 'rgba(0, 0, 0, 0)');
      return {
        text: painted ? marks.map((m) => m.textContent).join('') : 'not painted',
        onScreen:
          !!rect &&
          rect.left >= 0 &&
          rect.right <= win.innerWidth &&
          rect.top >= 0 &&
          rect.bottom <= win.innerHeight,
      };
    });
}

async function openHit(index: number): Promise<void> {
  await page.locator('#search-hits .hit').nth(index).click();
  await idle(page);
  // Marks may come after the page has settled, so this waits for one in the main view. The view
  // with the calc-view class is left out.
  await page.waitForFunction(() => {
    const frame = document.querySelector('iframe.chapter-view:not(.calc-view)') as HTMLIFrameElement | null;
    return !!frame?.contentDocument?.querySelector('span.hostSearchHit');
  });
}

describe('search in the bundled book', () => {
  it('finds Chinese words without word breaks and opens a hit on its page, marked', async () => {
    await openBook(page, 'The Lantern Keeper');
    const hits = await searchFor('燈塔');
    expect(hits.length).toBeGreaterThan(5);
    expect(hits.every((h) => h.match === '燈塔' && h.line.includes('燈塔'))).toBe(true);
    // The \s also matches a full-width space between the chapter number and its name.
    expect(hits[0].chapter).toMatch(/^第一章\s燈塔$/);
    // a hit far into the chapter: its page is opened and its characters marked there
    await openHit(hits.length - 1);
    expect(await marked()).toEqual({ text: '燈塔', onScreen: true });
    // Even the last hit is in the first chapter, so the reader must have moved within it and not
    // to another one.
    expect(await page.inputValue('#chapter')).toBe('0');
  });

  it('matches Latin words in either case, and the next search takes the last marks away', async () => {
    // The book is still open from the test before, with 燈塔 marked. The count of 0 below must be
    // checked before openHit adds new marks.
    const hits = await searchFor('LEDGER');
    expect(hits.length).toBeGreaterThan(2);
    expect(new Set(hits.map((h) => h.match.toLowerCase()))).toEqual(new Set(['ledger']));
    // Hits show the word as the book writes it, not as it was typed: "LEDGER" finds both "Ledger"
    // and "ledger".
    expect(hits.map((h) => h.match)).toContain('Ledger');
    expect(await mainFrame(page).locator('span.hostSearchHit').count()).toBe(0);
    const index = hits.findIndex((h) => h.chapter === 'Chapter Two: The Ledger' && h.match === 'ledger');
    await openHit(index);
    expect(await marked()).toEqual({ text: 'ledger', onScreen: true });
    // The test before left the reader at chapter 0, so this shows that opening a hit also changes
    // the chapter.
    expect(await page.inputValue('#chapter')).toBe('1');
    // words across a line break in the text still match as typed
    expect((await searchFor('the   keeper')).length).toBeGreaterThan(0);
  });

  // Covers quotes, FTS5 operators, SQL and the wildcards of LIKE. If "_" stood for any character,
  // "led_er" would find "ledger" and fail the comparison with the query. The repeated pattern is
  // 122 characters long.
  it.each([
    '"',
    'ledger" OR "燈',
    'NEAR(keeper ledger)',
    '*',
    "'; DROP TABLE USER_BOOKS; --",
    'keeper AND NOT',
    '\\%_',
    '%',
    'led_er',
    `${'%k'.repeat(60)}%z`,
    '燈塔"',
  ])('takes %j as plain text', async (query) => {
    const hits = await searchFor(query);
    // A query may find nothing or something, but the message must be one of these two, so an error
    // shown in its place fails. The optional "+" allows a count such as "50+ matches".
    expect(await page.textContent('#search-message')).toMatch(
      /^(Not found in this book\.|\d+\+? match(es)?)$/,
    );
    for (const h of hits) expect(h.match.toLowerCase()).toBe(query.toLowerCase());
    // The table must still be there with its two books. The count depends on order, since the
    // generated book is imported in a later test.
    expect(host.query('SELECT BOOK_ID FROM USER_BOOKS')).toHaveLength(2);
  });
});

describe('search in a generated book', () => {
  it('finds Japanese and English words and opens them', async () => {
    await page.click('#to-library');
    await page.setInputFiles('#book-file', {
      name: 'cats.epub',
      mimeType: 'application/epub+zip',
      buffer: await generatedBook(),
    });
    // The book can be opened by its title once it is in the library, so the message is awaited
    // first.
    await page.waitForFunction(() =>
      document.querySelector('#import-message')?.textContent?.startsWith('Imported'),
    );
    await openBook(page, 'Cats and Harbours');
    const ja = await searchFor('書生');
    expect(ja).toHaveLength(1);
    expect(ja[0].chapter).toBe('猫');
    await openHit(0);
    expect(await marked()).toEqual({ text: '書生', onScreen: true });
    const en = await searchFor('quartermaster');
    // Comparing the whole list proves that there is one hit and no more, while the context line is
    // checked loosely.
    expect(en).toEqual([
      { chapter: 'Harbour', line: expect.stringContaining('Quartermaster'), match: 'Quartermaster' },
    ]);
    await openHit(0);
    expect(await marked()).toEqual({ text: 'Quartermaster', onScreen: true });
    // two characters, below the trigram index's length, still match
    expect((await searchFor('名前')).length).toBe(29);
  });
});

describe('folded search', () => {
  // Pairs of what is typed and what the book has. The generated book is still open from the tests
  // above.
  it.each([
    ["keeper's", 'keeper’s'],
    ['"ALL NIGHT"', '“all night”'],
    ['radio', 'ＲＡＤＩＯ'],
    ['ｶﾞｲﾄﾞ', 'ｶﾞｲﾄﾞ'],
  ])('%j finds %j and opens it marked', async (query, found) => {
    const hits = await searchFor(query);
    // The match must be the book's own characters, so a hit found in folded text has to be traced
    // back to its place in the original.
    expect(hits[0].match).toBe(found);
    await openHit(0);
    expect(await marked()).toEqual({ text: found, onScreen: true });
  });

  it('finds half-width and full-width katakana alike', async () => {
    // The lengths differ: the half-width word takes five characters, since its voicing marks stand
    // apart, and the full-width one three. Each match must still cover its whole word.
    expect((await searchFor('ガイド')).map((h) => h.match)).toEqual(['ｶﾞｲﾄﾞ', 'ガイド']);
  });

  it('matches Traditional and Simplified Chinese forms when asked', async () => {
    // With the option off, the Simplified query finds its own form and leaves the Traditional one
    // out.
    expect((await searchFor('灯塔')).map((h) => h.match)).toEqual(['灯塔']);
    await page.check('#search-chinese');
    await idle(page);
    // Ticking the box searches again without new typing; the list grows from one hit to two.
    await page.waitForFunction(() => document.querySelectorAll('#search-hits .hit').length === 2);
    expect((await searchFor('灯塔')).map((h) => h.match)).toEqual(['燈塔', '灯塔']);
    await openHit(0);
    expect(await marked()).toEqual({ text: '燈塔', onScreen: true });
    // The page is shared, so the option is put back as it was.
    await page.uncheck('#search-chinese');
  });
});
