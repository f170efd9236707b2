// Annotations as other reading software takes them, outside links and chapters that are not
// well-formed, each read in the reference host from a small book made for it: the exported
// collection and its page carry ids, a book whose identifier is no IRI is named by one, a
// highlight's words and context are the chapter's own text, a bookmark goes out in standard EPUB
// CFI and comes back (from a file of this host's older form too), a quote without a place lands
// where its context fits best, and a highlight lost in a new edition goes out by its words alone;
// a web or mail link is opened only on the reader's word, in a new tab or the mail app; a chapter
// that is not well-formed XHTML is shown, with a notice beside the view saying so once.
import { readFileSync } from 'node:fs';
import { DOMParser, type Node as XmlNode } from '@xmldom/xmldom';
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chaptersBook as book } from '../../fixtures/standard';
import {
  bookIdOf,
  closeSession,
  dragAndKeep,
  highlightText,
  idle,
  mainFrame,
  openBook,
  openSession,
  type Session,
} from './harness';

/**
 * One session and one page serve all the tests here, and they run in order: a book added by one
 * block stays in the library for the next, and many tests go on from the chapter, rows or
 * variables an earlier one left. A test run alone may lack what it builds on.
 */
let session: Session;
let page: Page;

beforeAll(async () => {
  session = await openSession();
  page = session.page;
});

afterAll(() => closeSession(session));

/** Imports a book; a new edition of one in the library replaces it when `replace` is set. */
async function addBook(buffer: Buffer, name: string, replace = false): Promise<string> {
  // The link back to the library is clicked when it shows; otherwise the page is taken to be there
  // already, as it is for the first book.
  if (await page.isVisible('#to-library')) await page.click('#to-library');
  // The listener must be in place before the file is set, since the question comes during the
  // import. Playwright dismisses a dialog nobody listens for, so without `replace` the answer
  // would be no.
  if (replace) page.once('dialog', (dialog) => void dialog.accept());
  await page.setInputFiles('#book-file', { name, mimeType: 'application/epub+zip', buffer });
  await page.waitForFunction(() => {
    const t = document.querySelector('#import-message')?.textContent ?? '';
    return t !== '' && !t.startsWith('Importing');
  });
  return (await page.textContent('#import-message')) ?? '';
}

async function openChapter(index: number): Promise<void> {
  await page.selectOption('#chapter', String(index));
  await idle(page);
}

/**
 * The columns of a stored highlight that the tests compare. MARK_CFI is in the engine's notation
 * for the delivered chapter, not the chapter's file; MARK_TEXT_BEFORE and MARK_TEXT_AFTER are the
 * context that goes out as prefix and suffix.
 */
interface HighlightRow {
  HIGHLIGHT_ID: string;
  MARK_CFI: string;
  MARK_TEXT: string;
  MARK_TEXT_BEFORE: string;
  MARK_TEXT_AFTER: string;
  MARK_SPINE: number;
}
/**
 * Ordered by KEY_ID because callers take the last row as the newest one.
 */
const highlights = () =>
  session.host.query<HighlightRow>(
    'SELECT HIGHLIGHT_ID, MARK_CFI, MARK_TEXT, MARK_TEXT_BEFORE, MARK_TEXT_AFTER, MARK_SPINE FROM USER_HIGHLIGHT ORDER BY KEY_ID',
  );
const bookmarks = () =>
  session.host.query<{ LOCATOR_CFI: string; LOCATOR_SPINE: number }>(
    'SELECT LOCATOR_CFI, LOCATOR_SPINE FROM USER_BOOKMARKS ORDER BY KEY_ID',
  );

/** Presses, drags from one character to another and keeps the selection; the new row. */
async function highlight(from: [string, number], to: [string, number]): Promise<HighlightRow> {
  // The count before and after shows that the drag made exactly one row, so the last row can be
  // returned as the new one. A drag that kept nothing would otherwise hand back an older
  // highlight.
  const before = highlights().length;
  await dragAndKeep(page, from, to);
  const all = highlights();
  expect(all).toHaveLength(before + 1);
  return all[all.length - 1] as HighlightRow;
}

async function exported(): Promise<Record<string, unknown> & { first: { items: Item[] } }> {
  // The wait for the download starts together with the click; begun after it, the wait could miss
  // the event and hang.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export-annotations')]);
  return JSON.parse(readFileSync((await download.path()) as string, 'utf8'));
}

async function importFile(doc: unknown): Promise<string> {
  await page.evaluate(() => {
    const m = document.querySelector('#annotation-message');
    if (m) m.textContent = '';
  });
  await page.setInputFiles('#annotation-file', {
    name: 'annotations.jsonld',
    mimeType: 'application/ld+json',
    buffer: Buffer.from(JSON.stringify(doc)),
  });
  await page.waitForFunction(() => {
    const m = document.querySelector('#annotation-message');
    return m?.className === 'ok' || m?.className === 'error';
  });
  await idle(page);
  return (await page.textContent('#annotation-message')) ?? '';
}

/**
 * An exported annotation as far as the tests read it. A highlight with a place has a selector
 * whose words and context sit in `refinedBy`; one that lost its place has the quote itself as its
 * selector, with no `refinedBy`.
 */
interface Item {
  id: string;
  motivation: string;
  target: { source: string; selector: Record<string, unknown> & { refinedBy?: Record<string, string> } };
}

/** The text of every text node of the main view's chapter body, in order (the engine's marks aside). */
const chapterText = () =>
  mainFrame(page)
    .locator('body')
    .evaluate((body) => {
      // The walker comes from the frame's own document. The texts are joined with nothing between
      // them, so a line break in the result is one the chapter holds, which lets a quote that runs
      // over two blocks be compared character for character.
      const walker = body.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      let text = '';
      for (let n = walker.nextNode(); n; n = walker.nextNode())
        if (!(n.parentElement?.closest('#flagHead, #flagTail') ?? null)) text += (n as Text).data;
      return text;
    });

/**
 * The character a standard EPUB CFI path names in the main view, read by the standard's own rules:
 * element steps count elements, the text step 2k+1 is all text after k elements, the offset counts
 * from 0 in it.
 */
const standardCharacter = (path: string) =>
  mainFrame(page)
    .locator('body')
    .evaluate((body, p) => {
      const [steps = '', offset = '0'] = p.split(':');
      // The first step, 4, is the body, where the walk already stands, so it is cut off. For
      // '/4/2/1:0' the numbers left are 2 and 1: the last is the text step, the others lead down
      // through elements.
      const numbers = steps.split('/').slice(2).map(Number);
      const textStep = numbers.pop() as number;
      let el: Element = body;
      // Element steps are even and count from 2, so step 2 is children[0] and step 4 is
      // children[1].
      for (const n of numbers) el = el.children[n / 2 - 1] as Element;
      let elements = 0;
      let text = '';
      for (const child of Array.from(el.childNodes)) {
        // Text step 1 takes text before the first element, step 3 text after one element, and so
        // on. Neighbouring text nodes are joined, so the offset holds however the browser has
        // split the text.
        if (child.nodeType === 1) elements++;
        else if (child.nodeType === 3 && elements === (textStep - 1) / 2) text += (child as Text).data;
      }
      return text.charAt(Number(offset));
    }, path);

describe('annotations of a book whose identifier is no IRI', () => {
  // This chapter holds "The Eve of the Storm" on one line, ahead of the chapter where the quote
  // belongs. A search that stopped at the first match of the words would land here, in chapter 0,
  // which the test of a quote without a chapter rules out.
  const contents = '<h1>Contents</h1>\n<p>The Eve of the Storm</p>\n<p>After the Storm</p>';
  // With `false` the paragraph #p2 is left out, which makes the new edition that no longer holds
  // the `nobody` highlight. The line break inside #p1 is part of the test: it has to survive in
  // the stored and exported words.
  const storm = (withNobody: boolean) =>
    `<h1 id="h">Chapter1</h1>\n<p id="p1">The Eve of the\nStorm came over the harbour with a low grey light.</p>\n${
      withNobody ? '<p id="p2">Nobody in the village spoke of it that night, nor the next.</p>\n' : ''
    }<p id="p3">The lamps burned on.</p>`;
  const after = '<p id="b">After the storm the lamps were lit again along the quay.</p>';
  // The first test fills these four; the later ones compare against them, so they need it to have
  // run.
  let file: Awaited<ReturnType<typeof exported>>;
  let across: HighlightRow;
  let nobody: HighlightRow;
  let bookmark: { LOCATOR_CFI: string; LOCATOR_SPINE: number };

  it('go out in a collection and page with ids, the book named by an IRI', async () => {
    expect(
      await addBook(await book('unknown', 'The Storm Ledger', [contents, storm(true), after]), 's.epub'),
    ).toBe('Imported The Storm Ledger.');
    await openBook(page, 'The Storm Ledger');
    await openChapter(1);
    // Runs from the heading into the paragraph after it, so its text takes in the break between
    // the two blocks as well as the one inside #p1.
    across = await highlight(['#h', 2], ['#p1', 20]);
    nobody = await highlight(['#p2', 0], ['#p2', 25]);
    await openChapter(2);
    await page.click('#bookmark');
    await idle(page);
    bookmark = bookmarks()[0] as typeof bookmark;
    file = await exported();
    expect(file.id).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
    expect((file.first as unknown as { id: string }).id).toBe(`${file.id}#page-1`);
    // A set of all the sources, so one item under another name, or under the bare identifier,
    // would fail.
    expect(new Set(file.first.items.map((i) => i.target.source))).toEqual(
      new Set(['urn:x-qel-book:unknown']),
    );
  });

  it("carry a highlight's words and context as the chapter's text holds them, breaks and all", async () => {
    await openChapter(1);
    const text = await chapterText();
    const item = file.first.items.find((i) => i.id.endsWith(across.HIGHLIGHT_ID)) as Item;
    const quote = item.target.selector.refinedBy as Record<string, string>;
    expect(quote.exact).toContain('1\nThe Eve of the\nSt');
    // The three parts must stand in the chapter as one unbroken run: a collapsed space or a
    // dropped line break in any of them, or a gap between them, would fail here.
    expect(text).toContain(quote.prefix + quote.exact + quote.suffix);
    expect(quote.exact).toBe(across.MARK_TEXT);
  });

  it('carry a bookmark in standard EPUB CFI, naming the character the engine marked', async () => {
    const item = file.first.items.find((i) => i.motivation === 'bookmarking') as Item;
    const value = String(item.target.selector.value);
    // the engine names the character after the caret from 1; the standard, the caret from 0
    expect(bookmark).toEqual({ LOCATOR_CFI: '/4/2/1:1', LOCATOR_SPINE: 2 });
    // The spine step is twice the chapter's index plus 2: chapter 2 gives /6/6. After the "!" the
    // path is the engine's, with the offset one lower, 1 becoming 0.
    expect(value).toBe('epubcfi(/6/6!/4/2/1:0)');
    await openChapter(2);
    expect(await standardCharacter('/4/2/1:0')).toBe('A');
  });

  it.each([
    ['as exported now', (doc: typeof file) => doc],
    [
      "in this host's older form (the engine's own notation, the identifier as its source)",
      (doc: typeof file) => {
        // A deep copy, so that rewriting it into the older form leaves the shared `file` as it was
        // exported.
        const old = JSON.parse(JSON.stringify(doc));
        delete old.id;
        delete old.first.id;
        delete old.generator.id;
        for (const i of old.first.items as Item[]) {
          i.target.source = 'unknown';
          // The older form counts from 1, so ":1" here means the same character as ":0" in the
          // standard form. Both files must bring back the same row; read by the standard's count,
          // this one would land a character too far.
          if (i.motivation === 'bookmarking') i.target.selector.value = 'epubcfi(/6/6!/4/2/1:1)';
        }
        return old;
      },
    ],
  ])('bring a bookmark back to the place the engine keeps, from a file %s', async (_name, form) => {
    await openChapter(2);
    // The bookmark button works as a toggle: at the place already marked it takes the bookmark
    // away. The empty list below shows this, so the row found after the import can only come from
    // the file.
    await page.click('#bookmark');
    await idle(page);
    expect(bookmarks()).toEqual([]);
    // The file's two highlights are still in the book, so they are not counted as imported; the
    // bookmark is.
    expect(await importFile(form(file))).toMatch(/Imported 0 highlights and 1 bookmark\b/);
    expect(bookmarks()).toEqual([bookmark]);
  });

  it('place a quote without a chapter where its words and context stand, not where its words first do', async () => {
    const quote = {
      '@context': 'http://www.w3.org/ns/anno.jsonld',
      type: 'AnnotationCollection',
      first: {
        type: 'AnnotationPage',
        items: [
          {
            type: 'Annotation',
            motivation: 'highlighting',
            target: {
              source: 'urn:x-qel-book:unknown',
              selector: {
                type: 'TextQuoteSelector',
                exact: 'The Eve of the Storm',
                prefix: 'Chapter1\n',
                suffix: ' came over',
              },
            },
          },
        ],
      },
    };
    expect(await importFile(quote)).toMatch(/Imported 1 highlight\b/);
    const placed = highlights().at(-1) as HighlightRow;
    expect(placed.MARK_SPINE).toBe(1);
    // The quote has a space where the chapter has a line break, and it is still matched. What is
    // stored is the chapter's own text, not the quote's spelling of it.
    expect(placed.MARK_TEXT).toBe('The Eve of the\nStorm');
  });

  it('go out with the words alone for a highlight a new edition does not hold', async () => {
    expect(
      await addBook(
        await book('unknown', 'The Storm Ledger', [contents, storm(false), after], '2024-01-01T00:00:00Z'),
        's2.epub',
        true,
      ),
    ).toMatch(/this edition replaces the one in the library/);
    await openBook(page, 'The Storm Ledger');
    expect(await page.locator('#lost-list li').count()).toBe(1);
    const item = (await exported()).first.items.find((i) => i.id.endsWith(nobody.HIGHLIGHT_ID)) as Item;
    // The whole selector is compared, so a leftover place such as a `value` would fail. The words
    // and context come from the row stored under the old edition, as the new one has no text to
    // take them from.
    expect(item.target.selector).toEqual({
      type: 'TextQuoteSelector',
      exact: nobody.MARK_TEXT,
      prefix: nobody.MARK_TEXT_BEFORE,
      suffix: nobody.MARK_TEXT_AFTER,
    });
    // the others keep their places
    const kept = (await exported()).first.items.find((i) => i.id.endsWith(across.HIGHLIGHT_ID)) as Item;
    expect(kept.target.selector.type).toBe('FragmentSelector');
  });
});

/** Each character data node of a file's body (text and CDATA) in document order, with its place in EPUB CFI steps. */
function fileChunks(markup: string): { parent: string; step: number; from: number; data: string }[] {
  // The file's markup is parsed here by a separate XML parser, apart from the host and the
  // browser, so that the exported places are checked against the file and not against the chapter
  // as delivered.
  const doc = new DOMParser().parseFromString(markup, 'application/xhtml+xml');
  const out: { parent: string; step: number; from: number; data: string }[] = [];
  type Kids = XmlNode & { childNodes: ArrayLike<XmlNode> };
  const walk = (el: Kids, path: string) => {
    let elements = 0;
    let from = 0;
    for (const c of Array.from(el.childNodes)) {
      if (c.nodeType === 1) {
        elements++;
        // An element ends the run of text before it, so offsets start again at 0 in the next text
        // step.
        from = 0;
        walk(c as Kids, `${path}/${elements * 2}`);
      } else if (c.nodeType === 3 || c.nodeType === 4) {
        const data = (c as XmlNode & { data: string }).data;
        out.push({ parent: path, step: elements * 2 + 1, from, data });
        from += data.length;
      }
    }
  };
  // The body is the second element of html, after the head, hence step 4.
  walk(doc.getElementsByTagName('body')[0] as unknown as Kids, '/4');
  return out;
}

/**
 * The words a standard EPUB CFI range names in a chapter's file, read by the standard's rules on
 * the file as another reading system parses it: element steps count the file's elements, a text
 * step all character data after so many of them, comments aside; the offset counts from 0.
 */
function fileWords(markup: string, range: string): string {
  // A range has three parts split by commas: the shared parent path, then the start and the end
  // relative to it. A string of another shape leaves parts empty and ends in the error below.
  const [parent = '', start = '', end = ''] = range.split(',');
  const chunks = fileChunks(markup);
  let text = '';
  const starts: number[] = [];
  for (const c of chunks) {
    // Where each piece begins in the joined text, by the same index as in `chunks`; `at` needs it
    // to turn a place inside a piece into a place in the whole.
    starts.push(text.length);
    text += c.data;
  }
  const at = (position: string) => {
    const [path = '', offset = ''] = position.split(':');
    const slash = path.lastIndexOf('/');
    const step = Number(path.slice(slash + 1));
    const n = Number(offset);
    // Both ends count as inside, because a range may end just after a piece's last character. An
    // offset on the border of two pieces parted by a comment fits both; the first is taken, and
    // the joined text has the same position for either.
    const i = chunks.findIndex(
      (c) =>
        c.parent === path.slice(0, slash) && c.step === step && n >= c.from && n <= c.from + c.data.length,
    );
    // Without this a path that leads nowhere would give an index of -1 and obscure the cause; the
    // error names the bad position.
    if (i < 0) throw new Error(`${position} names no text of the file`);
    return (starts[i] as number) + n - (chunks[i] as { from: number }).from;
  };
  return text.slice(at(parent + start), at(parent + end));
}

describe('places in a chapter the sanitizer changed', () => {
  // a script, a form (its words kept, its field dropped), a frame (dropped with its fallback), an
  // unknown element (its words kept) and a comment before the paragraph highlighted
  const chapter = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Sealed Orders</title></head>
<body>
<h1 id="h">Sealed Orders</h1>
<script>document.title = 'changed';</script>
<form action="https://127.0.0.1:9/"><p id="f">The form keeps its words.</p><input type="text" name="n"/></form>
<iframe src="c0.xhtml"><p>The frame's own fallback.</p></iframe>
<p id="n">Before the <custom-note>hidden note</custom-note> tide, <!-- the keeper's aside --> the water rose.</p>
<p id="t">Over the sand bars and on into the harbour the water came.</p>
</body></html>`;
  // Set by the first test and used by the second, which imports the very item the first one
  // exported.
  let row: HighlightRow;
  let item: Item;

  it('go out in steps that name the same words in the chapter’s file', async () => {
    expect(
      await addBook(await book('urn:uuid:sealed-orders', 'Sealed Orders', [chapter]), 'sealed.epub'),
    ).toBe('Imported Sealed Orders.');
    await openBook(page, 'Sealed Orders');
    const words = 'Over the sand bars and on into the harbour the water came.';
    // The second place is the last character to take in, not the one after it: index plus 6 is the
    // final "r" of "harbour".
    row = await highlight(['#t', words.indexOf('sand')], ['#t', words.indexOf('harbour') + 6]);
    expect(row.MARK_TEXT).toMatch(/^sand bars and on into the harbour/);
    const file = await exported();
    item = file.first.items.find((i) => i.id.endsWith(row.HIGHLIGHT_ID)) as Item;
    const value = String(item.target.selector.value);
    // If the export has another form the range is empty, and the checks below fail on it.
    const range = /^epubcfi\(\/6\/2!(.*)\)$/.exec(value)?.[1] ?? '';
    // the paragraph is the file's sixth element, the delivered chapter's fourth
    expect(row.MARK_CFI).toMatch(/^\/4\/8\b/);
    // In the file h1, script, form, iframe and #n come before #t, so its step is 12. In the
    // delivered chapter the script and frame are gone and the form has given way to its paragraph,
    // so h1, #f and #n come before it and its step is 8.
    expect(range).toMatch(/^\/4\/12\b/);
    expect(fileWords(chapter, range)).toBe(row.MARK_TEXT);
  });

  it('come back to the place the engine keeps, drawn over the same words', async () => {
    const id = await bookIdOf(page, 'Sealed Orders');
    await page.evaluate(
      ([book, mark]) => fetch(`/api/books/${book}/highlights/${mark}`, { method: 'DELETE' }),
      [id, row.HIGHLIGHT_ID] as const,
    );
    // The row must be gone first, or the import would prove nothing.
    expect(highlights().some((h) => h.HIGHLIGHT_ID === row.HIGHLIGHT_ID)).toBe(false);
    const one = {
      '@context': 'http://www.w3.org/ns/anno.jsonld',
      type: 'AnnotationCollection',
      generator: { id: 'urn:x-qel-host:software:file-cfi', type: 'Software', name: 'Qel reference host' },
      first: { type: 'AnnotationPage', items: [item] },
    };
    expect(await importFile(one)).toMatch(/Imported 1 highlight\b/);
    const back = highlights().find((h) => h.HIGHLIGHT_ID === row.HIGHLIGHT_ID) as HighlightRow;
    // The item says /4/12 and the row must say /4/8 again, so the import has to turn the file's
    // steps back into those of the delivered chapter. The row is found by its old id, which the
    // item carries.
    expect([back.MARK_CFI, back.MARK_TEXT, back.MARK_SPINE]).toEqual([row.MARK_CFI, row.MARK_TEXT, 0]);
    expect(await highlightText(page, row.HIGHLIGHT_ID)).toBe(row.MARK_TEXT);
  });
});

describe('a highlight in a paragraph whose texts a comment and an unwrapped element part', () => {
  // chapter 1 is changed by more than its comments (a script and an unknown element are dropped),
  // chapter 2 by its comments only: the app delivers each paragraph as one text
  const changed = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Split Tides</title></head>
<body>
<h1>Split Tides</h1>
<script>document.title = 'changed';</script>
<p id="n">Before the <custom-note>hidden note</custom-note> tide, <!-- an aside --> the water rose at last.</p>
</body></html>`;
  const commented = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Split Tides 2</title></head>
<body>
<h1>Second</h1>
<p id="c">Low water at<!-- one --> noon, and<?pi x?> the bar shows dry.</p>
</body></html>`;
  const title = 'Split Tides';
  // What the first test selected, in order, with the file markup each was made in. The tests after
  // it read this list and rely on its rows still being stored.
  const made: { row: HighlightRow; spine: number; words: string; markup: string }[] = [];

  const select = async (spine: number, id: string, words: string) => {
    await openChapter(spine);
    const text = (await mainFrame(page).locator(id).textContent()) ?? '';
    const from = text.lastIndexOf(words);
    // The end is the last character of the words, hence the minus 1; one more would take in the
    // character after them.
    const row = await highlight([id, from], [id, from + words.length - 1]);
    made.push({ row, spine, words, markup: spine === 0 ? changed : commented });
  };

  it('is drawn and kept on exactly the words selected', async () => {
    expect(await addBook(await book('urn:uuid:split-tides', title, [changed, commented]), 'split.epub')).toBe(
      `Imported ${title}.`,
    );
    await openBook(page, title);
    // after the comment: the paragraph's first text is long enough to hold these offsets too
    await select(0, '#n', 'the water');
    // from inside the unwrapped element into the text after it
    await select(0, '#n', 'note tide');
    // "the bar" comes after both a comment and a processing instruction. In the paragraph's joined
    // text it starts at 23, past the first piece of 12 characters and the second of 10.
    await select(1, '#c', 'the bar');
    // Checked after all three are made, so that a later highlight which moved or redrew an earlier
    // one would show. The chapter is opened for each, since the last selection left chapter 1 in
    // view.
    for (const { row, spine, words } of made) {
      expect(row.MARK_TEXT).toBe(words);
      expect(row.MARK_SPINE).toBe(spine);
      await openChapter(spine);
      expect(await highlightText(page, row.HIGHLIGHT_ID)).toBe(words);
    }
  });

  it('is drawn on the same words when the book is opened again, its place unchanged', async () => {
    const before = highlights();
    await page.click('#to-library');
    await openBook(page, title);
    for (const { row, spine, words } of made) {
      await openChapter(spine);
      expect(await highlightText(page, row.HIGHLIGHT_ID)).toBe(words);
    }
    // Whole rows are compared: opening the book must not store a new range for a highlight that
    // already covers its words.
    expect(highlights()).toEqual(before);
  });

  it('goes out in steps that name the same words in the chapter’s file, and comes back', async () => {
    const file = await exported();
    // Kept in the same order as `made`, as the loop below pairs the two by index.
    const items = made.map(
      ({ row }) => file.first.items.find((i) => i.id.endsWith(row.HIGHLIGHT_ID)) as Item,
    );
    for (const [i, { row, spine, words, markup }] of made.entries()) {
      const value = String(items[i]?.target.selector.value);
      const range = new RegExp(`^epubcfi\\(/6/${spine * 2 + 2}!(.*)\\)$`).exec(value)?.[1] ?? '';
      // For "note tide" the file has two places with different parents: /4/6/2/1:7 inside the
      // unknown element and /4/6/3:5 after it. The delivered paragraph is one text, where the same
      // words run from 18 to 27. The value is passed along so that a failure prints it.
      expect(fileWords(markup, range), value).toBe(words);
      // Each highlight is deleted once its export is checked, so the import below has all three to
      // bring back.
      await page.evaluate(
        ([book, mark]) => fetch(`/api/books/${book}/highlights/${mark}`, { method: 'DELETE' }),
        [await bookIdOf(page, title), row.HIGHLIGHT_ID] as const,
      );
    }
    const collection = {
      '@context': 'http://www.w3.org/ns/anno.jsonld',
      type: 'AnnotationCollection',
      generator: { id: 'urn:x-qel-host:software:file-cfi', type: 'Software', name: 'Qel reference host' },
      first: { type: 'AnnotationPage', items },
    };
    expect(await importFile(collection)).toMatch(/Imported 3 highlights\b/);
    for (const { row, spine, words } of made) {
      const back = highlights().find((h) => h.HIGHLIGHT_ID === row.HIGHLIGHT_ID) as HighlightRow;
      expect([back.MARK_CFI, back.MARK_TEXT, back.MARK_SPINE]).toEqual([row.MARK_CFI, words, spine]);
      await openChapter(spine);
      expect(await highlightText(page, row.HIGHLIGHT_ID)).toBe(words);
    }
  });

  it('kept in its text before the texts were merged is found again by its words, and its place stored anew', async () => {
    // the range of "rose at" as the app kept it when the paragraph came as four texts: offsets
    // within its last text, " the water rose at last."
    const id = await bookIdOf(page, title);
    // The mark is posted while the library is showing, so the book is opened with the old range
    // already in its rows.
    await page.click('#to-library');
    // In the merged text, offsets 11 to 18 still exist but cover "hidden ", so the range resolves
    // to the wrong words. It is the stored text and context that tell the app to look for "rose
    // at" elsewhere.
    const res = await page.evaluate(
      ([book]) =>
        fetch(`/api/books/${book}/highlights`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            spine: 0,
            cfi: '/4/4,/1:11,/1:18',
            text: 'rose at',
            before: 'tide,  the water ',
            after: ' last.',
          }),
        }).then((r) => r.json()),
      [id] as const,
    );
    const mark = (res as { highlight: { id: string } }).highlight.id;
    await openBook(page, title);
    await openChapter(0);
    const text = (await mainFrame(page).locator('#n').textContent()) ?? '';
    const from = text.indexOf('rose at');
    // Polled because the new range is stored some time after the chapter opens. The text before
    // "rose at" is 40 characters long, so the expected range is 40 to 47, in the same paragraph
    // /4/4.
    await expect
      .poll(() => highlights().find((h) => h.HIGHLIGHT_ID === mark)?.MARK_CFI)
      .toBe(`/4/4,/1:${from},/1:${from + 7}`);
    // Leaving the chapter and coming back has the highlight drawn afresh from the row as it is now
    // stored.
    await openChapter(1);
    await openChapter(0);
    expect(await highlightText(page, mark)).toBe('rose at');
  });
});

describe('links to web and mail addresses', () => {
  const links = `<p>See <a id="web" href="https://example.org/guide#tides">the tide guide</a>, write to
<a id="mail" href="mailto:keeper@example.org">the keeper</a>, or read <a id="in" href="c1.xhtml#end">the end</a>.</p>`;

  beforeAll(async () => {
    await addBook(
      await book('urn:uuid:links-book', 'Outside Links', [links, '<p id="end">The end.</p>']),
      'l.epub',
    );
    await openBook(page, 'Outside Links');
    // window.open is replaced by a recorder, so no tab or mail app opens and the arguments can be
    // compared. It returns null, as the real one does with noopener. The replacement lives on the
    // page's window, so a reload would drop it.
    await page.evaluate(() => {
      const w = window as unknown as { __opened: unknown[][]; open: (...a: unknown[]) => null };
      w.__opened = [];
      w.open = (...a: unknown[]) => {
        w.__opened.push(a);
        return null;
      };
    });
  });

  // Reading also empties the list, so each call gives what was opened since the last one and the
  // cases do not see each other's calls.
  const opened = () =>
    page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened.splice(0));

  it.each([
    [
      'a web address with a fragment',
      '#web',
      'Open https://example.org/guide#tides in a new tab?',
      'https://example.org/guide#tides',
    ],
    ['a mail address', '#mail', 'Write to keeper@example.org in your mail app?', 'mailto:keeper@example.org'],
  ])(
    '%s is followed only once the reader agrees, the view staying where it is',
    async (_name, link, question, href) => {
      // The address of the chapter's frame, taken before the click: if the link were followed
      // inside the view, the comparison at the end would fail.
      const address = await mainFrame(page)
        .locator('body')
        .evaluate((b) => b.ownerDocument.location.href);
      await mainFrame(page).locator(link).click();
      await page.waitForSelector('#popup:not([hidden]) #outside-link-open');
      expect(await page.textContent('#popup-body p')).toBe(question);
      // no: nothing opens
      await page.click('#popup-close');
      expect(await opened()).toEqual([]);
      // Closing the popup dropped the request, so the link is clicked again to get the question a
      // second time.
      await mainFrame(page).locator(link).click();
      await page.click('#outside-link-open');
      expect(await opened()).toEqual([[href, '_blank', 'noopener,noreferrer']]);
      expect(await page.isHidden('#popup')).toBe(true);
      expect(await page.textContent('#toast')).not.toContain('No target');
      expect(
        await mainFrame(page)
          .locator('body')
          .evaluate((b) => b.ownerDocument.location.href),
      ).toBe(address);
    },
  );

  it('a link into the book still opens its chapter without asking', async () => {
    await mainFrame(page).locator('#in').click();
    await idle(page);
    expect(await mainFrame(page).locator('#end').count()).toBe(1);
    // The last case emptied the list, so an empty result here means this link never reached
    // window.open.
    expect(await opened()).toEqual([]);
  });
});

describe('a chapter that is not well-formed XHTML', () => {
  beforeAll(async () => {
    // The b element is never closed, so the first closing p tag does not match it. The fault is on
    // the markup's third line, the one the notice is expected to name.
    const broken = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Broken</title></head>
<body><p id="bad">An <b>unclosed bold paragraph.</p><p>And a second one.</p></body></html>`;
    await addBook(
      await book('urn:uuid:broken-book', 'Broken Markup', ['<p>A sound chapter.</p>', broken]),
      'b.epub',
    );
    await openBook(page, 'Broken Markup');
  });

  it('is shown, with a notice beside the view that carries the XML parser’s message, once', async () => {
    // The book opens on its sound first chapter, so a notice here would come from the wrong
    // chapter.
    expect(await page.isVisible('.chapter-notice')).toBe(false);
    await openChapter(1);
    expect(await mainFrame(page).locator('#bad').textContent()).toContain('unclosed bold');
    const notice = (await page.textContent('.chapter-notice span')) ?? '';
    expect(await page.isVisible('.chapter-notice')).toBe(true);
    expect(notice).toContain('This chapter is not well-formed XHTML');
    // Chromium's XML parser names the place and the fault
    expect(notice).toMatch(/The XML parser says: error on line 3 at column \d+: \S.*\bp\b.*\bb$/);
    // not in the chapter's own tree
    expect(await mainFrame(page).locator('.chapter-notice').count()).toBe(0);
    await openChapter(0);
    // Gone because the chapter now in view is sound; the check after the next change of chapter is
    // the one for "once", where the broken chapter is back and the notice must stay away.
    expect(await page.isVisible('.chapter-notice')).toBe(false);
    await openChapter(1);
    expect(await page.isVisible('.chapter-notice')).toBe(false);
  });
});
