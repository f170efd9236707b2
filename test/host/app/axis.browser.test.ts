// Page turns of the reader app in real right-to-left and vertical scrollers: the navigator reads
// and sets the view's scroll through the axis the view reported, so columns counted from the
// chapter's start land where Chromium puts them (at negative scroll positions when the first page
// is at the right), and the sides of the screen turn the way the pages run. Fixed-layout spreads
// put the earlier page on the side the pages turn away from.
import { afterEach, describe, expect, it } from 'vitest';
import type { Book, SpineItem } from '../../../host/app/api';
import { PageAxis } from '../../../host/app/axis';
import type { ChapterView } from '../../../host/app/chapter';
import { spreads } from '../../../host/app/fixed';
import { LAYOUT, type Target } from '../../../host/app/layout';
import { Navigator } from '../../../host/app/navigation';

const WIDTH = 360;
const HEIGHT = 640;
/** The single layout's page step: the view's width less the single gap. */
const STEP = WIDTH - 20;

let frame: HTMLIFrameElement | null = null;
afterEach(() => {
  frame?.remove();
  frame = null;
});

/** A view of the reader's size holding `html` in its document. */
async function view(html: string): Promise<Window> {
  frame = document.createElement('iframe');
  frame.style.cssText = `width:${WIDTH}px;height:${HEIGHT}px;border:0;`;
  document.body.appendChild(frame);
  const doc = frame.contentDocument as Document;
  doc.open();
  doc.write(html);
  doc.close();
  return frame.contentWindow as Window;
}

function book(count: number, sides: string[] = []): Book {
  const spine: SpineItem[] = Array.from({ length: count }, (_, index) => ({
    index,
    href: `c${index}.xhtml`,
    mediaType: 'application/xhtml+xml',
    title: `Chapter ${index + 1}`,
    spread: sides[index] ?? '',
    linear: true,
  }));
  return {
    id: 'b',
    identifier: 'b',
    title: 'B',
    author: '',
    publisher: '',
    language: 'he',
    fixedLayout: false,
    spread: '',
    spine,
  };
}

function navigator(win: Window, layout: number) {
  const opened: [number, Target][] = [];
  const shown = {
    book: book(3),
    spine: 1,
    layout,
    width: WIDTH,
    height: HEIGHT,
    view: { win } as unknown as ChapterView,
    ready: true,
  };
  const nav = new Navigator(shown, {
    open: async (index, target) => void opened.push([index, target]),
    cross: async (index, target) => void opened.push([index, target]),
    chapter: () => Promise.reject(new Error('not here')),
    moved: () => undefined,
    toast: () => undefined,
    popup: () => undefined,
    outside: () => undefined,
    status: () => undefined,
    progression: () => 'rtl',
  });
  return { nav, opened };
}

describe('page turns in a right-to-left column view', () => {
  // five pages one step apart from the right; the view pads the last one out to the view's width
  const pages = Array.from(
    { length: 5 },
    (_, k) => `<div id="p${k}" style="flex:none;width:${STEP}px;height:100px">${k}</div>`,
  ).join('');
  const markup = `<!DOCTYPE html><html dir="rtl"><body style="margin:0"><div style="display:flex;width:${5 * STEP + 20}px">${pages}</div></body></html>`;

  it('shows column k at −k steps, reads the page back, and turns forward to the left', async () => {
    const win = await view(markup);
    const { nav, opened } = navigator(win, LAYOUT.SINGLE);
    nav.opening({ kind: 'start' });
    // before the view reports, the book's progression turns the pages
    expect(nav.axis.progression).toBe('rtl');
    nav.axisReported(
      JSON.stringify({
        writing_mode: 'horizontal-tb',
        direction: 'rtl',
        vertical: false,
        page_progression: 'rtl',
        scroll_axis: 'y',
        scroll_sign: -1,
      }),
    );
    nav.scrollToColumn(2);
    expect(win.scrollX).toBe(-2 * STEP);
    expect(nav.pageInChapter()).toBe(2);
    expect(nav.chapterScreens()).toBe(5);
    expect(nav.screenOf('p3')).toBe(3);
    expect(nav.screenOf('p0')).toBe(0);

    await nav.turn('left');
    expect(win.scrollX).toBe(-3 * STEP);
    await nav.turn('right');
    await nav.turn('right');
    expect(nav.pageInChapter()).toBe(1);
    // Space and Page Down go forward whatever the direction
    await nav.nextPage();
    expect(nav.pageInChapter()).toBe(2);

    nav.chapterEnd();
    expect(nav.pageInChapter()).toBe(4);
    expect(win.scrollX).toBe(-4 * STEP);
    await nav.turn('left');
    expect(opened).toEqual([[2, { kind: 'start' }]]);
    nav.chapterStart();
    expect(win.scrollX).toBe(0);
    await nav.turn('right');
    expect(opened).toEqual([
      [2, { kind: 'start' }],
      [0, { kind: 'end' }],
    ]);
  });

  it('a new view starts as horizontal left to right until it reports', async () => {
    const win = await view(markup);
    const { nav } = navigator(win, LAYOUT.SINGLE);
    nav.axisReported(JSON.stringify({ direction: 'rtl', scroll_sign: -1 }));
    nav.opening({ kind: 'start' });
    expect(nav.axis.record).toEqual(PageAxis.horizontal('rtl').record);
  });
});

describe('page turns in a vertical right-to-left scroll view', () => {
  it('scrolls along x to the left by screens and knows the chapter’s screens', async () => {
    const win = await view(
      `<!DOCTYPE html><html style="writing-mode:vertical-rl"><body style="margin:0"><div style="width:3000px;height:10px"></div></body></html>`,
    );
    const { nav, opened } = navigator(win, LAYOUT.SCROLL);
    nav.opening({ kind: 'start' });
    nav.axisReported(
      JSON.stringify({
        writing_mode: 'vertical-rl',
        direction: 'ltr',
        vertical: true,
        page_progression: 'rtl',
        scroll_axis: 'x',
        scroll_sign: -1,
      }),
    );
    expect(win.document.documentElement.scrollWidth).toBe(3000);
    nav.scrollTo(500, 3000);
    expect(win.scrollX).toBe(-500);
    expect(win.scrollY).toBe(0);
    expect(nav.pageInChapter()).toBe(2);
    expect(nav.chapterScreens()).toBe(Math.ceil(2999 / WIDTH));
    await nav.turn('left');
    expect(win.scrollX).toBe(-(500 + WIDTH - 40));
    await nav.prevPage();
    expect(win.scrollX).toBe(-500);
    nav.chapterEnd();
    expect(win.scrollX).toBe(-(3000 - WIDTH));
    await nav.turn('left');
    expect(opened).toEqual([[2, { kind: 'start' }]]);
  });
});

describe('spreads of a fixed-layout book', () => {
  // in a landscape view, where a book that says nothing of its spreads pairs its pages
  const L = 'page-spread-left';
  const R = 'page-spread-right';
  const C = 'page-spread-center';
  it.each([
    [
      'ltr',
      ['', '', '', ''],
      [
        [0, 1],
        [2, 3],
      ],
    ],
    // a right page opens the book alone; a left page starts the next spread
    ['ltr', [R, L, R, L, R], [[0], [1, 2], [3, 4]]],
    ['ltr', ['', C, '', ''], [[0], [1], [2, 3]]],
    // right to left, the earlier page is the right one
    ['rtl', [L, R, L, R, L], [[0], [1, 2], [3, 4]]],
    [
      'rtl',
      [R, L, R, L],
      [
        [0, 1],
        [2, 3],
      ],
    ],
    ['rtl', [R, L, C, R, L], [[0, 1], [2], [3, 4]]],
    // a left page cannot open a right-to-left spread: it stands alone
    ['rtl', ['', L, L, R, L], [[0, 1], [2], [3, 4]]],
  ] as const)('%s with sides %j: %j', (progression, sides, expected) => {
    expect(spreads(book(sides.length, [...sides]), true, PageAxis.horizontal(progression))).toEqual(expected);
  });
});
