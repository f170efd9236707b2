/*
 * Checks the conversion between positions on the live reader body, where highlights split text and
 * renumber elements, and positions in the engine's separate book body. A caret is put into the
 * readerCFI record and converted to a book path; a book path is converted back to a live node and
 * offset. The records live in the engine's state and outlast a conversion, so fresh() runs before
 * each new one. Towards the book, a caret offset becomes the number of the character after it, one
 * higher; towards the reader, that number is used as the caret offset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QelCFI } from '../../../src/pagination/cfi/index';
import { type ChapterView, openChapter } from '../../helpers/view';
import { pointBefore, textNode, WORKED, wrapHighlight } from './helpers';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

async function open(html: string): Promise<{ view: ChapterView; q: QelCFI }> {
  view = await openChapter(html, { scripts: ['qelLibrary', 'qelCFI'] });
  const q = view.win.qelCFI;
  q.initialize();
  return { view, q };
}

/**
 * Both records are replaced, $FoundNode included, so nothing that an earlier conversion found can
 * reach the next.
 */
function fresh(q: QelCFI): void {
  q.state.readerCFI = { ...q.supportFn._CreateCFINodeInfo(), $FoundNode: null };
  q.state.bookCFI = { ...q.supportFn._CreateCFINodeInfo(), $FoundNode: null };
}

/** Fills readerCFI as a caret probe does for a caret at `offset` in `text`. */
function caret(q: QelCFI, text: Text, offset: number): void {
  fresh(q);
  const r = q.readerCFI;
  r.node = text;
  r.offset = offset;
  r.type = 3;
  r.index = q.supportFn._GetTextNodeCFIIndex(text);
  // The parent's data-cfi is taken as it stands: under a parent without one the path begins with
  // the text null, as in the case of the inserted span below.
  r.cfi = `${text.parentElement?.getAttribute('data-cfi')}/${r.index}:${offset}`;
}

function toBook(q: QelCFI): string {
  const result = q.supportFn._ConvertReaderCFIToBookCFIInfoBookmark();
  return typeof result === 'string' ? result : result.cfi;
}

/**
 * The second argument false asks for the record; true gives the path string. The result can also
 * be the value false, so callers check before reading fields.
 */
function toReader(q: QelCFI, cfi: string) {
  fresh(q);
  return q.supportFn._ConvertBookCFIToReaderCFIInfo(cfi, false);
}

describe('the worked example', () => {
  it('a caret between the w and the o of "world" is /4/4/3:2 on the reader body and /4/4/3:3 in the book', async () => {
    const { view, q } = await open(WORKED);
    const world = textNode(view.body, ' world');
    fresh(q);
    const [x, y] = pointBefore(view, world, 2);
    const probed = q.supportFn._GetBookmarkNodeInfo(x, y);
    expect(typeof probed === 'string' ? probed : [probed.cfi, probed.offset, probed.index]).toEqual([
      '/4/4/3:2',
      2,
      3,
    ]);
    const book = q.supportFn._ConvertReaderCFIToBookCFIInfoBookmark();
    if (typeof book === 'string') throw new Error(book);
    expect([book.cfi, book.offset, book.index, book.parentcfi, book.text, book.type]).toEqual([
      '/4/4/3:3',
      3,
      3,
      '/4/4',
      ' world',
      3,
    ]);
    // From the text up through its paragraph to the book body: the record points into that
    // separate tree, not into the page on screen.
    expect(book.node?.parentNode?.parentNode).toBe(q.$Bookbody);
    expect(q.$TextOffset).toBe(3);
  });

  it('/4/4/3:3 comes back to the reader body in " world", with the caret after its o', async () => {
    const { view, q } = await open(WORKED);
    const reader = toReader(q, '/4/4/3:3');
    if (!reader || typeof reader === 'string') throw new Error('not found');
    expect(reader.node).toBe(textNode(view.body, ' world'));
    expect([reader.cfi, reader.offset, reader.index, reader.parentcfi, reader.text, reader.type]).toEqual([
      '/4/4/3:3',
      3,
      3,
      '/4/4',
      ' world',
      3,
    ]);
    fresh(q);
    expect(q.supportFn._ConvertBookCFIToReaderCFIInfo('/4/4/1:3', true)).toBe('/4/4/1:3');
  });

  it('with "Hi" inside a renumbered highlight span, the same caret gives the same book position and back', async () => {
    const { view, q } = await open(WORKED);
    // Wrapping the first two characters of 'Hi ' puts a span at /4/4/2 and moves the em from there
    // to /4/4/4. The book still has the single text 'Hi ' and its em at /4/4/2.
    wrapHighlight(textNode(view.body, 'Hi '), 0, 2);
    const p = view.doc.querySelector('p') as Element;
    expect(Array.from(p.childNodes, (n) => n.textContent)).toEqual(['Hi', ' ', 'big', ' world']);
    const world = textNode(view.body, ' world');
    fresh(q);
    const [x, y] = pointBefore(view, world, 2);
    const probed = q.supportFn._GetBookmarkNodeInfo(x, y);
    expect(typeof probed === 'string' ? probed : probed.cfi).toBe('/4/4/3:2');
    expect(toBook(q)).toBe('/4/4/3:3');
    // Book to reader through the body count, never through the live paths.
    const cases: [string, string, string, number][] = [
      ['/4/4/3:3', '/4/4/3:3', ' world', 3],
      ['/4/4/1:2', '/4/4/2/1:2', 'Hi', 2],
      ['/4/4/1:3', '/4/4/1:1', ' ', 1],
      ['/4/4/2/1:1', '/4/4/4/1:1', 'big', 1],
    ];
    // Book position /4/4/1:3 shows the counting: the span holds two characters of 'Hi ', so one
    // remains and the caret stands at 1 in the ' ' after it.
    for (const [book, live, data, offset] of cases) {
      const reader = toReader(q, book);
      if (!reader || typeof reader === 'string') throw new Error(book);
      expect([reader.cfi, (reader.node as Text).data, reader.offset]).toEqual([live, data, offset]);
    }
  });

  it('element positions reach their live element through the book body after renumbering', async () => {
    const { view, q } = await open(`${WORKED}<p>last</p>`);
    wrapHighlight(textNode(view.body, 'Hi '), 0, 2);
    const em = view.doc.querySelector('em') as Element;
    expect(em.getAttribute('data-cfi')).toBe('/4/4/4');
    const reader = toReader(q, '/4/4/2');
    if (!reader || typeof reader === 'string') throw new Error('no record');
    expect([reader.node, reader.type, reader.cfi, reader.parentcfi]).toEqual([em, 1, '/4/4/2', '/4/4']);
    // The live element named by a renumbered path is found back under its book path.
    fresh(q);
    q.readerCFI.cfi = '/4/4/4';
    q.readerCFI.$FoundNode = em;
    expect(toBook(q)).toBe('/4/4/2');
    fresh(q);
    q.readerCFI.cfi = '/4/4/2';
    // This span carries /4/4/2, which in the book names the em. A lookup by path alone would
    // answer with the em, but the span has no counterpart in the book, so the result is {UNKNOWN}.
    q.readerCFI.$FoundNode = view.doc.querySelector('[data-huid]');
    expect(toBook(q)).toBe('{UNKNOWN}');
  });
});

describe('elements of a path', () => {
  it('an element is found at the place its steps name, or, numbered off its place, by its path', async () => {
    // Delivered numbering off the places: the div stands second but carries /4/200, the second p
    // stands third but carries /4/4; the headings stand where their paths say.
    const blocks = Array.from({ length: 40 }, (_, k) => `<h3 data-cfi="/4/${2 * k + 8}">h${k}</h3>`).join('');
    const html = `<p data-cfi="/4/2">a</p><div data-cfi="/4/200"><i data-cfi="/4/200/2">i</i></div><p data-cfi="/4/4">b</p>${blocks}`;
    view = await openChapter(html, { scripts: ['qelLibrary', 'qelCFI'], unnumbered: true });
    view.body.setAttribute('data-cfi', '/4');
    const q = view.win.qelCFI;
    q.initialize();
    const found = (path: string) => {
      fresh(q);
      q.supportFn._GetElementNodeByCFIInReaderbody(view?.body as HTMLElement, path);
      // The text stands for the element found. The div's only content is the i, so /4/200 and
      // /4/200/2 give the same answer.
      return (q.readerCFI.$FoundNode as Element | null)?.textContent ?? null;
    };
    // /4/6 gives null because the element at that place carries /4/4, /4/88 lies past the last
    // heading at /4/86, and /4/04 shows that steps match as text, not as numbers.
    const cases: [string, string | null][] = [
      ['/4/2', 'a'],
      ['/4/200', 'i'],
      ['/4/200/2', 'i'],
      ['/4/4', 'b'],
      ['/4/8', 'h0'],
      ['/4/86', 'h39'],
      ['/4/88', null],
      ['/4/6', null],
      ['/4/8/2', null],
      ['/4/04', null],
      ['/4', view.body.textContent],
    ];
    // Enough searches off the paths' places that the tree's paths are indexed on the way.
    for (let round = 0; round < 3; round++) {
      expect(cases.map(([path]) => [path, found(path)])).toEqual(cases);
      for (const path of ['/4/1', '/4/x', '/4/2/', '/4/200/4']) expect(found(path)).toBeNull();
    }
    // The index follows a changed tree.
    view.body.querySelector('div')?.setAttribute('data-cfi', '/4/202');
    expect([found('/4/200'), found('/4/202')]).toEqual([null, 'i']);
  });
});

describe('conversion edge cases', () => {
  it('a caret at offset 0 of the first text node converts to offset 1 of the first book text node', async () => {
    const { view, q } = await open(WORKED);
    caret(q, textNode(view.body, 'Title'), 0);
    expect(toBook(q)).toBe('/4/2/1:1');
  });

  it('a caret after the last character inside a highlight span names the next character of the merged book text', async () => {
    const { view, q } = await open('<p>abcdefgh</p>');
    // Splits the text into ab, cde and fgh. After the e, 2 + 3 = 5 characters stand before the
    // caret, so the book names the sixth. After the h it would be the ninth of eight, hence
    // {UNKNOWN}.
    const span = wrapHighlight(textNode(view.body, 'abcdefgh'), 2, 5);
    caret(q, span.firstChild as Text, 3);
    expect(q.readerCFI.cfi).toBe('/4/2/2/1:3');
    expect(toBook(q)).toBe('/4/2/1:6');
    caret(q, textNode(view.body, 'fgh'), 3);
    expect(toBook(q)).toBe('{UNKNOWN}');
  });

  it('a caret inside an element the engine inserted without a path gives {UNKNOWN}', async () => {
    const { view, q } = await open('<p>abc</p>');
    const mark = view.doc.createElement('span');
    mark.textContent = 'x';
    view.doc.querySelector('p')?.appendChild(mark);
    caret(q, mark.firstChild as Text, 0);
    expect(toBook(q)).toBe('{UNKNOWN}');
  });

  it('a caret between the body and a block becomes the block, the body is /4', async () => {
    const { view, q } = await open('<p>abc</p><p>def</p>');
    fresh(q);
    q.readerCFI.cfi = '/4/4';
    q.readerCFI.$FoundNode = view.doc.querySelectorAll('p')[1] as Element;
    const book = q.supportFn._ConvertReaderCFIToBookCFIInfoBookmark();
    if (typeof book === 'string') throw new Error(book);
    // For an element there is no offset to shift: the path stays /4/4, with type 1 and an empty
    // text.
    expect([book.cfi, book.type, book.text, book.node?.parentNode]).toEqual(['/4/4', 1, '', q.$Bookbody]);
    const body = toReader(q, '/4');
    expect(body && typeof body !== 'string' ? body.node : null).toBe(view.body);
  });

  // The value false is the answer when no parent element is found or the path is a range; the
  // cases of the next table get a record instead.
  it.each([
    ['a parent path naming no element', '/4/9/1:1', false],
    ['an empty parent path', '/1:1', false],
    ['a range', '/4/2,/1:1,/1:2', false],
  ])('book to reader of %s gives false', async (_name, cfi, expected) => {
    const { q } = await open('<p>abc</p>');
    expect(toReader(q, cfi)).toBe(expected);
  });

  // With a parent found, the record comes back with a null node: type 1 for an element path, 0 for
  // a text position. The text abc has 3 characters, so offset 4 is one too many, and text steps
  // are odd, so step 2 cannot name a text.
  it.each([
    ['a missing element', '/4/8', 1],
    ['an offset past the text', '/4/2/1:4', 0],
    ['a text step naming no text node', '/4/2/3:1', 0],
    ['an even text step', '/4/2/2:1', 0],
  ])('book to reader of %s gives a record without a node', async (_name, cfi, type) => {
    const { q } = await open('<p>abc</p>');
    const record = toReader(q, cfi);
    if (!record || typeof record === 'string') throw new Error('no record');
    expect([record.node, record.type]).toEqual([null, type]);
  });

  // The offset is read from its leading digits: 2junk gives 2, while x and -2 give 0. ' world' has
  // 6 characters, so 6 is a caret at its very end.
  it.each([
    ['offset 0', '/4/4/3:0', '/4/4/3:0'],
    ['an offset without digits', '/4/4/3:x', '/4/4/3:0'],
    ['a negative offset', '/4/4/3:-2', '/4/4/3:0'],
    ['trailing text after the digits', '/4/4/3:2junk', '/4/4/3:2'],
    ['the last character', '/4/4/3:6', '/4/4/3:6'],
  ])('book to reader of %s', async (_name, cfi, expected) => {
    const { q } = await open(WORKED);
    fresh(q);
    expect(q.supportFn._ConvertBookCFIToReaderCFIInfo(cfi, true)).toBe(expected);
  });

  it('CJK and characters outside the basic plane count as their 16-bit units', async () => {
    const { view, q } = await open('<p>😀漢<b>字😀</b>x</p>');
    caret(q, textNode(view.body, '字😀'), 1);
    // 2 (😀) + 1 (漢) before b; the caret before 😀 in b names character 2 of "字😀".
    expect(toBook(q)).toBe('/4/2/2/1:2');
    // 3 is the end of the text in b: one unit for 字 and two for 😀.
    const reader = toReader(q, '/4/2/2/1:3');
    if (!reader || typeof reader === 'string') throw new Error('no record');
    expect([(reader.node as Text).data, reader.offset]).toEqual(['字😀', 3]);
  });
});
