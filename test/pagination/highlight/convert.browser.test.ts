/*
 * Checks what keeping a selection does: the range CFI it sends to the host, and how the page's
 * spans, flags and state change. A test opens a chapter, turns words into character counts over
 * the body text with `find`, drags over them with `select`, then calls `keep`, which returns the
 * string sent or null. `select` has to come first, because the conversion works on the selection
 * it leaves behind. The final test closes the circle by reopening the chapter with the sent range
 * as a stored highlight.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChapterView } from '../../helpers/view';
import { chapterText, covered, find, hl, keep, openMain, pointAt, record, select } from './helpers';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

describe('range CFI of a real selection', () => {
  // The expected string is parent, start and end, parted by commas. Elements have even steps and
  // text odd ones: in the first row `/4` is the body, `/2` its first p and `/1` the text, where
  // "world" runs from 6 to 11.
  it.each([
    ['inside one text node', '<p>Hello world, said the reader.</p>', 'world', 5, '/4/2,/1:6,/1:11'],
    [
      'from one p to the next inside a section',
      '<section><p>First</p><p>Second para</p><p>Third para</p></section>',
      'econd para',
      10 + 4,
      '/4/2,/4/1:1,/6/1:4',
    ],
    ['text under the body into the first p', 'Loose text<p>Inside</p>', 'text', 4 + 3, '/4,/1:6,/2/1:3'],
    ['ending at the end of a p', '<p>Hello</p><p>world</p>', 'ell', 4, '/4/2,/1:1,/1:5'],
    ['the text after an em has step 3', '<p><em>Note</em> after the note</p>', 'after', 5, '/4/2,/3:1,/3:6'],
    [
      'over blank nodes between paragraphs',
      '<p>One two</p>\n  <p>Three four</p>',
      'two',
      3 + 3 + 5,
      '/4,/2/1:4,/4/1:5',
    ],
  ])('%s', async (_name, body, needle, length, expected) => {
    view = await openMain(body);
    // Both numbers count body characters, blank nodes included. In the last row the length is
    // "two", the line break with two spaces, and "Three": 3 + 3 + 5 = 11.
    const from = find(view, needle);
    const info = select(view, from, from + length);
    expect(info).not.toBeNull();
    expect(keep(view)).toBe(expected);
  });

  it('a selection that starts where the preceding p ends exactly starts at 0 of the later p', async () => {
    view = await openMain('<p>Hello</p><p>world wide</p>');
    // Count 5 fits both the end of "Hello" and the start of "world"; the start has to resolve to
    // the later one, step `/4/4` at offset 0.
    const from = find(view, 'world');
    select(view, from, from + 5);
    expect(keep(view)).toBe('/4/4,/1:0,/1:5');
  });

  it('collapsed white space is stored as the characters selected, not the rendered text', async () => {
    view = await openMain('<p>one     two three</p>');
    const from = find(view, 'one');
    // The source has five spaces, so the end is 3 + 5 + 3 = 11, although the reported text is only
    // seven characters long.
    const info = select(view, from, find(view, 'two') + 3);
    expect(info?.text).toBe('one two');
    expect(keep(view)).toBe('/4/2,/1:0,/1:11');
  });

  it('the spans become user highlights in place, the flags are hidden and the state is reset', async () => {
    view = await openMain('<p>Hello world</p><p>Second</p>');
    const from = find(view, 'world');
    const info = select(view, from, find(view, 'Second') + 3);
    const id = info?.id as string;
    expect(keep(view)).toBe('/4,/2/1:6,/4/1:3');
    const spans = Array.from(view.doc.querySelectorAll(`[data-huid="${id}"]`));
    // One span per text node touched, both with the same id; only the class changes from the one a
    // selection has.
    expect(spans.map((s) => s.getAttribute('class'))).toEqual(['qelUserHilite', 'qelUserHilite']);
    expect(view.doc.querySelectorAll('.qelSelection')).toHaveLength(0);
    expect(view.doc.getElementById('flagHead')?.getAttribute('style')).toBe('');
    expect(view.doc.getElementById('flagTail')?.getAttribute('style')).toBe('');
    expect(hl(view).$CurrentInfo.uid).toBe('');
    // The two spans touch, as "Hello world" ends at 11 where "Second" begins, so they join into
    // one range from 6 to 14.
    expect(covered(view, id)).toEqual([[from, find(view, 'Second') + 3]]);
  });

  it('an older unconverted selection span is re-classed too', async () => {
    view = await openMain('<p>Hello world</p><p>Another line</p>');
    select(view, find(view, 'world'), find(view, 'world') + 5);
    const stray = view.doc.createElement('span');
    stray.setAttribute('class', 'qelSelection');
    stray.setAttribute('data-huid', 'old');
    stray.textContent = 'x';
    view.body.appendChild(stray);
    expect(keep(view)).toBe('/4/2,/1:6,/1:11');
    // The stray has another id, so the re-classing goes by class and not by the current uid.
    expect(stray.getAttribute('class')).toBe('qelUserHilite');
  });

  it('a conversion that cannot compute its CFI sends nothing and leaves the selection as it was', async () => {
    view = await openMain('<p>Hello world</p>');
    const info = select(view, find(view, 'world'), find(view, 'world') + 5);
    // The book body loses its text: no position can be found there.
    const book = view.win.qelCFI.state.$Bookbody as HTMLElement;
    // The selection spans are still found in the document afterwards, so this body is a separate
    // tree from the one on screen.
    book.textContent = '';
    expect(keep(view)).toBeNull();
    const spans = Array.from(view.doc.querySelectorAll(`[data-huid="${info?.id}"]`));
    expect(spans.map((s) => s.getAttribute('class'))).toEqual(['qelSelection']);
    // The uid is kept too, so the selection remains the current one after the failure.
    expect(hl(view).$CurrentInfo.uid).toBe(info?.id);
  });

  it('a selection that covers no character sends nothing', async () => {
    view = await openMain('<p>Hello</p><p>world</p>');
    // From after the last character of one paragraph to before the first of the next.
    hl(view).androidStartHighlight('null', '', ...pointAt(view, 4, true));
    // Both carets sit at body count 5, one on each side of the paragraph border, so nothing lies
    // between them.
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'world')));
    view.rec.clear();
    hl(view).highlightActionUp();
    // Lifting the finger still reports an id with empty text; only the conversion declines.
    const info = JSON.parse(view.rec.of('getHighlightBasicInfo')[0]?.[0] as string);
    expect(info.text).toBe('');
    expect(keep(view)).toBeNull();
    expect(hl(view).$CurrentInfo.uid).toBe(info.id);
  });

  it('without a selection nothing is sent and nothing changes', async () => {
    view = await openMain('<p>Hello world</p>');
    const before = view.body.innerHTML;
    expect(keep(view)).toBeNull();
    expect(view.body.innerHTML).toBe(before);
  });

  it('reopening with the received record draws over the selected characters', async () => {
    const body = '<p>Alpha <b>beta</b> gamma</p><p><i>Delta</i> epsilon</p>';
    view = await openMain(body);
    const from = find(view, 'eta');
    const to = find(view, 'epsi') + 4;
    const id = select(view, from, to)?.id as string;
    const range = keep(view) as string;
    const text = chapterText(view);
    view.close();
    // Stored under a new id, so the spans found below were drawn from the range and not left by
    // the selection.
    view = await openMain(body, { highlights: [record('h1', range)] });
    expect(covered(view, 'h1')).toEqual([[from, to]]);
    expect(chapterText(view)).toBe(text);
    expect(id).toMatch(/^[0-9a-f]{20}$/);
  });
});
