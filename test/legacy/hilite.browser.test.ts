// The older highlight module: markings between two points, stored highlights drawn, conversions
// to range CFIs, renaming, removal and the kind of what lies under a point.
import { afterEach, describe, expect, it } from 'vitest';
import {
  covered,
  expectedCover,
  find,
  type LegacyView,
  markedId,
  openLegacy,
  pageOptions,
  pointAt,
} from './helpers';

/**
 * A list, not a single variable, because one test compares two views of the same chapter side by
 * side. The hook closes them all and starts the next test with an empty list.
 */
let views: LegacyView[] = [];
afterEach(() => {
  for (const v of views) v.close();
  views = [];
});

const CHAPTER =
  '<h1>Title</h1>\n<p>Hello there <em>bright</em> world of words</p>\n' +
  '<p>Second paragraph with <b>bold</b> text and more</p>\n<p><img width="60" height="60" alt=""> picture</p>';

/**
 * Pages are laid out before any point is taken, since a later layout would move the characters
 * away from their coordinates. Clearing the record drops the calls the layout made, which lets the
 * last test demand that the highlight entries send none.
 */
async function open(body = CHAPTER): Promise<LegacyView> {
  const v = await openLegacy(body);
  views.push(v);
  v.reader.Page.ResetWebReader(pageOptions(v, { layout_type: 1, padding_side: 20 }));
  v.rec.clear();
  return v;
}

/** Marks from before character `from` to after character `to - 1`. */
function mark(v: LegacyView, from: number, to: number, debug = false): string {
  // The end is exclusive, while the second point must lie on a character, hence the one at `to -
  // 1` with its far side chosen. For "there" at 12 the call is mark(v, 12, 17) and the second
  // point falls behind the character at 16.
  return v.reader.Hilite.ShowSelectionInPointRange(...pointAt(v, from), ...pointAt(v, to - 1, true), debug);
}

function text(v: LegacyView): string {
  return v.body.textContent ?? '';
}

describe('marking between two points', () => {
  // The result is one text with seven fields parted by semicolons, so splitting it is reliable
  // only because the chapter itself contains no semicolon. The body text must be the same after
  // both markings, since wrapping and unwrapping may only split and join text nodes.
  it('returns the range rectangle, a fresh id, the text and "false"; a second marking replaces the first', async () => {
    const v = await open();
    const original = text(v);
    const from = find(v, 'there');
    const first = mark(v, from, from + 5);
    const [left, top, right, bottom, id, marked, reversed] = first.split(';');
    expect([marked, reversed]).toEqual(['there', 'false']);
    expect(id).toMatch(/^[0-9a-f]{20}$/);
    expect(Number(right)).toBeGreaterThan(Number(left));
    expect(Number(bottom)).toBeGreaterThan(Number(top));
    const second = mark(v, find(v, 'world'), find(v, 'world') + 5);
    expect(markedId(second)).not.toBe(id);
    expect(v.doc.querySelectorAll(`[data-huid="${id}"]`)).toHaveLength(0);
    expect(covered(v, markedId(second))).toEqual([[find(v, 'world'), find(v, 'world') + 5]]);
    expect(text(v)).toBe(original);
  });

  it('across elements and paragraphs wraps every piece, blank text between paragraphs left alone', async () => {
    const v = await open();
    // The marking runs from count 20, inside "bright", to 64, inside "bold". One line break lies
    // between, at 39 between the two paragraphs; it is missing from the returned text because it
    // is never wrapped, so the expected slice drops it too.
    const from = find(v, 'bright') + 2;
    const to = find(v, 'bold') + 2;
    const result = mark(v, from, to);
    const id = markedId(result);
    expect(covered(v, id)).toEqual(expectedCover(v, from, to));
    expect(result.split(';')[5]).toBe(text(v).slice(from, to).replace('\n', ''));
    // The spans are numbered with the rest of the body.
    expect(v.doc.querySelector('p > span[data-huid]')?.getAttribute('data-cfi')).toBe('/4/4/4');
  });

  it('an end point before the start point exchanges the ends and ends in "true"', async () => {
    const v = await open();
    const from = find(v, 'words');
    const h = v.reader.Hilite;
    // The first point is behind the final "s" and the second before the "w". The text still comes
    // back in reading order, and only the last field tells that the ends were exchanged.
    const result = h.ShowSelectionInPointRange(...pointAt(v, from + 4, true), ...pointAt(v, from));
    expect(result.endsWith(';words;true')).toBe(true);
  });

  it('one point marks the character after the caret', async () => {
    const v = await open();
    const at = find(v, 'Second');
    const point = pointAt(v, at);
    // Two equal points give an empty range, which is widened by one character so that a plain tap
    // still marks something.
    const result = v.reader.Hilite.ShowSelectionInPointRange(...point, ...point);
    expect(result.split(';').slice(5)).toEqual(['S', 'false']);
  });

  it('points that give no text caret return "{NONE}" and leave no selection', async () => {
    const v = await open();
    const original = text(v);
    // An earlier marking is put in place first, because a failed call must also take that one away
    // and not merely refuse to add its own.
    mark(v, find(v, 'there'), find(v, 'there') + 5);
    for (const points of [
      [-50, -50, -40, -40],
      [5000, 5000, 5001, 5001],
      [Number.NaN, 1, 2, 3],
    ])
      expect(v.reader.Hilite.ShowSelectionInPointRange(...(points as [number, number, number, number]))).toBe(
        '{NONE}',
      );
    expect(v.doc.querySelectorAll('.qelSelection')).toHaveLength(0);
    expect(text(v)).toBe(original);
  });
});

describe('drawing stored highlights', () => {
  it.each([
    ['USER', 'qelUserHilite'],
    ['SOCIAL', 'qelSocialHilite'],
    ['SELECT', 'qelSelection'],
  ])('type %s draws spans of the class %s and returns the id', async (type, className) => {
    const v = await open();
    // Offset 6 of "Hello there " up to offset 6 of " world of words" touches three text nodes, and
    // each gets a span of its own, all sharing one id. The id is passed as a number and comes back
    // as text.
    const result = v.reader.Hilite.RestoreHighLight('/4/4', '/4/4/1:6', '/4/4/3:6', type, 42);
    expect(result).toBe('42');
    const spans = Array.from(v.doc.querySelectorAll('[data-huid="42"]'));
    expect(spans.map((s) => s.getAttribute('class'))).toEqual([className, className, className]);
    expect(spans.map((s) => s.textContent).join('')).toBe('there bright world');
  });

  it('a type other than the three, an unknown common path or unreadable ends draw nothing: "{NONE}"', async () => {
    const v = await open();
    const before = v.body.innerHTML;
    const h = v.reader.Hilite;
    // Case d names an element where a text offset is needed, and case f has ends that exist but
    // lie outside the common path /4/4. Each must be refused before the first span is inserted,
    // since the markup is compared as a whole afterwards.
    for (const args of [
      ['/4/4', '/4/4/1:6', '/4/4/3:6', 'OTHER', 'a'],
      ['/4/40', '/4/40/1:6', '/4/40/3:6', 'USER', 'b'],
      ['/4/4', '/4/4/1:x', '/4/4/3:6', 'USER', 'c'],
      ['/4/4', '/4/4/2', '/4/4/3:6', 'USER', 'd'],
      ['/4/4', '/4/4/1:6', '/4/4/9:6', 'USER', 'e'],
      ['/4/4', '/4/6/1:0', '/4/6/1:3', 'USER', 'f'],
      [undefined, undefined, undefined, undefined, undefined],
    ])
      expect(h.RestoreHighLight(...(args as [string, string, string, string, string]))).toBe('{NONE}');
    expect(v.body.innerHTML).toBe(before);
  });

  it('a highlight drawn after others in the same paragraph covers exactly its own characters', async () => {
    const v = await open();
    const h = v.reader.Hilite;
    const p = find(v, 'Hello');
    // Range parts as the pristine copy numbers them, whatever the live tree holds by now.
    expect(h.RestoreHighLight('/4/4', '/4/4/1:0', '/4/4/1:5', 'USER', 'a')).toBe('a');
    expect(h.RestoreHighLight('/4/4', '/4/4/3:1', '/4/4/3:6', 'USER', 'b')).toBe('b');
    // With "Hello" wrapped, the live em stands at /4/4/4 and /4/4/2 is the span of highlight a.
    // Read against the live tree, this range would land in "Hello" instead of "bright".
    expect(h.RestoreHighLight('/4/4/2', '/4/4/2/1:1', '/4/4/2/1:4', 'USER', 'c')).toBe('c');
    expect(h.RestoreHighLight('/4/4', '/4/4/1:7', '/4/4/3:9', 'SOCIAL', 'd')).toBe('d');
    expect(covered(v, 'a')).toEqual([[p, p + 5]]);
    const world = find(v, 'world');
    expect(covered(v, 'b')).toEqual([[world, world + 5]]);
    const bright = find(v, 'bright');
    expect(covered(v, 'c')).toEqual([[bright + 1, bright + 4]]);
    // The space left between the spans of a and b is blank: never wrapped.
    expect(covered(v, 'd')).toEqual([
      [p + 7, world - 1],
      [world, world + 8],
    ]);
  });
});

describe('converting a selection', () => {
  it('gives the range CFI of the chapter as delivered and re-classes the selection spans', async () => {
    const v = await open();
    const h = v.reader.Hilite;
    // Wrapping "Hello" splits the first text of the paragraph, so in the live tree "there" no
    // longer begins at offset 6 of its node. The expected range still says /1:6, as in the chapter
    // without highlights.
    h.RestoreHighLight('/4/4', '/4/4/1:0', '/4/4/1:5', 'USER', 'old');
    const from = find(v, 'there');
    const id = markedId(mark(v, from, find(v, 'world') + 3));
    // Asking for the range leaves the spans a selection; only ConvertSelectionToHighLight changes
    // their class. Both must return the same range, ending at 4 because " world" starts with a
    // space and three letters of the word are marked.
    expect(h.GetSelectionRangeCFI(id)).toBe('/4/4,/1:6,/3:4');
    expect(v.doc.querySelector(`[data-huid="${id}"]`)?.className).toBe('qelSelection');
    expect(h.ConvertSelectionToHighLight(id)).toBe('/4/4,/1:6,/3:4');
    expect(Array.from(v.doc.querySelectorAll(`[data-huid="${id}"]`), (s) => s.className)).toEqual([
      'qelUserHilite',
      'qelUserHilite',
      'qelUserHilite',
    ]);
  });

  it('counts the blank pieces wrapping leaves beside spans, so earlier highlights change no range', async () => {
    const v = await open();
    // The second view has no highlights and serves as the reference. A count that passed over the
    // two single spaces left beside the spans would come out two short in the first view but not
    // in this one.
    const fresh = await open();
    const h = v.reader.Hilite;
    // Ends just before a space: the space stays as a text node of its own beside the span.
    h.RestoreHighLight('/4/4', '/4/4/1:6', '/4/4/1:11', 'USER', 'a');
    h.RestoreHighLight('/4/4', '/4/4/3:1', '/4/4/3:6', 'USER', 'b');
    const from = find(v, 'paragraph');
    const range = h.ConvertSelectionToHighLight(markedId(mark(v, from, from + 9)));
    const expected = fresh.reader.Hilite.ConvertSelectionToHighLight(markedId(mark(fresh, from, from + 9)));
    expect(range).toBe('/4/6,/1:7,/1:16');
    expect(range).toBe(expected);
  });

  it('a range that cannot be found leaves the spans a selection and returns a failure text', async () => {
    const v = await open();
    const h = v.reader.Hilite;
    expect(h.GetSelectionRangeCFI('nobody')).toMatch(/^\{ERROR\}/);
    // The copy has to exist before the paragraph is appended, because the case needs live text
    // that the copy lacks. "later" then has a body count beyond the end of the copy.
    v.reader.CFI.InitBodyObjects();
    // Text the pristine copy never held: the host added it after the copy was made.
    const added = v.doc.createElement('p');
    added.textContent = 'Added later by the host';
    v.body.append(added);
    const from = find(v, 'later');
    const id = markedId(mark(v, from, from + 5));
    const result = h.ConvertSelectionToHighLight(id);
    expect(result).toMatch(/^\{ERROR\}/);
    // The class may change only once a range has been found; otherwise the page would show a kept
    // highlight for which the host received no position.
    expect(v.doc.querySelector(`[data-huid="${id}"]`)?.className).toBe('qelSelection');
  });

  it("with the debug flag, results carry every conversion's offsets made so far", async () => {
    const v = await open();
    const h = v.reader.Hilite;
    const a = find(v, 'Hello');
    // This conversion is made without the flag, yet its offsets turn up in the later debug
    // results, so they are recorded either way and the flag only decides whether they are shown.
    const first = h.ConvertSelectionToHighLight(markedId(mark(v, a, a + 5)));
    expect(first).toBe('/4/4,/1:0,/1:5');
    const b = find(v, 'bold');
    const id = markedId(mark(v, b, b + 4));
    // "Hello" covers 6 to 11 and "bold" 62 to 66, so the list reads ;6;11;62;66. The marking that
    // follows shows the same list, as a marking adds no entry of its own.
    expect(h.GetSelectionRangeCFI(id, true)).toBe(`/4/6/2,/1:0,/1:4\n{DEBUG}=;${a};${a + 5};${b};${b + 4}`);
    const marked = mark(v, a, a + 2, true);
    expect(marked.endsWith(`\n{DEBUG}=;${a};${a + 5};${b};${b + 4}`)).toBe(true);
    expect(h.UpdateHighLightID('none', 'x')).toBe('0{OK}');
  });
});

describe('renaming, removal and what lies under a point', () => {
  it('renames every span of an id and tells how many; removal merges the text back', async () => {
    const v = await open();
    const h = v.reader.Hilite;
    const original = text(v);
    h.RestoreHighLight('/4/4', '/4/4/1:6', '/4/4/3:6', 'USER', 'a');
    expect(h.UpdateHighLightID('a', 'b')).toBe('3{OK}');
    // Once renamed, nothing carries the old id, so a repeat answers with a count of 0 and still
    // "{OK}": an unknown id is not a failure.
    expect(h.UpdateHighLightID('a', 'c')).toBe('0{OK}');
    expect(v.doc.querySelectorAll('[data-huid="b"]')).toHaveLength(3);
    const paths = Array.from(v.doc.querySelectorAll('[data-cfi]'), (e) => e.getAttribute('data-cfi'));
    h.RemoveHighLightByUID('b');
    expect(v.doc.querySelectorAll('[data-huid]')).toHaveLength(0);
    // Three child nodes mean that the pieces were joined again. Texts left split would be counted
    // as further text children and shift the steps of later positions.
    expect(Array.from(v.doc.querySelector('p')?.childNodes ?? [], (n) => n.nodeName)).toEqual([
      '#text',
      'EM',
      '#text',
    ]);
    expect(text(v)).toBe(original);
    // Nothing is renumbered: the em keeps the path the spans gave it.
    expect(v.doc.querySelector('em')?.getAttribute('data-cfi')).toBe(paths.find((p) => p === '/4/4/4'));
  });

  it('tells USER, TEXTNODE or the element name, with the id, text and position unless asked for the type only', async () => {
    const v = await open();
    const h = v.reader.Hilite;
    h.RestoreHighLight('/4/4', '/4/4/1:6', '/4/4/3:6', 'USER', 'u1');
    const inside = pointAt(v, find(v, 'bright') + 1);
    expect(h.GetReaderPointedNodeType(...inside, true)).toBe('USER');
    // The text is that of the whole highlight, collected from its three spans, although the point
    // touches only "bright". The position follows the live numbering: the em is at /4/4/4 and the
    // span inside it at /2.
    const [type, id, spanText, position] = h.GetReaderPointedNodeType(...inside, false).split(';');
    expect([type, id, spanText]).toEqual(['USER', 'u1', 'there bright world']);
    expect(position).toMatch(/^\/4\/4\/4\/2\/1:\d$/);
    expect(h.GetReaderPointedNodeType(...pointAt(v, find(v, 'Second')), true)).toBe('TEXTNODE');
    const img = v.doc.querySelector('img')?.getBoundingClientRect() as DOMRect;
    // A point on the picture reports the paragraph around it, not the img element.
    expect(h.GetReaderPointedNodeType(img.left + 5, img.top + 30, true)).toBe('P');
    expect(h.GetReaderPointedNodeType(-10, -10, true)).toBe('{NONE}');
  });

  it('no entry throws on bad input, and the chapter text stays as it was', async () => {
    const v = await open();
    const h = v.reader.Hilite;
    const original = text(v);
    // The last entry looks like a position up to its offset, so it gets further into the parsing
    // than the others. Every value is paired with every other, 64 rounds on one view, so whatever
    // a round leaves behind is the starting state of the next.
    const junk = [undefined, null, 'x', {}, [], Number.NaN, -1, '/4/4/1:a'];
    for (const a of junk) {
      for (const b of junk) {
        expect(() =>
          h.ShowSelectionInPointRange(a as number, b as number, a as number, b as number),
        ).not.toThrow();
        expect(() => h.RestoreHighLight(a as string, b as string, a as string, 'USER', b)).not.toThrow();
        expect(() => h.ConvertSelectionToHighLight(a, b as boolean)).not.toThrow();
        expect(() => h.GetReaderPointedNodeType(a as number, b as number)).not.toThrow();
        expect(() => h.UpdateHighLightID(a, b)).not.toThrow();
        expect(() => h.RemoveHighLightByUID(a)).not.toThrow();
      }
    }
    h.RemoveSelection();
    // The text content ignores spans, so this shows that no character was lost, doubled or moved,
    // whatever highlights the rounds may have drawn.
    expect(text(v)).toBe(original);
    expect(v.rec.calls).toEqual([]);
  });
});
