// The older page layer driven as a host drives it: page geometry from device pixels, the page
// count reports, image limits, font, theme and paddings on the root element, and the viewer tags.
import { afterEach, describe, expect, it } from 'vitest';
import { type LegacyView, openLegacy, pageOptions } from './helpers';

/**
 * Set by open() once the view exists, so the hook below closes it even when an expectation throws
 * halfway through the test.
 */
let view: LegacyView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

const WORDS = 'the quiet harbour kept its letters until morning light came over the page of water ';

function paragraphs(n: number): string {
  return Array.from({ length: n }, (_, i) => `<p>${i} ${WORDS.repeat(3)}</p>`).join('\n');
}

/**
 * The ratio of 3 comes first and the caller's options are spread over it, so a test can override
 * it. One call per test: a second would leave the first view open.
 */
async function open(body: string, options: Parameters<typeof openLegacy>[1] = {}): Promise<LegacyView> {
  view = await openLegacy(body, { ratio: 3, ...options });
  return view;
}

describe('page geometry', () => {
  // Device pixels are divided by the ratio: 1080 / 3 = 360 and 1920 / 3 = 640. In type 2, two
  // columns of 140 and the gap of 40 fill 320, the page less 20 on both sides. MaxWidth is 10
  // under the column width (240 to 230, 140 to 130) and, in type 3, 10 under the 320. MaxHeight
  // 600 is 640 less the bottom padding of 40.
  it.each([
    [1, 240, 40, 230],
    [2, 140, 40, 130],
    [3, 0, 0, 310],
  ])('layout type %i at 1080 device pixels, ratio 3, padding 20', async (type, width, gap, maxWidth) => {
    const v = await open('<p>short</p>');
    v.reader.Page.ResetWebReader(
      pageOptions(v, {
        device_webview_width: 1080,
        device_webview_height: 1920,
        layout_type: type,
        padding_bottom: 40,
      }),
    );
    const options = v.reader.Page.$Options;
    expect(options?.View).toMatchObject({
      DeviceWidth: 1080,
      PageWidth: 360,
      PageHeight: 640,
      Ratio: 3,
      Tag: 1001,
    });
    expect(options?.Layout).toMatchObject({
      ColumnWidth: width,
      ColumnGap: gap,
      MaxWidth: maxWidth,
      MaxHeight: 600,
    });
  });
});

describe('ResetWebReader', () => {
  it.each([
    [1, 20],
    [2, 20],
    [1, 0],
    [2, 0],
  ])(
    'type %i, side padding %i: one page for a chapter shorter than the page, the body one page wide',
    async (type, padding) => {
      const v = await open('<p>A short chapter.</p>');
      v.reader.Page.ResetWebReader(pageOptions(v, { layout_type: type, padding_side: padding }));
      expect(v.rec.calls).toEqual([
        { object: 'JSIMasterViewer', op: 'JSResetWebViewer', args: [true, 1, 3] },
      ]);
      // One page less both side paddings: 320 for padding 20, 360 for padding 0. The height stays
      // the full 640.
      expect(v.body.style.width).toBe(`${360 - 2 * padding}px`);
      expect(v.body.style.height).toBe('640px');
    },
  );

  it('reports page count 0 in the scrolling layout and lays out no columns', async () => {
    const v = await open(paragraphs(30));
    // Tag 1003 sends the report to JSIScrollViewer instead of JSIMasterViewer. The side paddings
    // still narrow the body: 360 - 2 * 20 = 320.
    v.reader.Page.ResetWebReader(pageOptions(v, { layout_type: 3 }, { tag_index: 1003 }));
    expect(v.rec.of('JSIScrollViewer', 'JSResetWebViewer')).toEqual([[true, 0, 3]]);
    expect(v.body.style.getPropertyValue('column-width')).toBe('');
    expect(v.body.style.width).toBe('320px');
  });

  it.each([
    [1, 1, 20],
    [2, 2, 20],
    [1, 1, 0],
    [2, 2, 0],
  ])(
    'type %i: every page shows its own %i column(s), the last character on the last page (side padding %i)',
    async (type, perPage, padding) => {
      const v = await open(paragraphs(40));
      v.reader.Page.ResetWebReader(pageOptions(v, { layout_type: type, padding_side: padding }));
      const [[, count]] = v.rec.of('JSIMasterViewer', 'JSResetWebViewer') as [[boolean, number]];
      expect(count).toBeGreaterThan(4);
      // The body spans all pages less the two outermost paddings: 5 pages with padding 20 would
      // give 5 * 360 - 40 = 1760.
      expect(v.body.style.width).toBe(`${count * 360 - 2 * padding}px`);
      // Each paragraph's lines stand inside one page's text area, never across a page edge.
      const starts = new Set<number>();
      for (const p of Array.from(v.doc.querySelectorAll('p'))) {
        const range = v.doc.createRange();
        range.selectNodeContents(p);
        // The range gives rectangles line by line, so a paragraph that goes on in the next column
        // is still checked in each of its places.
        for (const r of Array.from(range.getClientRects())) {
          if (r.width === 0) continue;
          const page = Math.floor(r.left / 360);
          // Edges are taken relative to the page, with one pixel of slack for fractional
          // positions: at padding 20 a line must lie between 19 and 341.
          expect(r.left - page * 360).toBeGreaterThanOrEqual(padding - 1);
          expect(r.right - page * 360).toBeLessThanOrEqual(361 - padding);
          starts.add(Math.round(r.left));
        }
      }
      // Lines of one column share their left edge, so the set counts the columns that hold text.
      // An empty column, the last page's second one included, makes it smaller than count *
      // perPage.
      expect(starts.size).toBe(count * perPage);
      const last = v.doc.createRange();
      last.selectNodeContents(v.doc.querySelector('p:last-of-type') as Element);
      const rects = last.getClientRects();
      expect(Math.floor((rects[rects.length - 1] as DOMRect).left / 360)).toBe(count - 1);
    },
  );

  it('counts again from one column when the view is reset with a larger font', async () => {
    const v = await open(paragraphs(20));
    const Page = v.reader.Page;
    Page.ResetWebReader(pageOptions(v));
    Page.ResetWebReader(pageOptions(v, {}, { font_options: { font_size: 150 } }));
    // The first options once more: an equal count shows that neither the larger font nor the body
    // width left by the second reset leaks into the measuring.
    Page.ResetWebReader(pageOptions(v));
    const counts = v.rec.of('JSIMasterViewer', 'JSResetWebViewer').map((args) => args[1] as number);
    expect(counts[1]).toBeGreaterThan(counts[0] as number);
    expect(counts[2]).toBe(counts[0]);
  });

  // The box is 230 wide and 640 - 140 = 500 high. Bringing 1200 down to 500 makes the width 800 *
  // 500 / 1200 = 333, still too wide, and bringing that to 230 makes the height 345. The frame is
  // only too wide: 460 to 230 halves its height to 100.
  it('limits images, height first (800 x 1200 in 230 x 500 ends 230 x 345), and leaves small ones', async () => {
    const v = await open(
      '<p><img id="big" width="800" height="1200" alt=""><img id="small" width="100" height="50" alt=""></p>' +
        '<iframe id="frame" width="460" height="200"></iframe>',
    );
    v.reader.Page.ResetWebReader(pageOptions(v, { padding_bottom: 140 }));
    const big = v.doc.getElementById('big') as HTMLImageElement;
    expect([big.width, big.height]).toEqual([230, 345]);
    const small = v.doc.getElementById('small') as HTMLImageElement;
    expect([small.width, small.height]).toEqual([100, 50]);
    const frame = v.doc.getElementById('frame') as HTMLIFrameElement;
    expect([frame.getAttribute('width'), frame.getAttribute('height')]).toEqual(['230', '100']);
  });

  // Opened unnumbered, so the paths checked below come from the reset. Elements take even steps
  // under the body's /4: the em in the first p is /4/2/2, and the p in the div, the second block,
  // is /4/4/2.
  it('numbers the body once and sets font, theme and side paddings on the root element', async () => {
    const v = await open('<p>One <em>two</em></p><div><p>three</p></div>', { unnumbered: true });
    v.doc.documentElement.className = 'old other';
    v.reader.Page.ResetWebReader(
      pageOptions(
        v,
        { padding_side: 24 },
        { font_options: { font_size: 120 }, theme_options: { theme_name: 'NIGHT' } },
      ),
    );
    const root = v.doc.documentElement;
    expect(root.getAttribute('class')).toBe('night');
    // The line height is 140% here at font size 120 and also in the count test at 90, so it does
    // not follow the font size.
    expect([root.style.fontSize, root.style.lineHeight]).toEqual(['120%', '140%']);
    expect([root.style.paddingLeft, root.style.paddingRight]).toEqual(['24px', '24px']);
    expect(v.body.getAttribute('data-reset')).toBe('Y');
    expect(v.doc.querySelector('em')?.getAttribute('data-cfi')).toBe('/4/2/2');
    expect(v.doc.querySelector('div p')?.getAttribute('data-cfi')).toBe('/4/4/2');
  });
});

describe('Base and its Android part', () => {
  // DAY and a missing code leave an empty class attribute, not a removed one, for which
  // getAttribute would give null.
  it.each([
    ['CLASSIC', 'sepia'],
    ['NIGHT', 'night'],
    ['DAY', ''],
    [undefined, ''],
  ])('theme %s gives the root element the class "%s" and no other', async (code, className) => {
    const v = await open('<p>x</p>');
    v.doc.documentElement.className = 'a b';
    v.reader.Base.ResetReaderTheme({ Code: code as string });
    expect(v.doc.documentElement.getAttribute('class')).toBe(className);
  });

  it('confirms font and theme to the viewer bridge of the tag, and to no bridge for another tag', async () => {
    const v = await open('<p>x</p>');
    const android = v.reader.Base.Android;
    android.ResetReaderFont({ Size: 130 }, 1002);
    android.ResetReaderTheme({ Code: 'CLASSIC' }, 1006);
    // 999 has no bridge, but the theme is still applied: the class checked below is night, not the
    // sepia of the call before.
    android.ResetReaderTheme({ Code: 'NIGHT' }, 999);
    // A change that was not made is not confirmed.
    android.ResetReaderFont(null as unknown as { Size: number }, 1001);
    android.ResetReaderFont({ Size: 'big' as unknown as number }, 1001);
    android.ResetReaderTheme(undefined as unknown as { Code: string }, 1001);
    expect(v.rec.calls).toEqual([
      { object: 'JSISecondViewer', op: 'JSResetReaderFont', args: [true] },
      { object: 'JSIFontPreviewer', op: 'JSResetReaderTheme', args: [true] },
    ]);
    // 130 and NIGHT were the last accepted values; the three refused calls after them changed
    // nothing.
    expect(v.doc.documentElement.style.fontSize).toBe('130%');
    expect(v.doc.documentElement.className).toBe('night');
    expect(android.GetJSI(1004)).toBe(v.win.JSIPageIndexer);
    expect(android.GetJSI(1007)).toBeUndefined();
  });
});

describe('GetSpineColumnCount', () => {
  it('reports one page with its own text when the chapter fits the page', async () => {
    const v = await open('<p>A short chapter.</p>');
    v.reader.Page.GetSpineColumnCount(pageOptions(v, {}, { tag_index: 1004 }));
    expect(v.rec.calls).toEqual([
      {
        object: 'qelAndroid',
        op: 'JSGetSpineColumnCount',
        args: [true, 1004, '{page_count:1, column_count:1}'],
      },
    ]);
  });

  it('counts with the fixed 460 / 60 columns and applies a changed font', async () => {
    const v = await open(paragraphs(12), { head: '<style>body{height:600px}</style>' });
    v.reader.Page.ResetViewOptions(
      pageOptions(v, {}, { tag_index: 1005, font_changed: true, font_options: { font_size: 90 } }),
    );
    const [[done, tag, report]] = v.rec.of('qelAndroid', 'JSGetSpineColumnCount') as [
      [boolean, number, string],
    ];
    expect([done, tag]).toEqual([true, 1005]);
    // The back-reference demands two equal numbers. This text has no space after the comma, unlike
    // the one-page report above. If it does not match, Number(undefined) is NaN and the next
    // expectation fails.
    const count = Number(/^\{page_count:(\d+),column_count:\1\}$/.exec(report)?.[1]);
    expect(count).toBeGreaterThan(1);
    const style = v.body.style;
    expect([style.columnWidth, style.columnGap, style.fontSize, style.lineHeight]).toEqual([
      '460px',
      '60px',
      '90%',
      '140%',
    ]);
    expect(style.width).toBe(`${count * 360 - 40}px`);
    // The body now covers all pages, so the one-page width is put back before measuring the
    // overflow again: a scrollWidth of 1000 would give floor(2.78) + 1 = 3 pages.
    style.width = '320px';
    expect(count).toBe(Math.floor(v.body.scrollWidth / 360) + 1);
  });
});

describe('bad input', () => {
  it.each([
    ['not JSON', 'not json'],
    ['no layout part', JSON.stringify({ tag_index: 1001, font_options: {}, theme_options: {} })],
    ['no font part', JSON.stringify({ tag_index: 1001, layout_options: {}, theme_options: {} })],
    [
      'sizes that are not numbers',
      '{"tag_index":1001,"layout_options":{"device_webview_width":"x","device_webview_height":1,"layout_type":1},"font_options":{},"theme_options":{}}',
    ],
    ['no text at all', undefined],
  ])('%s: nothing is sent, nothing thrown, the chapter unchanged', async (_name, text) => {
    const v = await open('<p>Kept <b>as</b> it is.</p>');
    const before = v.body.innerHTML;
    // The three entries run one after another on the same view, so the checks after the loop hold
    // for the whole sequence.
    for (const entry of ['ResetWebReader', 'GetSpineColumnCount', 'ResetViewOptions'] as const)
      expect(() => v.reader.Page[entry](text as string)).not.toThrow();
    expect(v.rec.calls).toEqual([]);
    expect(v.body.innerHTML).toBe(before);
  });

  it('a viewer tag outside the table selects no bridge', async () => {
    const v = await open('<p>x</p>');
    v.reader.Page.ResetWebReader(pageOptions(v, {}, { tag_index: 2001 }));
    expect(v.rec.calls).toEqual([]);
    // The layout is still done without a bridge; only the report is missing.
    expect(v.body.style.width).toBe('320px');
  });
});
