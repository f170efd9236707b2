// The older position module: numbering once, resolving position texts on either tree, the two
// conversions through the body character count, the caret probe and the bookmark entry.
import { afterEach, describe, expect, it } from 'vitest';
import { charAt, find, type LegacyView, openLegacy, pageOptions, pointAt } from './helpers';

/**
 * Shared by all tests here: each stores its view so that afterEach can close it, which removes the
 * iframe and its bridge entry on the parent window even when an assertion fails.
 */
let view: LegacyView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

// h1 /4/2; text directly in the body (step 1 of /4 holds "\n", step 3 "Loose words"); p /4/4
// with "Hi ", em /4/4/2 "big", " world" (text step 3); p /4/6 starting with an element.
const CHAPTER = '<h1>Title</h1>\n<p>Hi <em>big</em> world</p>Loose words<p><b>Bold</b> after bold</p>';

/**
 * openLegacy numbers the body before returning unless told otherwise, so tests using this start
 * from a numbered chapter.
 */
async function open(body = CHAPTER): Promise<LegacyView> {
  view = await openLegacy(body);
  return view;
}

function cfi(v: LegacyView) {
  return v.reader.CFI;
}

describe('numbering', () => {
  it('numbers a body once: a second ResetDOMCFI changes nothing, even after spans were inserted', async () => {
    const v = await openLegacy('<p>One <em>two</em></p><p>three</p>', { unnumbered: true });
    view = v;
    cfi(v).ResetDOMCFI(v.body);
    expect(v.body.getAttribute('data-reset')).toBe('Y');
    expect(v.body.getAttribute('data-cfi')).toBe('/4');
    // Document order. Elements take even steps, so the second paragraph is /4/4, and the em is
    // /4/2/2 although text stands before it.
    expect(Array.from(v.doc.querySelectorAll('[data-cfi]'), (e) => e.getAttribute('data-cfi'))).toEqual([
      '/4',
      '/4/2',
      '/4/2/2',
      '/4/4',
    ]);
    // An element put first in the paragraph would take /4/2/2 and push the em to /4/2/4 if
    // numbering ran again, so unchanged markup shows that the second call was skipped.
    const span = v.doc.createElement('span');
    span.setAttribute('data-huid', 'x');
    v.doc.querySelector('p')?.prepend(span);
    const before = v.body.innerHTML;
    cfi(v).ResetDOMCFI(v.body);
    expect(v.body.innerHTML).toBe(before);
  });
});

describe('numbering when the document is ready', () => {
  it('numbers the live body before any reset, so that positions are answered at once', async () => {
    // a host that delivers the body without numbers and asks for a position before laying out
    const v = await openLegacy('<p>One <em>two</em></p><p>three four</p>', { unnumbered: true });
    view = v;
    // The helper was told not to number, so these numbers come from the engine's own scripts,
    // before the test calls any reset.
    expect(v.body.getAttribute('data-reset')).toBe('Y');
    expect(Array.from(v.doc.querySelectorAll('[data-cfi]'), (e) => e.getAttribute('data-cfi'))).toEqual([
      '/4',
      '/4/2',
      '/4/2/2',
      '/4/4',
    ]);
    // Offset 6 in "three four" is the caret just before the "f".
    const found = cfi(v).Reader.SourceCFIToReaderCFI('/4/4/1:6') as { Node: Node | null; Offset: number };
    expect(found.Node?.textContent).toBe('three four');
    expect(found.Offset).toBe(6);
    expect(cfi(v).supportFn._NumberingIsClean()).toBe(true);
    // the page layer's reset numbers nothing again
    const before = v.body.innerHTML;
    v.reader.Page.ResetWebReader(pageOptions(v));
    // Style attributes are stripped on both sides because laying out may write inline styles; the
    // rest of the markup, numbers included, must match.
    expect(v.body.innerHTML.replace(/ style="[^"]*"/g, '')).toBe(before.replace(/ style="[^"]*"/g, ''));
  });
});

describe('resolving a position text', () => {
  it.each([
    ['/4', 'BODY', 'html', 1, null],
    ['/4/4/2', 'EM', '/4/4', 1, null],
    ['/4/4/1:2', '#text', '/4/4', 3, 'Hi '],
    ['/4/4/3:2', '#text', '/4/4', 3, ' world'],
    ['/4/3:4', '#text', '/4', 3, 'Loose words'],
    ['/4/1:0', '#text', '/4', 3, '\n'],
    ['/4/6/1:1', '#text', '/4/6', 3, ' after bold'],
  ])(
    '%s names %s (parent %s), the text step counting text children',
    async (path, name, parent, type, text) => {
      const v = await open();
      const record = cfi(v).InitCFIObjectWithPath(path, v.body);
      expect(record.Node?.nodeName.toUpperCase()).toBe(name.toUpperCase());
      // Type is the DOM node type: 1 for an element, 3 for text. Text step n names text child (n +
      // 1) / 2, so /4/6/1 is " after bold" although the b element precedes it, and /4/4/3 is the
      // second text, " world".
      expect([record.ParentCFI, record.Type, record.CFI, record.Root]).toEqual([parent, type, path, v.body]);
      if (text !== null) expect((record.Node as Text).data).toBe(text);
    },
  );

  it.each([
    ['an unknown element', '/4/40'],
    ['an unknown parent', '/4/40/1:0'],
    ['a missing text step', '/4/4/9:0'],
    ['no steps', 'hello'],
    ['an empty text', ''],
  ])('%s gives a record without a node', async (_name, path) => {
    const v = await open();
    // A failed lookup still returns a record, so callers must test its Node.
    expect(cfi(v).InitCFIObjectWithPath(path, v.body).Node).toBeNull();
  });
});

describe('conversions through the body character count', () => {
  it.each([
    // live position -> source position
    ['a caret inside a text', '/4/4/3:2', '/4/4/3:2'],
    ['a caret at the end of a text, to the start of the next one', '/4/4/1:3', '/4/4/2/1:0'],
    ['a caret before the first character, no 1 added', '/4/4/2/1:0', '/4/4/2/1:0'],
    ['the second text child, through its own step', '/4/4/3:0', '/4/4/3:0'],
    ['text directly in the body', '/4/3:5', '/4/3:5'],
    ["a caret after the chapter's last character, at the end of the last text", '/4/6/1:11', '/4/6/1:11'],
  ])('%s', async (_name, live, source) => {
    const v = await open();
    const record = cfi(v).Reader.ReaderCFIToSourceCFI(live);
    // Going through a character count makes the end of one text and the start of the next the same
    // position. "Title", the line break and "Hi " make 9, so /4/4/1:3 comes back as the start of
    // "big". After the last character there is no next text, so that caret keeps offset 11.
    expect([record.CFI, record.Type, record.Root]).toEqual([source, 3, cfi(v).state.$SourceRoot]);
    const back = cfi(v).Reader.SourceCFIToReaderCFI(source);
    expect(back.Root).toBe(v.body);
    // Nothing has been marked here, so the source path also names the right node in the live body.
    expect(back.Node).toBe(cfi(v).InitCFIObjectWithPath(source, v.body).Node);
  });

  it('element positions, malformed texts and offsets past their node do not convert', async () => {
    const v = await open();
    // The list mixes element paths, an offset beyond the 3 characters of "Hi ", non-numeric and
    // negative offsets, and values that are not strings; each must give an empty record instead of
    // throwing.
    for (const path of ['/4/4', '/4', '/4/4/1:99', '/4/4/1:x', '/4/4/1:-1', 'x', '', null, 7, {}]) {
      expect(cfi(v).Reader.ReaderCFIToSourceCFI(path as string).Node, String(path)).toBeNull();
      expect(cfi(v).Reader.SourceCFIToReaderCFI(path as string).Node, String(path)).toBeNull();
    }
    // The answer is 100 for a valid position and for garbage alike.
    expect(cfi(v).Reader.GetFileOffsetByNodeCFI('/4/4/1:2')).toBe(100);
    expect(cfi(v).Reader.GetFileOffsetByNodeCFI('garbage')).toBe(100);
  });

  it('the pristine copy is the chapter as delivered even when first made after markings and highlights', async () => {
    const v = await open();
    // Taken before any marking, as the reference for the copy below.
    const delivered = v.body.innerHTML;
    const hilite = v.reader.Hilite;
    hilite.RestoreHighLight('/4/4', '/4/4/1:1', '/4/4/3:3', 'USER', 'h1');
    const at = find(v, 'after');
    const marked = hilite.ShowSelectionInPointRange(...pointAt(v, at), ...pointAt(v, at + 3, true));
    // Makes sure that something was marked; otherwise the comparison with the copy would prove
    // less.
    expect(marked).not.toBe('{NONE}');
    // The live tree now holds spans and a shifted numbering.
    expect(v.doc.querySelector('em')?.getAttribute('data-cfi')).toBe('/4/4/4');
    const source = cfi(v).Reader.ReaderCFIToSourceCFI('/4/4/3:2');
    const copy = cfi(v).state.$SourceRoot as HTMLElement;
    expect(copy.innerHTML).toBe(delivered);
    expect(copy.querySelector('em')?.getAttribute('data-cfi')).toBe('/4/4/2');
    expect(source.Root).toBe(copy);
  });
});

describe('the caret probe', () => {
  it('gives a text position with its caret offset, "undefined" off the screen', async () => {
    const v = await open();
    // Two characters into "world" is offset 3 of " world", because the leading space counts.
    const at = find(v, 'world') + 2;
    const record = cfi(v).InitCFIObjectWithPoint(...pointAt(v, at));
    const { node, offset } = charAt(v, at);
    expect([record.Node, record.Offset, record.Type, record.CFI]).toEqual([
      node,
      offset,
      3,
      `/4/4/3:${offset}`,
    ]);
    expect(v.body.style.getPropertyValue('-webkit-user-select')).toBe('none');
    // Points outside the view and coordinates that are not numbers give the string "undefined" as
    // CFI, not the undefined value.
    for (const [x, y] of [
      [-500, -500],
      [Number.NaN, 3],
      ['x', 'y'],
    ])
      expect(cfi(v).InitCFIObjectWithPoint(x as number, y as number).CFI).toBe('undefined');
  });
});

describe('the bookmark entry', () => {
  it.each([
    [1001, 'JSIMasterViewer'],
    [1002, 'JSISecondViewer'],
    [1003, 'JSIScrollViewer'],
  ] as const)('tag %i sends the position through %s', async (tag, object) => {
    const v = await open();
    v.reader.Page.ResetWebReader(pageOptions(v, { layout_type: 1, padding_side: 20 }, { tag_index: tag }));
    // Drops the calls recorded during layout, so the exact match below sees only the bookmark
    // call.
    v.rec.clear();
    cfi(v).Android.GetBookmarkCFI(20, 0, tag);
    expect(v.rec.calls).toEqual([{ object, op: 'JSGetBookmarkCFI', args: [true, '/4/2/1:0'] }]);
  });

  it.each([1004, 1005, 1006, 0, undefined])('tag %s sends nothing', async (tag) => {
    const v = await open();
    cfi(v).Android.GetBookmarkCFI(20, 0, tag as number);
    cfi(v).Android.ReaderCFIToSourceCFI('/4/4/1:0');
    cfi(v).Android.SourceCFIToReaderCFI('nothing');
    // No clear is needed before this: opening the view must not call a bridge either, and the two
    // conversions stay silent for a known and an unknown position.
    expect(v.rec.calls).toEqual([]);
  });
});
