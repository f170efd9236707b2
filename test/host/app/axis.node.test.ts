// The page axis of the reader app: what a view's pageAxis report becomes, which way each side,
// swipe and key turns, the scroll positions of columns and offsets, and the engine's request for
// each text setting.
import { describe, expect, it } from 'vitest';
import { layoutRequest, offersTextMode, PageAxis, type Side, TEXT_MODE } from '../../../host/app/axis';
import { type PageTurner, turnByKey } from '../../../host/app/gestures';

/**
 * PageAxis.fromReport takes JSON text, so each case goes through its parsing as well as its
 * defaults.
 */
const report = (r: Record<string, unknown>) => JSON.stringify(r);

describe('the axis of a view', () => {
  it.each([
    // report, progression, sign, scroll axis, vertical
    ['none (horizontal left to right)', null, 'ltr', 1, 'y', false],
    [
      'vertical-rl',
      {
        writing_mode: 'vertical-rl',
        direction: 'ltr',
        vertical: true,
        page_progression: 'rtl',
        scroll_axis: 'x',
        scroll_sign: -1,
      },
      'rtl',
      -1,
      'x',
      true,
    ],
    [
      'vertical-lr',
      {
        writing_mode: 'vertical-lr',
        direction: 'ltr',
        vertical: true,
        page_progression: 'ltr',
        scroll_axis: 'x',
        scroll_sign: 1,
      },
      'ltr',
      1,
      'x',
      true,
    ],
    [
      'horizontal rtl',
      {
        writing_mode: 'horizontal-tb',
        direction: 'rtl',
        vertical: false,
        page_progression: 'rtl',
        scroll_axis: 'y',
        scroll_sign: -1,
      },
      'rtl',
      -1,
      'y',
      false,
    ],
    // what a report leaves out follows from its writing mode and direction
    ['vertical-rl, nothing else said', { writing_mode: 'vertical-rl' }, 'rtl', -1, 'x', true],
    ['rtl text, nothing else said', { direction: 'rtl' }, 'rtl', -1, 'y', false],
    // the host's progression wins over the mode's own
    [
      'vertical-rl turning left to right',
      { writing_mode: 'vertical-rl', page_progression: 'ltr' },
      'ltr',
      -1,
      'x',
      true,
    ],
  ] as const)('%s', (_, r, progression, sign, scrollAxis, vertical) => {
    // The null row means that no report came: it takes the horizontal axis with its default
    // progression, expected to be left to right.
    const axis = r === null ? PageAxis.horizontal() : PageAxis.fromReport(report(r));
    expect(axis.record).toMatchObject({ progression, sign, scrollAxis, vertical });
    // rightFirst follows the scroll sign, not the progression. The row of vertical-rl turned left
    // to right tells them apart: its progression is "ltr", yet its sign is -1, so its first page
    // is still at the right.
    expect(axis.rightFirst).toBe(sign < 0);
  });

  // The bad reports fail in different ways: the empty string and "{" do not parse, "null" and "7"
  // parse to something that is no record, and undefined is no text at all. Each must fall back to
  // the progression given as second argument rather than throw.
  it('is the horizontal axis with the book’s progression when the report cannot be read', () => {
    for (const bad of ['', 'null', '{', '7', undefined])
      expect(PageAxis.fromReport(bad, 'rtl').record).toEqual(PageAxis.horizontal('rtl').record);
  });

  it('maps columns and offsets to scroll positions and back, whatever the sign', () => {
    const step = 340;
    for (const sign of [1, -1] as const) {
      // An explicit scroll_sign wins over the -1 that vertical-rl alone implies, which lets one
      // writing mode serve for both signs.
      const axis = PageAxis.fromReport(report({ writing_mode: 'vertical-rl', scroll_sign: sign }));
      for (const k of [0, 1, 7]) {
        const [x, y] = axis.columnPoint(k, step);
        // Column 7 at a step of 340 lies at x = 2380, or at -2380 when the sign is -1. For column
        // 0 with sign -1 the expected x is -0, which toEqual tells apart from 0, so columnPoint
        // has to yield the plain product.
        expect([x, y]).toEqual([sign * k * step, 0]);
        expect(axis.columnAt(x, step)).toBe(k);
        // a little off the column's start still reads as that column
        expect(axis.columnAt(x + sign * 30, step)).toBe(k);
        // In a vertical writing mode offsets run along x and carry the sign: offset 700 becomes
        // [-700, 0] for sign -1. scrollOffset takes the sign off again, so callers work with
        // distances from the chapter's start that are not negative.
        expect(axis.scrollPoint(k * 100)).toEqual([sign * k * 100, 0]);
        expect(axis.scrollOffset({ scrollX: sign * k * 100, scrollY: 0 })).toBe(k * 100);
      }
    }
    // The default horizontal axis scrolls down y with sign 1, so the offset passes through
    // unchanged, in the second coordinate.
    const down = PageAxis.horizontal();
    expect(down.scrollPoint(250)).toEqual([0, 250]);
    expect(down.scrollOffset({ scrollX: 0, scrollY: 250 })).toBe(250);
    // A screen's length is the view's size along the scroll axis: the height of 640 here, the
    // width of 360 for the vertical writing mode below.
    expect(down.screenLength({ width: 360, height: 640 })).toBe(640);
    expect(
      PageAxis.fromReport(report({ writing_mode: 'vertical-lr' })).screenLength({ width: 360, height: 640 }),
    ).toBe(360);
  });

  it('measures where a box starts from the chapter’s first page', () => {
    const width = 360;
    const ltr = PageAxis.horizontal();
    const rtl = PageAxis.fromReport(report({ direction: 'rtl' }));
    // scrolled to the third page (k = 2, step 340): a box 20 px in from the page's starting edge
    expect(ltr.columnStart({ left: 20, right: 100 }, 680, width)).toBe(700);
    // From the right, the box's starting edge is its right one: 360 - 340 = 20 px into the page,
    // plus the 680 px scrolled, which read as -680, makes 700. Left to right it is simply 20 +
    // 680.
    expect(rtl.columnStart({ left: 260, right: 340 }, -680, width)).toBe(700);
  });
});

describe('turning by a side of the screen', () => {
  it.each([
    // progression, side -> turn, swipe toward side -> turn
    ['ltr', 'right', 'next', 'prev'],
    ['ltr', 'left', 'prev', 'next'],
    ['rtl', 'left', 'next', 'prev'],
    ['rtl', 'right', 'prev', 'next'],
  ] as const)('%s: the %s side turns %s, a swipe toward it %s', (progression, side, turn, swipe) => {
    // A swipe toward a side gives the opposite turn to a tap on that side, because the page moves
    // with the finger and uncovers the one behind it.
    const axis = PageAxis.horizontal(progression);
    expect(axis.turnFor(side)).toBe(turn);
    expect(axis.turnForSwipe(side)).toBe(swipe);
    expect(axis.forwardSide).toBe(progression === 'ltr' ? 'right' : 'left');
  });

  it.each([
    // key, shift, what the turner hears
    ['ArrowRight', false, 'turn right'],
    ['ArrowLeft', false, 'turn left'],
    ['PageDown', false, 'next'],
    [' ', false, 'next'],
    ['PageUp', false, 'prev'],
    [' ', true, 'prev'],
    ['Home', false, 'start'],
    ['End', false, 'end'],
    ['ArrowDown', false, ''],
  ] as const)('%s (shift %s) turns: %s', (key, shiftKey, heard) => {
    const got: string[] = [];
    const turner: PageTurner = {
      nextPage: async () => void got.push('next'),
      prevPage: async () => void got.push('prev'),
      // Arrow keys are handed on as a side, undecided, since only the turner knows which way its
      // book runs. The Page keys and Space call nextPage or prevPage directly.
      turn: async (side: Side) => void got.push(`turn ${side}`),
      chapterStart: () => void got.push('start'),
      chapterEnd: () => void got.push('end'),
    };
    let prevented = false;
    const event = {
      key,
      shiftKey,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      preventDefault: () => {
        prevented = true;
      },
    } as unknown as KeyboardEvent;
    turnByKey(event, turner);
    // Joining an empty list gives the empty string, so the ArrowDown row expects no call at all; a
    // key that turned twice would show up as two entries.
    expect(got.join()).toBe(heard);
    // The default action is stopped only for keys that turn. ArrowDown keeps its own effect in the
    // browser.
    expect(prevented).toBe(heard !== '');
  });

  it('a right-to-left book turns forward by the left arrow, and Space still forward', () => {
    const axis = PageAxis.horizontal('rtl');
    const got: string[] = [];
    const turner: PageTurner = {
      nextPage: async () => void got.push('next'),
      prevPage: async () => void got.push('prev'),
      // This turner resolves sides through a right-to-left axis: ArrowLeft arrives as
      // turn("left"), turnFor gives "next", and nextPage runs. It leaves out chapterStart and
      // chapterEnd, which PageTurner allows.
      turn: async (side) => void (axis.turnFor(side) === 'next' ? turner.nextPage() : turner.prevPage()),
    };
    for (const key of ['ArrowLeft', 'ArrowRight', ' ', 'PageUp'])
      turnByKey({ key, shiftKey: false, preventDefault() {} } as unknown as KeyboardEvent, turner);
    expect(got).toEqual(['next', 'prev', 'next', 'prev']);
  });
});

describe('the engine’s layout request', () => {
  it.each([
    [TEXT_MODE.BOOK, null, {}],
    [TEXT_MODE.BOOK, 'rtl', { page_progression: 'rtl' }],
    [TEXT_MODE.BOOK, 'ltr', { page_progression: 'ltr' }],
    [TEXT_MODE.HORIZONTAL, 'rtl', { writing_mode: 'horizontal-tb', page_progression: 'ltr' }],
    [TEXT_MODE.VERTICAL, null, { writing_mode: 'vertical-rl', page_progression: 'rtl' }],
    [TEXT_MODE.VERTICAL, 'ltr', { writing_mode: 'vertical-rl', page_progression: 'rtl' }],
  ] as const)('text setting %s with a book progression %s asks for %j', (mode, declared, expected) => {
    // The book's own setting passes on a declared progression and names no writing mode. The other
    // two settings fix both and override the declaration, as horizontal does with "rtl". toEqual
    // ignores undefined properties, so {} would also accept a page_progression key set to
    // undefined.
    expect(layoutRequest(mode, declared)).toEqual(expected);
  });

  it('offers the text setting for Chinese, Japanese and Korean books only', () => {
    // The whole first subtag is compared, whatever its case: "zh-Hant" and "ZH" match, while "jav"
    // and "kok" below do not, though they begin with similar letters. map also passes an index, so
    // offersTextMode must not gain an optional second parameter.
    expect(['ja', 'zh-Hant', 'ko-KR', 'ZH'].map(offersTextMode)).toEqual([true, true, true, true]);
    expect(['en', 'he', '', undefined, 'jav', 'kok'].map(offersTextMode)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
