/*
 * Drives the selection engine in a real browser page by calling its touch entry points with screen
 * coordinates, then checks the flags, the marked spans and the messages sent to the host. A press
 * starts a selection, drags move an end without touching the chapter's text nodes, and only the
 * finger up wraps the text in spans, reports it and sets the zones by which a flag can be grabbed
 * again. Most checks therefore depend on that order of calls. Places in the text are character
 * counts from 0 across text nodes, while points and rectangles belong to the current scroll
 * position and must be measured after scrolling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChapterView } from '../../helpers/view';
import { chapter } from '../cfi/chapters';
import { charAt, countOf, covered, find, hl, openMain, pointAt, textNodes } from './helpers';

/**
 * Kept outside the tests so that the hook can close the chapter even when an assertion throws.
 * Resetting it to undefined keeps a test that fails before opening a chapter from closing the
 * previous one a second time.
 */
let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/**
 * The paragraphs have the paths /4/2, /4/4, /4/6 and /4/8. The second holds three text nodes, so a
 * range reaching into it crosses node borders.
 */
const PARAS =
  '<p>First paragraph text here.</p><p>Second <b>bold</b> paragraph.</p><p>Third para.</p><p>Fourth para.</p>';

/**
 * Needs a character after the caret, as the range is one character long. The result is relative to
 * the viewport, so it goes stale as soon as the view scrolls.
 */
function rectOf(v: ChapterView, count: number): DOMRect {
  const { node, offset } = charAt(v, count);
  const range = v.doc.createRange();
  range.setStart(node, offset);
  range.setEnd(node, offset + 1);
  return range.getClientRects()[0] as DOMRect;
}

/** The flags' geometry for a range whose first and last rectangles are given. */
function flagsAt(first: DOMRect, last: DOMRect) {
  // A line with top 100 and height 20 gives 97 for both tops and 23 for both heights. EndY is
  // taken from the bottom edge, and toEqual compares exactly, so rewriting it as top - 3 could
  // differ in the last bits of a fraction.
  return {
    StartX: first.left,
    StartY: first.top - 3,
    StartHeight: first.height + 3,
    EndX: last.right,
    EndY: last.bottom - last.height - 3,
    EndHeight: last.height + 3,
  };
}

/**
 * Null means that the element or its style attribute is missing. An empty string means the
 * attribute is there with nothing in it, which is what the cancel test expects.
 */
function flagStyle(v: ChapterView, id: string): string | null {
  return v.doc.getElementById(id)?.getAttribute('style') ?? null;
}

/**
 * Not a plain read: it performs the finger up, which puts the selection spans into the tree and
 * sets the grab zones. The recorder is cleared first so that an earlier message can't be taken for
 * this one; null means that nothing was sent.
 */
function upInfo(v: ChapterView): Record<string, unknown> | null {
  v.rec.clear();
  hl(v).highlightActionUp();
  const sent = v.rec.of('getHighlightBasicInfo');
  return sent.length ? JSON.parse(sent[0]?.[0] as string) : null;
}

/**
 * Gives one entry per span in document order, so a selection over several text nodes yields
 * several strings.
 */
function selectionSpans(v: ChapterView): string[] {
  return Array.from(v.doc.querySelectorAll('.qelSelection'), (s) => s.textContent ?? '');
}

describe('long press and the first drag', () => {
  it('a long press before the third of six characters marks that character, flags at its edges', async () => {
    view = await openMain('<p>abcdef</p>');
    const r = rectOf(view, 2);
    const [x, y] = pointAt(view, 2);
    hl(view).androidStartHighlight('null', '', x, y);
    const flags = hl(view).$FlagInfo;
    // One character is both the first and the last rectangle of the range, hence the same r twice.
    expect(flags).toEqual(flagsAt(r, r));
    expect(flagStyle(view, 'flagHead')).toBe(
      `left: ${r.left}px; top: ${r.top - 3}px; height: ${r.height + 3}px; display: block;`,
    );
    expect(flagStyle(view, 'flagTail')).toBe(
      `left: ${r.right}px; top: ${r.top - 3}px; height: ${r.height + 3}px; display: block;`,
    );
    // The finger up has to come before the span checks below, as the drag alone leaves no spans in
    // the tree.
    const info = upInfo(view);
    // JSON.parse keeps the order of the sent fields, so this fixes their order as well as their
    // names.
    expect(Object.keys(info ?? {})).toEqual(['id', 'text', 'node', 'position_x', 'position_y']);
    expect(info).toMatchObject({ text: 'c', node: 0 });
    expect(info?.id).toBe(hl(view).$CurrentInfo.uid);
    expect(info?.id).toMatch(/^[0-9a-f]{20}$/);
    // The end flag's grab element: 32 px right of the bar's left edge, 40 px below the line.
    expect(info?.position_x).toBeCloseTo(r.right + 32, 1);
    expect(info?.position_y).toBeCloseTo(r.bottom + 40, 1);
    expect(selectionSpans(view)).toEqual(['c']);
    const span = view.doc.querySelector('.qelSelection');
    // Element steps are even numbers: 4 is the body, 2 its first paragraph, and the last 2 the
    // span as that paragraph's first element.
    expect(span?.getAttribute('data-cfi')).toBe('/4/2/2');
    expect(span?.getAttribute('data-huid')).toBe(info?.id);
  });

  it('a long press after the last character marks nothing; the flags show where their styles put them', async () => {
    view = await openMain('<p>abcdef</p><p>next</p>');
    // The third argument asks for the point behind the character: count 5 is "f", so the caret
    // falls after the whole text.
    const [x, y] = pointAt(view, 5, true);
    hl(view).androidStartHighlight('null', '', x, y);
    // With no left or top set inline, the position comes from the style sheet.
    expect(flagStyle(view, 'flagHead')).toBe('display: block;');
    expect(flagStyle(view, 'flagTail')).toBe('display: block;');
    expect(upInfo(view)).toBeNull();
    expect(selectionSpans(view)).toEqual([]);
  });

  it('drags forward and back move the end; nothing enters the tree until the finger lifts', async () => {
    view = await openMain(PARAS);
    const before = Array.from(view.body.querySelectorAll('p'), (p) => p.innerHTML);
    const from = find(view, 'paragraph text');
    hl(view).androidStartHighlight('/4/2', '/4/8', ...pointAt(view, from));
    // The first drag goes past "bold" in the second paragraph, the next one returns to the end of
    // "text". Counted from 0, the range is 6 to 20, so nothing of the longer drag may remain.
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'bold') + 3, true));
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'text') + 3, true));
    expect(Array.from(view.body.querySelectorAll('p'), (p) => p.innerHTML)).toEqual(before);
    const info = upInfo(view);
    expect(info).toMatchObject({ text: 'paragraph text', node: 0 });
    expect(covered(view, info?.id as string)).toEqual([[from, find(view, 'text') + 4]]);
  });

  it('dragging back into an earlier page element exchanges the points; the start flag is under the finger', async () => {
    view = await openMain(PARAS);
    const press = find(view, 'bold');
    const back = find(view, 'paragraph text');
    const [px, py] = pointAt(view, press);
    const [bx, by] = pointAt(view, back);
    hl(view).androidStartHighlight('/4/2', '/4/6', px, py);
    hl(view).androidMoveSelection(bx, by);
    expect(hl(view).$CurrentInfo.reversed).toBe(true);
    const info = upInfo(view);
    // The press is at 33 and the drag ends at 6, so the marked range is 6 to 33. It crosses from
    // one paragraph into the next, yet adjoining spans come back from the helper as one interval.
    expect(covered(view, info?.id as string)).toEqual([[back, press]]);
    expect(hl(view).select).toEqual({ $StartX: bx, $StartY: by, $EndX: px, $EndY: py });
    // The value 1 says the start flag is under the finger; a forward drag reports 0.
    expect(info?.node).toBe(1);
    const zone = hl(view).SelectBar.StartRange;
    expect([info?.position_x, info?.position_y]).toEqual([zone?.left, zone?.top]);
    const first = rectOf(view, back);
    expect(info?.position_x).toBeCloseTo(first.left - 28, 1);
    // The bar begins 3 px above the line and its grab element another 38 px higher, which makes
    // 41.
    expect(info?.position_y).toBeCloseTo(first.top - 41, 1);
  });

  it('an end caret after its node moves to the next text; one at 0 moves to the end of the previous', async () => {
    view = await openMain('<p>abc</p>\n  <p>def</p>');
    // The press only opens the selection here. The next call passes both points itself, so the
    // start can lie elsewhere than under the press.
    hl(view).androidStartHighlight('null', '', ...pointAt(view, 0));
    // Start after the last character of the first text: the selection starts at "d".
    hl(view).ShowSelectionInPointRange(...pointAt(view, 2, true), ...pointAt(view, find(view, 'f')));
    hl(view).highlightActionUp();
    expect(selectionSpans(view)).toEqual(['de']);
    // Without this the spans "de" would still be in the tree when the second half of the test
    // reads them.
    hl(view).cancelHighlight();
    hl(view).androidStartHighlight('null', '', ...pointAt(view, 1));
    // The point before "d" is offset 0 of its text. The end moves back over the blank text between
    // the paragraphs to the end of "abc", which leaves "bc".
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'd')));
    hl(view).highlightActionUp();
    expect(selectionSpans(view)).toEqual(['bc']);
  });
});

describe('a long press on a drawn highlight', () => {
  // A paragraph that begins on the first page and ends on a later one; the highlight ("beta") lies
  // on the later page, inside an inline element or straight in the paragraph. Highlights take no
  // pointer events, and over an inline element the platform's caret for such a point falls into
  // the column where the paragraph began.
  const words = Array.from({ length: 300 }, (_, i) => `w${i}`).join(' ');
  it.each([
    ['inside an inline element', `<p>${words} <em>alpha beta gamma</em> end</p>`, '/4/2/2'],
    ['straight in the paragraph', `<p>${words} alpha beta gamma end</p>`, '/4/2'],
  ])('%s: the press marks the character under the finger', async (_case, body, parent) => {
    const text = body.includes('<em>') ? 'alpha beta gamma' : `${words} alpha beta gamma end`;
    // The offset counts within the text node that the path's step 1 names: 6 inside the inline
    // element, but past all the numbered words when the text stands straight in the paragraph.
    const at = text.indexOf('beta');
    view = await openMain(body, {
      highlights: [
        { id: 'h', parent_cfi: parent, start_cfi: `${parent}/1:${at}`, end_cfi: `${parent}/1:${at + 4}` },
      ],
    });
    const v = view;
    const target = find(v, 'beta') + 2;
    // Confirms that the highlight really covers "beta" before the press on it is tested.
    expect(covered(v, 'h')).toEqual([[target - 2, target + 2]]);
    const page = v.win.innerWidth - 20;
    const left = rectOf(v, target).left;
    // The rectangle is relative to the viewport, so the scroll offset is added before rounding
    // down to a page start. With a page of 380 and a character at 5000, the view goes to 13 * 380
    // = 4940.
    v.win.scrollTo(Math.floor((left + v.win.scrollX) / page) * page, 0);
    expect(v.win.scrollX).toBeGreaterThan(0);
    // Measured after the scroll, since a point taken earlier would lie off the screen.
    const [x, y] = pointAt(v, target);
    hl(v).androidStartHighlight('null', '', x, y);
    const info = upInfo(v);
    expect(info).toMatchObject({ text: 't' });
    expect(covered(v, info?.id as string)).toEqual([[target, target + 1]]);
  });
});

describe('a drag while the page turns', () => {
  it('the same point names the caret now under it once the view has scrolled', async () => {
    const words = Array.from({ length: 400 }, (_, i) => `w${i}`).join(' ');
    view = await openMain(`<p>${words}</p>`);
    const v = view;
    // Asks the browser which caret lies under a point at the present scroll position. Counting
    // characters instead of nodes keeps the answer comparable after the finger up has split the
    // text into spans.
    const caretCount = (x: number, y: number): number => {
      const r = v.doc.caretRangeFromPoint(x, y) as Range;
      return countOf(v, r.startContainer as Text, r.startOffset);
    };
    const press: [number, number] = [40, 100];
    const point: [number, number] = [200, 300];
    hl(v).androidStartHighlight('null', '', ...press);
    // Records an end on the first page, so that the repeated drag after the turn must resolve the
    // same coordinates anew.
    hl(v).androidMoveSelection(...point);
    // The host turns to the next page while the finger is held.
    v.win.scrollTo(v.win.qel.data.pagination.deviceWidth - 20, 0);
    hl(v).androidMoveSelection(...point);
    const info = upInfo(v);
    // Both ends are expected where the points fall after the turn: the start is the caret now
    // under the press point, not the character first pressed.
    const from = caretCount(...press);
    expect(from).toBeGreaterThan(0);
    expect(covered(v, info?.id as string)).toEqual([[from, caretCount(...point)]]);
  });
});

describe('which end points are accepted', () => {
  // Page elements p1..p3 (paths /4/2 to /4/6); the long press in p3 after its bold word.
  const BODY = '<p>One one</p><p>Two two</p><p>Three <b>bold</b> three</p><p>Four four</p>';
  // The press is at 25, the lower-case "three". " three" is 24 and gives 24 to 25, "reeF" is 27
  // and gives 25 to 27. "Three" at 14 lies in the same paragraph but in an earlier text node, so
  // it is refused and 25 to 26 remains. "reeF" runs over the paragraph border only to single out
  // the last word.
  it.each([
    ['before the last page element (p2)', 'Two', 'back'],
    ['before the last page element and before the start (p1)', 'One', 'back'],
    ['inside it, after the start', 'reeF', 'forward'],
    ['inside it, in the start node before the caret', ' three', 'back'],
    ['inside it, before the start node', 'Three', 'refused'],
    ['after it (p4)', 'Four', 'refused'],
  ])('an end %s: %s', async (_name, target, outcome) => {
    view = await openMain(BODY);
    const press = find(view, 'three');
    // These paths make p1 to p3 the page elements, so p3 is the last one, against which the rows
    // are named.
    hl(view).androidStartHighlight('/4/2', '/4/6', ...pointAt(view, press));
    const end = find(view, target);
    hl(view).androidMoveSelection(...pointAt(view, end));
    const info = upInfo(view);
    // A refused end falls back to the long press's own caret: the one character pressed.
    const expected = { back: [end, press], forward: [press, end], refused: [press, press + 1] }[outcome];
    expect(covered(view, info?.id as string)).toEqual([expected]);
  });

  it('a caret on an element holding the last page element keeps the last accepted end', async () => {
    // The markup holds double quotes, which would end the src attribute if they were not encoded.
    const picture = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"/>')}`;
    view = await openMain(
      `<div><p>One one two</p><img style="display:block" src="${picture}" width="100" height="100"></div><p>Four</p>`,
    );
    const img = (view.body.querySelector('img') as HTMLElement).getBoundingClientRect();
    // Over the picture the caret is its parent, the div that holds the page element.
    const caret = view.doc.caretRangeFromPoint(img.left + 50, img.top + 50);
    // Guards the premise: if the browser put the caret elsewhere, the drag below would test
    // another case.
    expect(caret?.startContainer).toBe(view.body.querySelector('div'));
    const press = find(view, 'one');
    hl(view).androidStartHighlight('/4/2/2', '/4/2/2', ...pointAt(view, press));
    hl(view).androidMoveSelection(...pointAt(view, press + 4));
    // The previous drag left the range at 4 to 8, "one " with its blank; this one must not change
    // it.
    hl(view).androidMoveSelection(img.left + 50, img.top + 50);
    const info = upInfo(view);
    expect(info?.text).toBe('one ');
    expect(covered(view, info?.id as string)).toEqual([[press, press + 4]]);
  });

  it('spans of the last marking outside the page elements go too when a flag is dragged', async () => {
    // The screen's paths name two inline elements; the press lies in the paragraph's own text.
    view = await openMain('<p>Plain start text <em>one</em> and <em>two</em> end</p>');
    const press = find(view, 'start');
    hl(view).androidStartHighlight('/4/2/2', '/4/2/4', ...pointAt(view, press));
    // Ends behind the "w" of "two", so the first marking covers the plain text, all of "one" and
    // part of "two".
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'two') + 1, true));
    expect(upInfo(view)?.text).toBe('start text one and tw');
    // The zone exists because the finger up above has set it. Taking hold of the flag must come
    // before the continued drag, which moves whichever flag was taken.
    const zone = hl(view).SelectBar.EndRange!;
    hl(view).androidContinueHighlight(zone.right - 1, zone.bottom - 1);
    hl(view).androidContinueMoveSelection(...pointAt(view, find(view, 'one') + 1, true));
    const info = upInfo(view);
    expect(info?.text).toBe('start text on');
    expect(covered(view, info?.id as string)).toEqual([[press, find(view, 'one') + 2]]);
    // Wrapping text that still carries a span of the first marking would show up as one span
    // inside another.
    expect(view.doc.querySelectorAll('.qelSelection span, .qelSelection .qelSelection')).toHaveLength(0);
  });

  it('two text nodes holding the same text are ordered by their places in the document', async () => {
    view = await openMain('<p>same text</p><p>same text</p><p>other</p>');
    // The press is at offset 1 of the second paragraph and the drag ends at offset 3 of the first.
    // If equal text were taken for the same node, 3 would count as after 1 and the drag would look
    // like a forward one; by document order the range is 3 to 10.
    const press = find(view, 'same', 1) + 1;
    const back = find(view, 'same') + 3;
    hl(view).androidStartHighlight('/4/2', '/4/4', ...pointAt(view, press));
    hl(view).androidMoveSelection(...pointAt(view, back));
    expect(hl(view).$CurrentInfo.reversed).toBe(true);
    const info = upInfo(view);
    expect(covered(view, info?.id as string)).toEqual([[back, press]]);
    expect(info?.node).toBe(1);
  });

  it('with the body as the only page element an end before the start node is never accepted', async () => {
    view = await openMain(BODY);
    const press = find(view, 'Two');
    // The path "null" yields the body as the sole page element. The same kind of backward drag is
    // accepted in the table above, where the last page element is a paragraph; here 7 to 8, the
    // pressed "T", remains.
    hl(view).androidStartHighlight('null', '', ...pointAt(view, press));
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'One')));
    const info = upInfo(view);
    expect(covered(view, info?.id as string)).toEqual([[press, press + 1]]);
  });

  it('a new selection never falls back to an end the previous selection left', async () => {
    view = await openMain(BODY);
    hl(view).androidStartHighlight('null', '', ...pointAt(view, find(view, 'One')));
    // Leaves an end at 34, behind "Four" and so later than the next press at 25. A stale end would
    // thus give a valid but wrong range, 25 to 34.
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'Four') + 3, true));
    hl(view).highlightActionUp();
    hl(view).cancelHighlight();
    const press = find(view, 'three');
    hl(view).androidStartHighlight('null', '', ...pointAt(view, press));
    // Before the start: refused, so the end stays on the press itself, not on "Four".
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'One')));
    const info = upInfo(view);
    expect(covered(view, info?.id as string)).toEqual([[press, press + 1]]);
  });
});

describe('taking hold of a flag, dragging it, cancelling', () => {
  // The two font sizes give the start and end flags different heights, which the height correction
  // test relies on.
  const BODY =
    '<p style="font-size:16px">Small line of text.</p><p style="font-size:26px">Big line here.</p>';

  // Builds a finished selection from 6 to 27, "line of text.Big line", across both paragraphs. The
  // count `to` is exclusive, hence the point behind character to - 1. The finger up is part of the
  // setup because the flags can be grabbed by their zones only after it.
  async function shown(): Promise<{ v: ChapterView; from: number; to: number }> {
    const v = await openMain(BODY);
    const from = find(v, 'line of');
    const to = find(v, 'line here') + 4;
    hl(v).androidStartHighlight('null', '', ...pointAt(v, from));
    hl(v).androidMoveSelection(...pointAt(v, to - 1, true));
    hl(v).highlightActionUp();
    return { v, from, to };
  }

  it('the zones span the grab elements; a touch inside both takes the start flag', async () => {
    const s = await shown();
    view = s.v;
    const { StartRange, EndRange } = hl(view).SelectBar;
    const flags = hl(view).$FlagInfo;
    const head = view.doc.getElementById('poketballHead')?.getBoundingClientRect() as DOMRect;
    // The start zone reaches below its grab element by the height of the flag's bar, so the bar
    // can be grabbed too.
    expect(StartRange).toEqual({
      top: head.top,
      left: head.left,
      bottom: head.bottom + (flags.StartHeight as number),
      right: head.right,
    });
    expect(EndRange?.bottom).toBe(view.doc.getElementById('poketballTail')?.getBoundingClientRect().bottom);
    expect(hl(view).ContinueMove(EndRange!.left + 1, EndRange!.bottom - 1)).toBe('end');
    expect(hl(view).ContinueMove(StartRange!.left + 1, StartRange!.top + 1)).toBe('start');
    expect(hl(view).ContinueMove(-5, -5)).toBeUndefined();
    view.rec.clear();
    // Set the end zone over the start zone: a point in both takes the start flag.
    hl(view).SelectBar.EndRange = { ...(StartRange as NonNullable<typeof StartRange>) };
    hl(view).androidContinueHighlight(StartRange!.left + 1, StartRange!.top + 1);
    // 1 stands for the start flag being held and 0 for the end flag.
    expect(hl(view).$isStartNode).toBe(1);
    expect(view.rec.calls.map((c) => c.op)).toEqual(['isHighlighting']);
  });

  it('the start flag is corrected by the end flag height, not its own', async () => {
    const s = await shown();
    view = s.v;
    const flags = hl(view).$FlagInfo;
    // With equal heights the test could not tell which of the two was used.
    expect(flags.StartHeight).not.toBe(flags.EndHeight);
    const zone = hl(view).SelectBar.StartRange!;
    hl(view).androidContinueHighlight(zone.left + 1, zone.top + 1);
    const x = zone.left + 30;
    // Adding the end flag's height brings this point to 5 px above the zone's bottom. The x
    // coordinate is passed on unchanged.
    const y = zone.bottom - (flags.EndHeight as number) - 5;
    hl(view).androidContinueMoveSelection(x, y);
    expect(hl(view).select.$StartY).toBe(y + (flags.EndHeight as number));
    expect(hl(view).select.$StartX).toBe(x);
  });

  it('dragging the start flag moves the start; the next finger up reports it under the finger', async () => {
    const s = await shown();
    view = s.v;
    const zone = hl(view).SelectBar.StartRange!;
    view.rec.clear();
    hl(view).androidContinueHighlight(zone.left + 1, zone.top + 1);
    expect(view.rec.calls.map((c) => c.op)).toEqual(['isHighlighting']);
    const from = find(view, 'Small');
    // In the middle of the first line the finger is below the correction's threshold.
    hl(view).androidContinueMoveSelection(...pointAt(view, from));
    const info = upInfo(view);
    expect(info).toMatchObject({ node: 1, text: 'Small line of text.Big line' });
    expect(covered(view, info?.id as string)).toEqual([[from, s.to]]);
    // Read again because the finger up sets new zones; `zone` keeps the edges from before the
    // drag, so the two can be compared.
    const moved = hl(view).SelectBar.StartRange!;
    expect([info?.position_x, info?.position_y]).toEqual([moved.left, moved.top]);
    expect(moved.left).toBeLessThan(zone.left);
  });

  it('dragging the end flag moves the end; the next finger up reports the new range', async () => {
    const s = await shown();
    view = s.v;
    const zone = hl(view).SelectBar.EndRange!;
    view.rec.clear();
    hl(view).androidContinueHighlight(zone.right - 1, zone.bottom - 1);
    expect(view.rec.calls.map((c) => c.op)).toEqual(['isHighlighting']);
    expect(hl(view).$isStartNode).toBe(0);
    const to = find(view, 'here') + 4;
    const [x, y] = pointAt(view, to - 1, true);
    // A finger below the last line is lifted by one flag height into the text.
    const endHeight = hl(view).$FlagInfo.EndHeight as number;
    hl(view).androidContinueMoveSelection(x, y + endHeight);
    expect(hl(view).select.$EndY).toBe(y);
    // The continued drag has taken the old spans out, and the new range of 6 to 32 is wrapped only
    // by the finger up that follows.
    expect(view.doc.querySelectorAll('.qelSelection')).toHaveLength(0);
    const info = upInfo(view);
    expect(info).toMatchObject({ node: 0, text: 'line of text.Big line here' });
    expect(covered(view, info?.id as string)).toEqual([[s.from, to]]);
  });

  it('an end dragged into text a removed highlight left apart keeps its characters', async () => {
    // Offsets 3 to 4 are the blank between "foo" and "bar", so drawing the highlight splits the
    // text into three nodes.
    view = await openMain('<p>Start here now</p><p>foo bar baz</p>', {
      highlights: [{ id: 'h1', parent_cfi: '/4/4', start_cfi: '/4/4/1:3', end_cfi: '/4/4/1:4' }],
    });
    hl(view).androidStartHighlight('null', '', ...pointAt(view, find(view, 'here')));
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'now') + 2, true));
    hl(view).highlightActionUp();
    // The host takes the highlight away: "foo", the blank " " and "bar baz" stay apart.
    hl(view).removeSpanById('h1');
    const zone = hl(view).SelectBar.EndRange!;
    hl(view).androidContinueHighlight(zone.right - 1, zone.bottom - 1);
    const [x, y] = pointAt(view, find(view, 'bar') + 1, true);
    // Below the last line the finger is lifted by one flag height: give the point that lands there.
    hl(view).androidContinueMoveSelection(x, y + (hl(view).$FlagInfo.EndHeight as number));
    const info = upInfo(view);
    // The blank now stands alone in a text node and is not wrapped, so it is missing from the text
    // too. The spans cover 6 to 17 and 18 to 20, with the gap at 17.
    expect(info?.text).toBe('here nowfooba');
    const bar = find(view, 'bar');
    expect(covered(view, info?.id as string)).toEqual([
      [find(view, 'here'), bar - 1],
      [bar, bar + 2],
    ]);
  });

  it('a touch outside the zones removes the selection, hides the flags and sends cancelHighlight', async () => {
    const s = await shown();
    view = s.v;
    const text = view.body.textContent;
    view.rec.clear();
    hl(view).androidContinueHighlight(390, 600);
    expect(view.rec.calls.map((c) => c.op)).toEqual(['cancelHighlight']);
    expect(view.doc.querySelectorAll('[data-huid]')).toHaveLength(0);
    // The attribute stays but is emptied, so neither a position nor a display value survives the
    // cancel.
    expect(flagStyle(view, 'flagHead')).toBe('');
    expect(flagStyle(view, 'flagTail')).toBe('');
    expect(hl(view).$CurrentInfo.uid).toBe('');
    expect(hl(view).SelectBar).toEqual({});
    expect(view.body.textContent).toBe(text);
    // The texts the spans held are merged in the same change, so the next long press finds
    // nothing to merge and changes nothing in the tree before its probe.
    const first = view.body.querySelector('p') as HTMLElement;
    expect(first.childNodes.length).toBe(1);
    const changes: MutationRecord[] = [];
    const watch = new view.win.MutationObserver((records) => changes.push(...records));
    watch.observe(view.body, { childList: true, subtree: true, characterData: true });
    hl(view).androidStartHighlight('null', '', ...pointAt(view, 0));
    // An observer's callback runs only after the current synchronous code. Without fetching the
    // pending records here, the list would be empty and both checks with every would pass without
    // testing anything.
    changes.push(...watch.takeRecords());
    watch.disconnect();
    expect(first.childNodes.length).toBe(1);
    // only the flags leave the body for the layer
    expect(
      changes.every((r) => [...r.removedNodes].every((n) => /^flag/.test((n as Element).id ?? ''))),
    ).toBe(true);
    expect(changes.every((r) => r.addedNodes.length === 0)).toBe(true);
  });

  it('before any finger up only a touch at (0, 0) takes a flag', async () => {
    view = await openMain(BODY);
    hl(view).androidStartHighlight('null', '', ...pointAt(view, 3));
    view.rec.clear();
    hl(view).androidContinueHighlight(0, 0);
    expect(view.rec.calls.map((c) => c.op)).toEqual(['isHighlighting']);
    // The recorder is not cleared between the two touches, so the list shows both answers in
    // order.
    hl(view).androidContinueHighlight(1, 1);
    expect(view.rec.calls.map((c) => c.op)).toEqual(['isHighlighting', 'cancelHighlight']);
  });

  it('a last drag that resolves nothing leaves the recorded range: the finger up sends an empty text', async () => {
    view = await openMain(BODY);
    hl(view).androidStartHighlight('null', '', ...pointAt(view, 3));
    hl(view).androidMoveSelection(...pointAt(view, 8));
    // A point beyond any text: no caret in text.
    hl(view).ShowSelectionInPointRange(-50, -50, -50, -50);
    const info = upInfo(view);
    // A message with an empty text differs from no message: if nothing had been sent, info would
    // be null and this would compare undefined.
    expect(info?.text).toBe('');
  });
});

describe('page elements', () => {
  const BODY = `<section>${Array.from({ length: 6 }, (_, i) => `<p>P${i}</p>`).join('')}</section><p>After</p>`;
  // Paragraphs P0 to P5 are /4/2/2 to /4/2/12. From step 4 to step 20 there are (20 - 4) / 2 + 1 =
  // 9 entries, and the four past P5 are null, so a caller must expect gaps. Reversed, unreadable
  // or unequally deep paths fall back to the body, a path into a text gives an empty list, and an
  // empty last path runs to the last sibling.
  it.each([
    ['/4/2/4', '/4/2/10', ['/4/2/4', '/4/2/6', '/4/2/8', '/4/2/10']],
    ['/4/2/2', '/4/2/2', ['/4/2/2']],
    ['/4/10', '/4/2', ['body']],
    ['null', '/4/2', ['body']],
    ['/5/2', '/4/2', ['body']],
    ['/4/2', '/4/2/4', ['body']],
    ['/4/2/4/1:3', '/4/2/4/1:9', []],
    ['/4/2/4', '/4/2/20', ['/4/2/4', '/4/2/6', '/4/2/8', '/4/2/10', '/4/2/12', null, null, null, null]],
    ['/4/2', '', ['/4/2', '/4/4']],
  ])('%s to %s', async (first, last, expected) => {
    view = await openMain(BODY);
    const list = hl(view).CountElement(first, last);
    expect(
      list.map((e) => (e === null ? null : e.localName === 'body' ? 'body' : e.getAttribute('data-cfi'))),
    ).toEqual(expected);
  });

  it('paths name the chapter as delivered, even after drawn highlights renumbered the live tree', async () => {
    view = await openMain(BODY, {
      highlights: [{ id: 'h', parent_cfi: '/4/2/2', start_cfi: '/4/2/2/1:0', end_cfi: '/4/2/2/1:1' }],
    });
    const list = hl(view).CountElement('/4/2/4', '/4/2/6');
    // The text identifies the paragraphs themselves: /4/2/4 is the second one, P1, although a span
    // now stands inside P0.
    expect(list.map((e) => e?.textContent)).toEqual(['P1', 'P2']);
  });
});

describe('the flags of a selection on screen', () => {
  it('stand at the first and the last rectangle of the whole marked range, wherever its ends fall', async () => {
    view = await openMain(chapter(23, 40, true));
    const v = view;
    const h = hl(v);
    // Points all over the first screen: on lines, between them, in the margins and gaps.
    const points: [number, number][] = [];
    for (let y = 0; y < v.win.innerHeight; y += 37)
      for (let x = 3; x < v.win.innerWidth; x += 61) points.push([x, y]);
    // One press serves the whole grid, so every drag starts from whatever state the previous one
    // left.
    h.androidStartHighlight('null', '', 150, 200);
    let checked = 0;
    for (const point of points) {
      h.androidMoveSelection(...point);
      const start = h.Range.$MarkStart as { node: Text | null; offset: number };
      const end = h.Range.$MarkEnd as { node: Text | null; offset: number };
      // A point that resolves to no text, or a range without boxes, has no rectangles to compare
      // with.
      if (!start.node || !end.node) continue;
      const whole = v.doc.createRange();
      whole.setStart(start.node, start.offset);
      whole.setEnd(end.node, end.offset);
      const rects = Array.from(whole.getClientRects());
      if (rects.length === 0) continue;
      const first = rects[0] as DOMRect;
      const last = rects[rects.length - 1] as DOMRect;
      expect(h.$FlagInfo, `(${point})`).toEqual(flagsAt(first, last));
      checked++;
    }
    // Keeps the skips above from hollowing out the test: more than half of the points must have
    // been compared.
    expect(checked).toBeGreaterThan(points.length / 2);
  });
});

describe('a selection reaching off the screen', () => {
  it('is painted where it shows, its flags stand where the whole range puts them, the finger up covers all of it', async () => {
    view = await openMain(chapter(31, 160));
    const v = view;
    const step = v.win.qel.data.pagination.deviceWidth - 20;
    // Rounding to hundredths turns a rectangle into a string, so that two lists of boxes can be
    // sorted and compared whatever their order.
    const key = (r: DOMRect) => [r.left, r.top, r.width, r.height].map((n) => n.toFixed(2)).join(',');
    const onScreen = (r: DOMRect) =>
      r.width > 0 &&
      r.height > 0 &&
      r.right > 0 &&
      r.left < v.win.innerWidth &&
      r.bottom > 0 &&
      r.top < v.win.innerHeight;
    // With the body as the page element, an end before the start is not taken: the end stays on
    // the first screen while the view turns and the start follows the finger's point.
    const press: [number, number] = [200, 300];
    hl(v).androidStartHighlight('null', '', ...press);
    hl(v).androidMoveSelection(300, 500);
    let from = 0;
    let to = 0;
    for (const page of [1, 3, 6]) {
      v.win.scrollTo(page * step, 0);
      for (const point of [
        [30, 50],
        [60, 120],
      ] as [number, number][]) {
        hl(v).androidMoveSelection(...point);
        const start = hl(v).Range.$MarkStart as { node: Text; offset: number };
        const end = hl(v).Range.$MarkEnd as { node: Text; offset: number };
        // Overwritten in each round, so after the loops these hold the range of the last drag,
        // which is the one the finger up must cover.
        from = countOf(v, start.node, start.offset);
        to = countOf(v, end.node, end.offset);
        const whole = v.doc.createRange();
        whole.setStart(start.node, start.offset);
        whole.setEnd(end.node, end.offset);
        const rects = Array.from(whole.getClientRects());
        const first = rects[0] as DOMRect;
        const last = rects[rects.length - 1] as DOMRect;
        expect(first.right, 'the range starts screens away').toBeLessThan(0);
        expect(hl(v).$FlagInfo, `page ${page}, (${point})`).toEqual(flagsAt(first, last));
        // Every rectangle of the range's text that shows is painted, and what is painted shows.
        const shown: string[] = [];
        const part = v.doc.createRange();
        // Measured text by text because a range over whole elements also returns the boxes of
        // those elements, not just lines of text.
        for (const t of textNodes(v.body)) {
          const a = countOf(v, t, 0);
          if (a + t.length <= from || a >= to) continue;
          // Clips the range to this text. For a text of 50 characters starting at 100 and a range
          // from 120 to 400, the offsets are 20 and 50.
          part.setStart(t, Math.max(0, from - a));
          part.setEnd(t, Math.min(t.length, to - a));
          for (const r of Array.from(part.getClientRects())) if (onScreen(r)) shown.push(key(r));
        }
        const painted = Array.from(v.doc.querySelectorAll('#qelSelectionLayer > div > div'), (d) =>
          d.getBoundingClientRect(),
        ).filter(onScreen);
        // Two empty lists would be equal, so at least one visible rectangle is required first.
        expect(shown.length).toBeGreaterThan(0);
        expect(painted.map(key).sort(), `page ${page}, (${point})`).toEqual(shown.sort());
      }
    }
    // The spans cover the whole range (blank text between paragraphs stays unwrapped).
    const info = upInfo(v);
    const spans = covered(v, info?.id as string);
    // Only the outer ends are compared, as unwrapped blanks may leave gaps between the spans.
    expect([spans[0]?.[0], spans[spans.length - 1]?.[1]]).toEqual([from, to]);
    expect((v.body.textContent ?? '').slice(from, to).replace(/\s+/g, '')).toBe(
      String(info?.text ?? '').replace(/\s+/g, ''),
    );
  });
});
