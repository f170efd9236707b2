/*
 * Checks what the driver reports to the host, in which order, and how it treats its input record.
 * Each test opens a short chapter with fake position and highlight objects, passes a record
 * through paginate or calls an entry point directly, and then reads two traces: sent for the
 * bridge calls and log for the calls made on the fakes. Since the fakes return fixed answers, the
 * expected columns and page counts are exact. Answers or replaced methods must be in place before
 * paginate runs, because the driver asks for them during that call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_ANSWERS as A, type FakeView, openWithFakes, sent } from './fakes';

let view: FakeView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

const CHAPTER = '<p id="p1">One short paragraph.</p>';
const BOOKMARKS = [{ id: 'b1', cfi: '/4/2/1:3' }];
const HIGHLIGHTS = [
  { id: 'h1', cfi: '/4/2,/1:0,/1:3', parent_cfi: '/4/2', start_cfi: '/1:0', end_cfi: '/1:3' },
];

/**
 * Fills in all twelve keys. The spread comes last, so a test's own values win over the defaults.
 */
function record(layout: number, mode: number, extra: Partial<QelReaderInfo> = {}): QelReaderInfo {
  return {
    device: 0,
    page_start_position: 0,
    font_size: 100,
    reader_layout: layout,
    function_mode: mode,
    offset: 4,
    theme: 0,
    get_cfi: true,
    bookmarks: BOOKMARKS,
    highlights: HIGHLIGHTS,
    jump_cfi: '/4/2/1:3',
    jump_id: 'p1',
    ...extra,
  };
}

// A one-screen chapter at 400 x 640, device 0: single S 400 over P 380; half S 420 less gd 40
// over P 380; double S = 3·140 + 4·40 = 580 over (400 − 40) / 2.
const SINGLE = 400 / 380;
const HALF = 1;
const DOUBLE = (2 * 580) / 360;
/**
 * The current position is reported before the next one, and the tables below rely on that order.
 */
const CFIS = [
  ['getCurrentCFI', A.current],
  ['getNextCFI', A.next],
];

// The three sources give different results, so a jump shows which one was used: cfi 3 becomes
// column 2, id 2 becomes column 1, and the offset goes out unchanged as 4.
describe('report order of the column layouts (cfi column 3, id column 2, offset 4)', () => {
  // In layout 0 the modes 600 to 604 report bookmarks and then jump, while 605 to 609 send the
  // page count with both lists first. Mode 609 jumps to the page count less one, 400 / 380 − 1,
  // without rounding. Layout 1 treats 605 to 609 like 603, with a jump to 0. Layout 3 never sends
  // a jump here, and only there do 201 and 202 have reports of their own. Layouts 4 and −1 send
  // nothing.
  it.each([
    [0, 1, [['spineInfo', SINGLE, A.bookmarks, A.highlights]]],
    [0, 2, [['tempSpineInfo', SINGLE, A.bookmarks, A.highlights, 3, 2]]],
    [0, 3, [['getCFIInfo', A.bookmarks, A.highlights, 3]]],
    [0, 4, [['getIdInfo', 2]]],
    [0, 0, []],
    [0, 5, []],
    [0, 600, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 2], ['webView1Done'], ...CFIS]],
    [0, 601, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 1], ['webView1Done'], ...CFIS]],
    [0, 602, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 4], ['webView1Done'], ...CFIS]],
    [0, 603, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 0], ['webView1Done'], ...CFIS]],
    [0, 604, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 0], ['webView1Done'], ...CFIS]],
    [0, 201, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 0], ['webView1Done'], ...CFIS]],
    [0, 202, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 0], ['webView1Done'], ...CFIS]],
    ...[
      [605, 2],
      [606, 1],
      [607, 4],
      [608, 0],
      [609, SINGLE - 1],
    ].map(([mode, column]) => [
      0,
      mode,
      [
        ['currentSpineInfoForTemp', SINGLE, A.bookmarks, A.highlights],
        ['jumpToOffset', column],
        ['webView1Done'],
        ...CFIS,
      ],
    ]),
    [0, 700, [['jumpToOffset', 0], ['webView1Done'], ...CFIS]],
    [1, 1, [['spineInfo', DOUBLE, A.bookmarks, A.highlights]]],
    [1, 2, [['tempSpineInfo', DOUBLE, A.bookmarks, A.highlights, 3, 2]]],
    [1, 3, [['getCFIInfo', A.bookmarks, A.highlights, 3]]],
    [1, 4, [['getIdInfo', 2]]],
    [1, 0, []],
    [1, 5, []],
    // cfi 3 → 2, already a spread start; id 2 → 1 → 0
    [1, 600, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 2], ['webView1Done'], ...CFIS]],
    [1, 601, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 0], ['webView1Done'], ...CFIS]],
    [1, 602, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 4], ['webView1Done'], ...CFIS]],
    [1, 603, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 0], ['webView1Done'], ...CFIS]],
    [1, 604, [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 0], ['webView1Done'], ...CFIS]],
    ...[605, 606, 607, 608, 609, 201, 202].map((mode) => [
      1,
      mode,
      [['bookmarkPosition', A.bookmarks], ['jumpToOffset', 0], ['webView1Done'], ...CFIS],
    ]),
    [3, 0, [['webView2Done']]],
    [3, 1, [['spineInfo', HALF, A.bookmarks, A.highlights]]],
    [3, 2, [['tempSpineInfo', HALF, A.bookmarks, A.highlights, 3, 2]]],
    [3, 201, [['insertTempSpineInfo', HALF, A.bookmarks, A.highlights]]],
    [3, 202, [['appendTempSpineInfo', HALF, A.bookmarks, A.highlights]]],
    [3, 3, [['getCFIInfo', A.bookmarks, A.highlights, 3]]],
    [3, 4, [['getIdInfo', 2]]],
    [3, 5, []],
    ...[605, 606, 607, 608, 609].map((mode) => [
      3,
      mode,
      [['currentSpineInfoForTemp', HALF, A.bookmarks, A.highlights]],
    ]),
    [4, 600, []],
    [-1, 1, []],
  ] as [number, number, unknown[][]][])('layout %i, mode %i', async (layout, mode, expected) => {
    view = await openWithFakes(CHAPTER);
    view.paginate(record(layout, mode));
    // The whole list is compared, so an extra call or a changed order fails as well as a missing
    // one.
    expect(sent(view)).toEqual(expected);
  });

  // The flag holds back only the report that follows the jump; the scroll listener does not depend
  // on it.
  it('get_cfi false: no CFIs after the jump, but a later scroll sends them', async () => {
    view = await openWithFakes(`<div style="height:1500px">tall</div>`);
    view.paginate(record(0, 603, { get_cfi: false }));
    expect(sent(view)).toEqual([['bookmarkPosition', A.bookmarks], ['jumpToOffset', 0], ['webView1Done']]);
    view.rec.clear();
    // dispatchEvent runs listeners before it returns, so the check on the next line needs no wait
    // and would fail if the report were deferred.
    view.win.dispatchEvent(new view.win.Event('scroll'));
    expect(sent(view)).toEqual(CFIS);
  });

  // Lookups count columns from 1 and jumps count from 0, so 1 is sent as 0. A lookup of 0 stays 0
  // and −1 stays −1 instead of becoming −2. In layout 1 the result also moves to the start of its
  // spread: 4 becomes 3, then 2.
  it.each([
    [0, 600, 'cfi', 1, 0],
    [0, 600, 'cfi', 0, 0],
    [0, 600, 'cfi', -1, -1],
    [0, 601, 'id', -1, -1],
    [0, 605, 'cfi', 1, 0],
    [0, 606, 'id', -1, -1],
    [1, 600, 'cfi', -1, -1],
    [1, 600, 'cfi', 4, 2],
    [1, 601, 'id', 1, 0],
  ] as const)(
    'layout %i mode %i: lookup (%s) %i is sent as %i',
    async (layout, mode, kind, found, column) => {
      view = await openWithFakes(CHAPTER);
      // Has to precede paginate, which reads the answers while it runs.
      view.answer({ [kind]: found });
      view.paginate(record(layout, mode));
      expect(view.rec.of('jumpToOffset')).toEqual([[column]]);
    },
  );

  // One is subtracted first and the spread start is found afterwards. With start 1, a lookup of 4
  // becomes 3, which is already a start, and 3 becomes 2, which moves back to 1. A lookup of 1
  // becomes 0 and stays there.
  it.each([
    [4, 0, 2],
    [4, 1, 3],
    [3, 0, 2],
    [3, 1, 1],
    [1, 0, 0],
    [1, 1, 0],
  ])('double layout: lookup %i with page_start_position %i jumps to %i', async (found, start, column) => {
    view = await openWithFakes(CHAPTER);
    view.answer({ cfi: found });
    view.paginate(record(1, 600, { page_start_position: start }));
    expect(view.rec.of('jumpToOffset')).toEqual([[column]]);
  });
});

describe('the calls the driver makes on the other objects', () => {
  // Only the lookups a mode needs are made: mode 3 asks for no id, and mode 600 asks for no
  // highlight positions although it draws the highlights. The calculating modes 2 and 3 draw
  // nothing.
  it.each([
    [0, 2, ['bookmarks:0', 'highlights:0', 'cfi:0:/4/2/1:3', 'id:0:p1']],
    [0, 3, ['bookmarks:0', 'highlights:0', 'cfi:0:/4/2/1:3']],
    // A view for reading draws its highlights before the columns are laid out.
    [0, 600, ['draw', 'bookmarks:0', 'cfi:0:/4/2/1:3', 'current', 'next']],
    [0, 606, ['draw', 'bookmarks:0', 'highlights:0', 'id:0:p1', 'current', 'next']],
    [1, 600, ['draw', 'bookmarks:1', 'cfi:1:/4/2/1:3', 'current', 'next']],
    [3, 2, ['bookmarks:3', 'highlights:3', 'cfi:3:/4/2/1:3', 'id:3:p1']],
    [3, 0, ['draw']],
  ])('layout %i mode %i', async (layout, mode, expected) => {
    view = await openWithFakes(CHAPTER);
    view.paginate(record(layout, mode));
    // Cuts the list contents off the log entries, so that 'bookmarks:0:[…]' becomes 'bookmarks:0'.
    // The cfi and id entries keep their targets.
    const log = view.log().map((entry) => entry.replace(/^(bookmarks:\d|highlights:\d|draw):.*$/, '$1'));
    expect(log).toEqual(['initialize', ...expected]);
  });

  it('passes the stored lists unchanged, and empty lists for missing or malformed ones', async () => {
    view = await openWithFakes(CHAPTER);
    view.paginate(record(0, 1));
    expect(view.log()).toContain(`bookmarks:0:${JSON.stringify(BOOKMARKS)}`);
    expect(view.log()).toContain(`highlights:0:${JSON.stringify(HIGHLIGHTS)}`);
    view.close();
    view = await openWithFakes(CHAPTER);
    // A text in place of the highlights and no bookmarks key at all cover the two ways a list can
    // be unusable; both must arrive as [].
    const info = record(0, 600, { highlights: 'none' as unknown as [] });
    delete info.bookmarks;
    view.paginate(info);
    expect(view.log()).toEqual([
      'initialize',
      'draw:[]',
      'bookmarks:0:[]',
      'cfi:0:/4/2/1:3',
      'current',
      'next',
    ]);
  });

  it('a missing or non-text jump target is looked up as the empty text', async () => {
    view = await openWithFakes(CHAPTER);
    const info = record(0, 2, { jump_id: 7 as unknown as string });
    delete info.jump_cfi;
    view.paginate(info);
    expect(view.log()).toContain('cfi:0:');
    expect(view.log()).toContain('id:0:');
  });
});

describe('record, gaps, theme, font size and viewport', () => {
  // A new record replaces the defaults and is not merged into them: device and offset exist before
  // the call, but afterwards only the known keys that were sent remain, and extra is dropped.
  it('keeps only the twelve keys the host sent', async () => {
    view = await openWithFakes(CHAPTER);
    expect(view.win.qel.data.readerInfo).toMatchObject({
      device: 0,
      offset: 0,
      get_cfi: false,
      jump_cfi: '',
    });
    // Calls the entry point with JSON text directly, so the record holds exactly these four keys.
    view.win.qel.paginationManager(
      JSON.stringify({ reader_layout: 0, function_mode: 0, extra: 1, theme: 1 }),
    );
    expect(view.win.qel.data.readerInfo).toEqual({ reader_layout: 0, function_mode: 0, theme: 1 });
  });

  // Only the number 0 selects the small gaps. The text '0' and a missing key get the same gaps as
  // device 1, so the comparison must stay strict.
  it.each([
    [0, 20, 40],
    [1, 40, 80],
    [undefined, 40, 80],
    ['0', 40, 80],
  ])('device %s gives gaps %i and %i', async (device, gs, gd) => {
    view = await openWithFakes(CHAPTER);
    const info = record(0, 0, { device: device as number });
    if (device === undefined) delete info.device;
    view.paginate(info);
    const p = view.win.qel.data.pagination;
    expect([p.singleColumn_gap, p.doubleColumn_gap]).toEqual([gs, gd]);
  });

  it('exposes the layout and function-mode constants', async () => {
    view = await openWithFakes(CHAPTER);
    const p = view.win.qel.data.pagination;
    expect([p.SINGLE_COLUMN, p.DOUBLE_COLUMN, p.SCROLL_VIEW, p.SINGLE_COLUMN_HALF]).toEqual([0, 1, 2, 3]);
    // Two pairs share a number, 5 and 605, so a mode value alone cannot tell the names of a pair
    // apart.
    expect([p.MAIN_WEB_VIEW, p.CALCULATING_MODE_GET_NEXT_CFI, p.TEMP, p.TEMP_JUMP_TO_CFI]).toEqual([
      5, 5, 605, 605,
    ]);
    expect([
      p.CALCULATING_MODE_TEMP_INSERT,
      p.JUMP_TO_END,
      p.TEMP_JUMP_TO_END,
      p.SCROLL_TO_PERCENTAGE,
    ]).toEqual([201, 604, 609, 704]);
  });

  // The theme class is appended to the classes the book already has, and an unknown number adds
  // none.
  it.each([
    [0, 'chapter'],
    [1, 'chapter sepia'],
    [2, 'chapter night'],
    [5, 'chapter'],
  ])('theme %i at set-up gives the class "%s"', async (theme, cls) => {
    view = await openWithFakes(CHAPTER, { bodyAttributes: 'class="chapter"' });
    view.paginate(record(0, 0, { theme }));
    expect(view.body.getAttribute('class')).toBe(cls);
  });

  // A known theme replaces the class of the one before, and 0 removes it. An unknown number such
  // as 7 or −1 leaves the current theme in place.
  it.each([
    [1, 2, 'chapter night'],
    [2, 1, 'chapter sepia'],
    [1, 0, 'chapter'],
    [2, 2, 'chapter night'],
    [1, 7, 'chapter sepia'],
    [0, -1, 'chapter'],
  ])('theme %i, then setThemeFromAndroid(%i): "%s"', async (start, next, cls) => {
    view = await openWithFakes(CHAPTER, { bodyAttributes: 'class="chapter"' });
    view.paginate(record(0, 0, { theme: start }));
    view.win.qel.setThemeFromAndroid(next);
    expect(view.body.getAttribute('class')).toBe(cls);
  });

  // Theme classes must be removed as whole names. Theme 2 makes 'chapter night-mode night', and
  // going to 0 may take off only the last word; cutting the text 'night' wherever it occurs would
  // damage the book's own night-mode.
  it.each([
    ['chapter night-mode', 1, 0, 'chapter night-mode'],
    ['chapter sepiatone', 2, 1, 'chapter sepiatone sepia'],
    ['chapter night-mode', 2, 0, 'chapter night-mode'],
  ])(
    'the book class "%s" stays through theme %i and setThemeFromAndroid(%i): "%s"',
    async (book, start, next, cls) => {
      view = await openWithFakes(CHAPTER, { bodyAttributes: `class="${book}"` });
      view.paginate(record(0, 0, { theme: start }));
      view.win.qel.setThemeFromAndroid(next);
      expect(view.body.getAttribute('class')).toBe(cls);
    },
  );

  it('sets the font size on the root, at set-up and later, without laying out again', async () => {
    view = await openWithFakes(CHAPTER);
    view.paginate(record(0, 1, { font_size: 125 }));
    expect(view.doc.documentElement.style.fontSize).toBe('125%');
    // A copy is needed: holding the live object would compare it with itself and hide a new
    // layout.
    const before = { ...view.win.qel.data.pagination };
    // Set-up in mode 1 has already sent a spineInfo, which has to go before silence can be
    // checked.
    view.rec.clear();
    view.win.qel.setFontSizeFromAndroid(150);
    expect(view.doc.documentElement.style.fontSize).toBe('150%');
    expect(view.win.qel.data.pagination).toEqual(before);
    expect(sent(view)).toEqual([]);
  });

  // Viewport, theme and font size are applied whatever the layout is. With layout 9 nothing is
  // sent and the root opacity stays unset, unlike layout 0 in the next test.
  it('appends the viewport entry to the head, even for a layout it does not know', async () => {
    view = await openWithFakes(CHAPTER, { bodyAttributes: 'class="c"' });
    view.paginate(record(9, 600, { theme: 2, font_size: 90 }));
    const meta = view.doc.head.querySelectorAll('meta[name="viewport"]');
    expect(meta).toHaveLength(1);
    expect(meta[0].getAttribute('content')).toBe(
      'width=device-width, initial-scale=1.0, maximum-scale=1, minimum-scale=1, user-scalable=no',
    );
    expect(view.doc.head.lastElementChild).toBe(meta[0]);
    expect(view.body.className).toBe('c night');
    expect(view.doc.documentElement.style.fontSize).toBe('90%');
    expect(sent(view)).toEqual([]);
    expect(view.doc.documentElement.style.opacity).toBe('');
  });

  it('layout 0 with mode 0 or 5 makes the chapter visible and adds no handles', async () => {
    view = await openWithFakes(CHAPTER);
    view.paginate(record(0, 5));
    expect(view.doc.documentElement.style.opacity).toBe('1');
    expect(view.body.style.opacity).toBe('1');
    expect(view.doc.getElementById('flagHead')).toBeNull();
  });
});

describe('bad input', () => {
  // Only the first text fails to parse. The other four are valid JSON but not a record, so
  // catching the parse error is not enough and the parsed value has to be checked too.
  it.each([
    ['not json', '{reader_layout: 0'],
    ['a number', '5'],
    ['null', 'null'],
    ['a list', '[0, 600]'],
    ['a string', '"x"'],
  ])('%s: the book body is taken, nothing else happens', async (_name, text) => {
    view = await openWithFakes(CHAPTER, { bodyAttributes: 'class="c"' });
    const html = view.body.outerHTML;
    expect(() => view!.win.qel.paginationManager(text)).not.toThrow();
    expect(view.log()).toEqual(['initialize']);
    expect(sent(view)).toEqual([]);
    // The snapshot was taken before the call, so this shows that neither classes nor styles nor
    // child elements of the body changed.
    expect(view.body.outerHTML).toBe(html);
    expect(view.doc.head.querySelector('meta[name="viewport"]')).toBeNull();
  });

  it.each([
    ['layout as text', { reader_layout: '0' }],
    ['mode as text', { function_mode: '600' }],
    ['theme as text', { theme: '2' }],
    ['font size as text', { font_size: 'big' }],
  ])('%s: no exception, nothing unexpected sent', async (_name, extra) => {
    view = await openWithFakes(CHAPTER);
    expect(() => view!.paginate(record(0, 1, extra as unknown as Partial<QelReaderInfo>))).not.toThrow();
    // The other rows use theme 0, so this matters for the text '2', which must not be taken for
    // the number 2 and add the night class.
    expect(view.body.className).toBe('');
  });

  it('a positions object that throws stops the set-up silently', async () => {
    view = await openWithFakes(CHAPTER);
    // Replaced after the chapter has opened, so the driver must look the method up at call time
    // for this to take effect.
    (view.win as unknown as { qelCFI: { GetCFIPosition(): never } }).qelCFI.GetCFIPosition = () => {
      throw new Error('boom');
    };
    expect(() => view!.paginate(record(0, 600))).not.toThrow();
    // The bookmark report goes out before the lookup and is not taken back. The jump, webView1Done
    // and the CFIs come after the lookup, so none of them is sent.
    expect(sent(view)).toEqual([['bookmarkPosition', A.bookmarks]]);
  });

  // No record has been passed at this point, so the entry points must also cope with being called
  // before any set-up.
  it('entry points given nonsense stay silent', async () => {
    view = await openWithFakes(CHAPTER);
    const qel = view.win.qel as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const name of [
      'setThemeFromAndroid',
      'setFontSizeFromAndroid',
      'checkImage',
      'onClick',
      'checkElement',
    ]) {
      expect(() => qel[name]('x', null)).not.toThrow();
    }
    expect(() => qel.checkElement2(null)).not.toThrow();
    expect(() => qel.checkElement2({})).not.toThrow();
    expect(() => qel.paginationManager(undefined)).not.toThrow();
    expect(sent(view)).toEqual([]);
  });
});

// Layouts 0 and 1 send the stored offset of 4 as it is, with no subtraction of one as for a
// lookup; layouts 2 and 3 send nothing.
describe('jumpToOffset', () => {
  it.each([
    [0, [[4]]],
    [1, [[4]]],
    [2, []],
    [3, []],
  ])('layout %i resends the offset: %j', async (layout, expected) => {
    view = await openWithFakes(CHAPTER);
    // Mode 5 stores the record without sending a jump in layouts 0 and 1.
    view.paginate(record(layout, 5));
    view.rec.clear();
    // Takes no argument: the offset comes from the record kept by the last paginate.
    view.win.qel.jumpToOffset();
    expect(view.rec.of('jumpToOffset')).toEqual(expected);
  });
});
