/*
 * Drives the selection calls the host makes and checks the two flags at the ends of a selection,
 * then calls flag, text and wrapping functions directly with unusual input. A drag runs in a fixed
 * order: `androidStartHighlight`, any number of `androidMoveSelection` calls, then
 * `highlightActionUp` or `cancelHighlight`. During the drag the flags and the painted rectangles
 * live outside the body, and real spans appear only when the finger lifts. Screen points come from
 * `pointAt`, so the tests need a chapter that is laid out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChapterView } from '../../helpers/view';
import { covered, find, hl, openMain, pointAt } from './helpers';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

describe('the flags during a drag', () => {
  it('stand outside the chapter while the finger moves and go back to the end of the body when it lifts', async () => {
    view = await openMain('<p>Hello big world</p><p>Second line</p>');
    // Taken before the drag, while the flags still rest in the body; the filter drops them so that
    // the rest can be compared with the body during the drag.
    const chapter = Array.from(view.body.children, (c) => c.outerHTML).filter((h) => !h.includes('flag'));
    hl(view).androidStartHighlight('null', '', ...pointAt(view, 0));
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'line') + 3, true));
    const head = view.doc.getElementById('flagHead') as HTMLElement;
    const tail = view.doc.getElementById('flagTail') as HTMLElement;
    expect(view.body.contains(head)).toBe(false);
    expect(head.getAttribute('style')).toContain('display: block;');
    // Equal markup means that no span has been put into the paragraphs yet.
    expect(Array.from(view.body.children, (c) => c.outerHTML)).toEqual(chapter);
    // The painted selection is a set of rectangles outside the body.
    const painted = view.doc.getElementById('qelSelectionLayer')?.firstElementChild?.children.length ?? 0;
    // The selection crosses two paragraphs, which one rectangle could not show.
    expect(painted).toBeGreaterThan(1);
    hl(view).highlightActionUp();
    expect(Array.from(view.body.children).slice(-2)).toEqual([head, tail]);
    expect(view.doc.getElementById('qelSelectionLayer')?.firstElementChild?.children).toHaveLength(0);
    // One span for the text of each paragraph, made on finger-up in place of the cleared
    // rectangles.
    expect(view.doc.querySelectorAll('.qelSelection').length).toBe(2);
  });

  it('a cancel puts the flags back hidden', async () => {
    view = await openMain('<p>Hello big world</p>');
    hl(view).androidStartHighlight('null', '', ...pointAt(view, 2));
    // Cancelled without any move, so the start call alone must already be fully undone.
    hl(view).cancelHighlight();
    const head = view.doc.getElementById('flagHead') as HTMLElement;
    expect(head.parentElement).toBe(view.body);
    expect(head.getAttribute('style')).toBe('');
    expect(view.doc.getElementById('qelSelectionLayer')?.firstElementChild?.children).toHaveLength(0);
  });
});

describe('flag operations', () => {
  it('moveFlag writes both style attributes; unset values are left out', async () => {
    view = await openMain('<p>Hello</p>');
    // The arguments are left and top of the head, then left and top of the tail.
    hl(view).moveFlag(10, 20, 30, 40);
    expect(view.doc.getElementById('flagHead')?.getAttribute('style')).toBe(
      'left: 10px; top: 20px; display: block;',
    );
    expect(view.doc.getElementById('flagTail')?.getAttribute('style')).toBe(
      'left: 30px; top: 40px; display: block;',
    );
  });

  it('CreateFlag makes one pair of picture flags; RemoveFlag takes every such flag out', async () => {
    view = await openMain('<p>Hello</p>');
    hl(view).CreateFlag(1, 2, 3, 4);
    hl(view).RemoveFlag();
    // If `RemoveFlag` had missed the first pair, the queries below would find two of each. These
    // flags are looked up by `data-flagid`, separate from the `flagHead` and `flagTail` elements
    // found by id.
    hl(view).CreateFlag(5, 6, 7, 8);
    const heads = view.doc.querySelectorAll('[data-flagid="flagHead"]');
    const tails = view.doc.querySelectorAll('[data-flagid="flagTail"]');
    expect([heads.length, tails.length]).toEqual([1, 1]);
    expect(heads[0]?.innerHTML).toBe(
      '<img id="poketballHead" src="file:///android_asset/pagination/img/sb.png">',
    );
    expect(tails[0]?.innerHTML).toBe(
      '<img id="poketballTail" src="file:///android_asset/pagination/img/sb2.png">',
    );
    // The raw attribute is compared because the empty `height` is not valid CSS and would be
    // missing from the parsed style.
    expect(heads[0]?.getAttribute('style')).toBe('left: 5px; top: 6px; height: ;');
    hl(view).RemoveFlag();
    // One missing value leaves its own property empty and does not affect the others.
    hl(view).CreateFlag(9, undefined, 11, 12);
    expect(view.doc.querySelector('[data-flagid="flagHead"]')?.getAttribute('style')).toBe(
      'left: 9px; top: ; height: ;',
    );
    expect(view.doc.querySelector('[data-flagid="flagTail"]')?.getAttribute('style')).toBe(
      'left: 11px; top: 12px; height: ;',
    );
    hl(view).RemoveFlag();
    // With the tail's position missing the head gets no style at all, although its own two values
    // were given.
    hl(view).CreateFlag(1, 2);
    expect(view.doc.querySelector('[data-flagid="flagHead"]')?.hasAttribute('style')).toBe(false);
    hl(view).RemoveFlag();
    hl(view).CreateFlag();
    expect(view.doc.querySelector('[data-flagid="flagHead"]')?.hasAttribute('style')).toBe(false);
  });
});

describe('the selection text and odd inputs', () => {
  it('GetConvertHighLightText joins the rendered texts of the spans', async () => {
    view = await openMain('<p>One   two</p><p><b>three</b> four</p>');
    hl(view).androidStartHighlight('null', '', ...pointAt(view, 0));
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'three') + 4, true));
    hl(view).highlightActionUp();
    // White space collapses inside each span, but nothing is put between paragraphs, hence
    // "twothree".
    expect(hl(view).GetConvertHighLightText()).toBe('One twothree');
  });

  it('text runs parted by a comment share a step: an offset past the first one names the next', async () => {
    view = await openMain('<p>short<!-- c --> a much longer run of text</p>', {
      highlights: [{ id: 'h', parent_cfi: '/4/2', start_cfi: '/4/2/1:8', end_cfi: '/4/2/1:14' }],
    });
    // "short" has only five characters, so offset 8 falls to the run after the comment and counts
    // from that run's own start: " a much " is 8 characters, and 14 is the end of "longer".
    const from = find(view, 'longer');
    expect(covered(view, 'h')).toEqual([[from, from + 6]]);
  });

  // The first row's start names a p with no character offset; the second row's start and end are
  // the same place.
  it.each([
    ['an element end', { parent_cfi: '/4', start_cfi: '/4/2', end_cfi: '/4/4/1:2' }],
    ['an empty range', { parent_cfi: '/4/2', start_cfi: '/4/2/1:2', end_cfi: '/4/2/1:2' }],
  ])('%s draws nothing', async (_name, parts) => {
    view = await openMain('<p>Hello</p><p>world</p>', { highlights: [{ id: 'h', ...parts }] });
    expect(view.doc.querySelectorAll('[data-huid]')).toHaveLength(0);
  });

  it('wrapping the nodes between two ends leaves the end node in place', async () => {
    view = await openMain('<p>start</p><p>mid</p>');
    // `append` with strings adds separate text nodes and does not merge them, so this p ends up
    // with three neighbours: "mid", a space and "end".
    const second = view.body.querySelectorAll('p')[1] as HTMLElement;
    // "mid", a blank node and the end node stand apart, as a removed span leaves them.
    second.append(' ', 'end');
    const start = view.body.querySelector('p')?.firstChild as Text;
    const end = second.lastChild as Text;
    const h = hl(view);
    // Uid and marks are set by hand because no drag has taken place; the new span takes its
    // `data-huid` from this uid.
    h.$CurrentInfo.uid = 'w';
    h.Range.$MarkStart = { node: start, offset: 1 };
    h.Range.$MarkEnd = { node: end, offset: 2 };
    h.supportFn._HighLightTextNodesBetweenStartAndEnd(view.body, 'qelUserHilite');
    // The very same text node must survive, uncut, since `$MarkEnd` holds a reference to it.
    expect(end.isConnected).toBe(true);
    expect(end.data).toBe('end');
    // The first span found is "mid", so the start node's text before it was not wrapped.
    expect(view.body.querySelector('[data-huid="w"]')?.textContent).toBe('mid');
  });

  it('no entry point lets an exception out, whatever it is given', async () => {
    view = await openMain('<p>Hello</p>');
    const h = hl(view) as unknown as Record<string, (...args: unknown[]) => unknown>;
    const names = [
      'showHighlightsInAndroidWebView',
      'RestoreHighLight',
      'removeSpanById',
      'renameSpanId',
      'androidStartHighlight',
      'androidMoveSelection',
      'highlightActionUp',
      'androidContinueHighlight',
      'androidContinueMoveSelection',
      'cancelHighlight',
      'ShowSelectionInPointRange',
      'ContinueMove',
      'moveFlag',
      'CountElement',
      'GetConvertHighLightText',
      'CreateFlag',
      'RemoveFlag',
      'ConvertSelectionToHighLight',
    ];
    // No arguments, nulls, then wrong types. The symbol is the harshest, as joining it to a string
    // or using it as a number throws.
    const odd = [[], [null, null, null, null, null], [{}, [], Number.NaN, 'x', Symbol.iterator]];
    // All calls share one view, so each also runs on whatever state the previous one left; the
    // name is passed along to label a failure.
    for (const name of names) for (const args of odd) expect(() => h[name]?.(...args), name).not.toThrow();
    expect(view.body.querySelector('p')?.textContent).toBe('Hello');
  });
});
