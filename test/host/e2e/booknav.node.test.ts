// Moving through a whole book: the contents as a tree panel, the slider over the book, "go to
// page" by the book-wide count, the book's own page list, and the time left at the reader's pace.
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { fileSession, idle, openApp, openBook, state } from './harness';

/**
 * One host and one browser serve every test below, so what a test leaves in local storage or as
 * the open place is there for the next one.
 */
const env = fileSession();
/**
 * Goes unescaped into the package XML and into a double-quoted `has-text` selector, so it must
 * hold no `<`, `&` or straight double quote. The curly apostrophe is fine in both.
 */
const TITLE = 'The Cartographer’s Almanac';

const SENTENCE =
  'The survey party walked the ridge at dawn and marked each cairn on the sheet before the mist came down. ';
/**
 * Three sentences to a paragraph, so `prose(4)` is twelve sentences. The bulk matters: the tests
 * need "Mist" to fall past the first screen of its chapter.
 */
const prose = (n: number) => Array.from({ length: n }, () => `<p>${SENTENCE.repeat(3)}</p>`).join('\n');

/**
 * Title and body are inserted as they are and must already be well-formed XML. The `epub` prefix
 * is declared on the root because the nav body uses `epub:type`, and an undeclared prefix is a
 * parse error.
 */
function xhtml(title: string, body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en" xml:lang="en">
<head><title>${title}</title></head>
<body>${body}</body>
</html>`;
}

/**
 * Three chapters whose ids are the targets of both navs. The page list also names a file that the
 * manifest does not have, and its last entry points at a whole file with no fragment; the
 * page-list test relies on both.
 */
async function almanac(): Promise<Buffer> {
  return zipEpub({
    'OEBPS/content.opf': `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="id">urn:uuid:cartographer-almanac</dc:identifier>
    <dc:title>${TITLE}</dc:title>
    <dc:language>en</dc:language>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="one" href="one.xhtml" media-type="application/xhtml+xml"/>
    <item id="two" href="two.xhtml" media-type="application/xhtml+xml"/>
    <item id="three" href="three.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine><itemref idref="one"/><itemref idref="two"/><itemref idref="three"/></spine>
</package>`,
    'OEBPS/nav.xhtml': xhtml(
      'Contents',
      `<nav epub:type="toc"><ol>
  <li><a href="one.xhtml">Ridges</a>
    <ol><li><a href="one.xhtml#cairns">Cairns</a>
      <ol><li><a href="one.xhtml#mist">Mist</a></li></ol></li></ol></li>
  <li><a href="two.xhtml">Rivers</a></li>
  <li><a href="three.xhtml">Coasts</a></li>
</ol></nav>
<nav epub:type="page-list"><ol>
  <li><a href="one.xhtml#p1">i</a></li>
  <li><a href="one.xhtml#p2">ii</a></li>
  <li><a href="two.xhtml#p3">iii</a></li>
  <li><a href="elsewhere.xhtml#p9">outside the book</a></li>
  <li><a href="three.xhtml">iv</a></li>
</ol></nav>`,
    ),
    'OEBPS/one.xhtml': xhtml(
      'Ridges',
      `<h1 id="p1">Ridges</h1>${prose(4)}<h2 id="cairns">Cairns</h2>${prose(4)}<p id="p2">Page two starts here.</p>${prose(3)}<h3 id="mist">Mist</h3>${prose(4)}`,
    ),
    'OEBPS/two.xhtml': xhtml(
      'Rivers',
      `<h1>Rivers</h1>${prose(5)}<p id="p3">Page three starts here.</p>${prose(5)}`,
    ),
    'OEBPS/three.xhtml': xhtml('Coasts', `<h1>Coasts</h1>${prose(6)}`),
  });
}

/**
 * The tests share this page and run in order, each starting where the one before left the book.
 */
let page: Page;

/** The book-wide page shown (from 1) by the counted pages. */
async function bookPage(p: Page): Promise<number> {
  // `page` counts from 0 within its chapter, so the chapters before it are summed and 1 is added.
  // With pages [5, 4, 3], spine 1 and page 2, that is 5 + 2 + 1 = 8.
  const s = await state(p);
  const pages = s.pages as number[];
  return pages.slice(0, s.spine).reduce((a, b) => a + b, 0) + s.page + 1;
}

beforeAll(async () => {
  page = await openApp(env.browser, env.host.url);
  await page.setInputFiles('#book-file', {
    name: 'almanac.epub',
    mimeType: 'application/epub+zip',
    buffer: await almanac(),
  });
  // The upload is finished once the title is listed; opening the book sooner would find no button
  // to press.
  await page.waitForSelector(`#book-list button:has-text("${TITLE}")`);
  await openBook(page, TITLE);
});

// Optional, because a setup that fails early leaves `page` unset, and a second error here would
// only add noise.
afterAll(() => page?.close());

describe('the contents panel', () => {
  it('shows the contents as a tree, folds it, marks the place and opens an entry', async () => {
    expect(await page.isVisible('#contents')).toBe(false);
    await page.click('#contents-button');
    expect(await page.getAttribute('#contents-button', 'aria-expanded')).toBe('true');
    // nested as the book nests them: each entry under its parent's list
    const tree = await page.evaluate(() => {
      // A leaf gives its label, an entry with a sublist gives [label, children]. `:scope >` ties
      // both lookups to this `li` and not to one nested deeper.
      const walk = (ul: Element): unknown[] =>
        Array.from(ul.children).map((li) => {
          const label = li.querySelector(':scope > .entry')?.textContent;
          const sub = li.querySelector(':scope > ul');
          return sub ? [label, walk(sub)] : label;
        });
      return walk(document.querySelector('#contents > ul') as Element);
    });
    expect(tree).toEqual([['Ridges', [['Cairns', ['Mist']]]], 'Rivers', 'Coasts']);
    expect(await page.textContent('#contents [aria-current="true"]')).toBe('Ridges');
    // folded: the children go out of sight, and come back
    const fold = page.locator('#contents li', { hasText: 'Ridges' }).first().locator(':scope > .fold');
    await fold.click();
    expect(await page.isVisible('#contents .entry:text-is("Cairns")')).toBe(false);
    await fold.click();
    // Looks for the grandchild, so unfolding must bring back the whole branch and not just the
    // first level.
    expect(await page.isVisible('#contents .entry:text-is("Mist")')).toBe(true);
    // picked: the place opens, the panel closes, the picker and the mark follow
    await page.click('#contents .entry:text-is("Mist")');
    await idle(page);
    expect(await page.isVisible('#contents')).toBe(false);
    const s = await state(page);
    // "Mist" is in the same file as "Ridges": the spine index stays 0 and the page alone shows
    // that the place moved.
    expect(s.spine).toBe(0);
    expect(s.page).toBeGreaterThan(0);
    expect(
      await page.$eval('#chapter', (el: HTMLSelectElement) => el.selectedOptions[0].textContent?.trim()),
    ).toBe('Mist');
    await page.click('#contents-button');
    expect(await page.textContent('#contents [aria-current="true"]')).toBe('Mist');
    await page.click('#contents .entry:text-is("Rivers")');
    await idle(page);
    expect((await state(page)).spine).toBe(1);
    await page.click('#contents-button');
    expect(await page.textContent('#contents [aria-current="true"]')).toBe('Rivers');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#contents')).toBe(false);
  });
});

describe('book-wide navigation', () => {
  it('moves by the slider and by page number over the counted pages', async () => {
    // The slider counts from 0 and the page field from 1. With pages [5, 4, 3] the total is 12 and
    // the slider's `max` is 11; the target, the first page of the second chapter, is page 6 at
    // slider value 5.
    const pages = (await state(page)).pages as number[];
    const total = pages.reduce((a, b) => a + b, 0);
    expect(await page.getAttribute('#book-slider', 'data-scale')).toBe('pages');
    expect(await page.getAttribute('#book-slider', 'max')).toBe(String(total - 1));
    // dragged to a place: the page of the book there opens
    const target = pages[0] + 1;
    await page.$eval(
      '#book-slider',
      (el: HTMLInputElement, v) => {
        // Setting `value` from a script fires no events, so the two that a drag and its release
        // would give are sent by hand.
        el.value = String(v);
        el.dispatchEvent(new Event('input'));
        el.dispatchEvent(new Event('change'));
      },
      target - 1,
    );
    await idle(page);
    expect(await bookPage(page)).toBe(target);
    expect(await page.textContent('#book-slider-label')).toBe(`Page ${target} of ${total}`);
    // The ends of the book and the last page of the second chapter, where an error of one would
    // land in the wrong chapter.
    for (const n of [1, total, pages[0] + pages[1]]) {
      await page.fill('#goto-page', String(n));
      await page.click('#goto-go');
      await idle(page);
      expect(await bookPage(page), `page ${n}`).toBe(n);
    }
    await page.fill('#goto-page', String(total + 1));
    await page.click('#goto-go');
    expect(await page.textContent('#goto-message')).toBe(`The book has pages 1 to ${total}.`);
  });

  it('jumps to the book’s own pages', async () => {
    const labels = await page.$$eval('#page-list option', (o) => o.map((x) => x.textContent));
    // The first option is the prompt. The entry for the file outside the book is dropped, leaving
    // four labels.
    expect(labels).toEqual(['the printed edition’s page…', 'i', 'ii', 'iii', 'iv']);
    await page.selectOption('#page-list', { label: 'iii' });
    await idle(page);
    const s = await state(page);
    expect(s.spine).toBe(1);
    const screen = await page.evaluate(() =>
      (
        window as unknown as { __qelHost: { reader: { nav: { screenOf(id: string): number } } } }
      ).__qelHost.reader.nav.screenOf('p3'),
    );
    // Compared with the reader's own answer for the element, since the screen it falls on depends
    // on the layout.
    expect(s.page).toBe(screen);
    await page.selectOption('#page-list', { label: 'iv' });
    await idle(page);
    expect((await state(page)).spine).toBe(2);
  });

  it('tells the time left at the reader’s measured pace', async () => {
    await page.evaluate(() => localStorage.removeItem('qel.pace'));
    // The test before ended in the last chapter, so this is a real move and the label is written
    // anew without a stored pace.
    await page.selectOption('#chapter', '0');
    await idle(page);
    expect(await page.textContent('#time-left')).toBe('Time left: shown after a few page turns');
    for (let i = 0; i < 4; i++) {
      // Lets some time pass on each page before it is left, as the pace is made of turns and the
      // milliseconds spent on them.
      await page.waitForTimeout(450);
      await page.click('#next');
      await idle(page);
    }
    // With nothing stored, `{}` makes the next check fail on an undefined count instead of
    // throwing on null.
    const pace = await page.evaluate(() => JSON.parse(localStorage.getItem('qel.pace') ?? '{}'));
    expect(pace.turns).toBeGreaterThanOrEqual(3);
    expect(await page.textContent('#time-left')).toMatch(/^about \d+ min left in chapter · \d+ min in book$/);
    // at a page a minute: the pages left are the minutes left
    await page.evaluate(() => localStorage.setItem('qel.pace', JSON.stringify({ turns: 10, ms: 600000 })));
    // 600000 ms over 10 turns is 60000 ms a page. Changing chapter makes the label be worked out
    // again from the stored pace.
    await page.selectOption('#chapter', '1');
    await idle(page);
    const s = await state(page);
    expect(s.spine).toBe(1);
    const total = (s.pages as number[]).reduce((a, b) => a + b, 0);
    // The chapter opens on its first screen, so all its screens but one are left. With pages [5,
    // 4, 3] this is page 6 of 12: 3 minutes in the chapter, 6 in the book.
    expect(await page.textContent('#time-left')).toBe(
      `about ${s.screens - 1} min left in chapter · ${total - (await bookPage(page))} min in book`,
    );
  });
});
