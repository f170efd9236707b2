/*
 * Checks how the chapter tree is numbered and how the detached book copy is made from it. Chapters
 * are opened with the position scripts alone and are not paginated, so the tests compare
 * attributes, steps and tree shape, not layout. The first group covers steps, path splitting and
 * finding elements by their `data-cfi`. The second changes the live body after or before a copy is
 * taken and checks what the copy holds. The lookup helpers under test leave their result in fields
 * of `qelCFI`, so the tests read it there after the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, openChapter } from '../../helpers/view';
import { textNode, textNodes, WORKED, wrapHighlight } from './helpers';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/**
 * Passed as `scripts` to each openChapter call here. The book body test expects `$Bookbody` to be
 * null until `initialize` is called.
 */
const POSITIONS = ['qelLibrary', 'qelCFI'];

describe('numbering of the chapter tree', () => {
  it('numbers the worked example: elements by even steps, text nodes by odd steps', async () => {
    view = await openChapter(WORKED, { scripts: POSITIONS });
    const { doc } = view;
    const fn = view.win.qelCFI.supportFn;
    expect(doc.body.getAttribute('data-cfi')).toBe('/4');
    expect(doc.querySelector('h1')?.getAttribute('data-cfi')).toBe('/4/2');
    expect(doc.querySelector('p')?.getAttribute('data-cfi')).toBe('/4/4');
    expect(doc.querySelector('em')?.getAttribute('data-cfi')).toBe('/4/4/2');
    // The n-th text node of a parent gets step 2n - 1, whatever elements stand between. So "\n" is
    // 1 although it follows the h1, and " world" is 3 as the second text of the paragraph.
    const steps = ['Title', '\n', 'Hi ', 'big', ' world'].map((t) =>
      fn._GetTextNodeCFIIndex(textNode(doc.body, t)),
    );
    expect(steps).toEqual([1, 1, 1, 1, 3]);
    expect(fn._GetTextNodeFromParentNode(doc.querySelector('p') as Element, 3)?.data).toBe(' world');
    // Step 5 would be a third text node, which the paragraph lacks; the answer is null, not the
    // nearest text.
    expect(fn._GetTextNodeFromParentNode(doc.querySelector('p') as Element, 5)).toBeNull();
  });

  // Elements and texts are counted separately, and a comment counts as neither: z is step 1 after
  // two elements and a comment. A text holding just a line break does count, which makes q step 3.
  it.each([
    ['element, text, element', '<p><b>a</b>x<i>y</i></p>', ['/4/2/2', '/4/2/4'], { x: 1 }],
    ['a comment between elements', '<p><b>a</b><!-- c --><i>y</i>z</p>', ['/4/2/2', '/4/2/4'], { z: 1 }],
    ['a text of one line break', '<p>\n<b>a</b>q</p>', ['/4/2/2'], { '\n': 1, q: 3 }],
  ])('%s', async (_name, html, elementPaths, textSteps) => {
    view = await openChapter(html, { scripts: POSITIONS });
    const fn = view.win.qelCFI.supportFn;
    const p = view.doc.querySelector('p') as Element;
    expect(Array.from(p.children, (e) => e.getAttribute('data-cfi'))).toEqual(elementPaths);
    for (const [data, step] of Object.entries(textSteps)) {
      expect(fn._GetTextNodeCFIIndex(textNode(p, data))).toBe(step);
    }
  });

  it('two adjacent text nodes take steps 1 and 3; merged, the text is step 1', async () => {
    view = await openChapter('<p>abcdef</p>', { scripts: POSITIONS });
    const fn = view.win.qelCFI.supportFn;
    const p = view.doc.querySelector('p') as Element;
    // Leaves "abc" and "def" side by side without renumbering anything. The step follows the
    // current siblings, so it changes again as soon as normalize merges them.
    const second = (p.firstChild as Text).splitText(3);
    expect([fn._GetTextNodeCFIIndex(p.firstChild as Text), fn._GetTextNodeCFIIndex(second)]).toEqual([1, 3]);
    p.normalize();
    expect(fn._GetTextNodeCFIIndex(p.firstChild as Text)).toBe(1);
    // A text without a parent gives 0, which cannot be mistaken for a real step because those are
    // odd.
    expect(fn._GetTextNodeCFIIndex(view.doc.createTextNode('loose'))).toBe(0);
  });

  it('finds elements by their attribute: /4 is the root, /4/2 the first element whatever text precedes it', async () => {
    view = await openChapter('lead text<div><p>a</p></div><p>b</p>', { scripts: POSITIONS });
    const q = view.win.qelCFI;
    const fn = q.supportFn;
    // The two finders write to different records: this one to `bookCFI`, the Readerbody variant to
    // `readerCFI`. The root passed in can itself be the match, as /4 shows.
    fn._GetElementNodeByCFI(view.body, '/4');
    expect(q.bookCFI.$FoundNode).toBe(view.body);
    fn._GetElementNodeByCFI(view.body, '/4/2');
    expect(q.bookCFI.$FoundNode).toBe(view.doc.querySelector('div'));
    fn._GetElementNodeByCFIInReaderbody(view.body, '/4/2/2');
    expect(q.readerCFI.$FoundNode?.textContent).toBe('a');
    // No match keeps what was found before.
    fn._GetElementNodeByCFI(view.body, '/4/9');
    expect(q.bookCFI.$FoundNode).toBe(view.doc.querySelector('div'));
    fn._GetElementNodeByCFI(view.body, '"]*,[x="');
    expect(q.bookCFI.$FoundNode).toBe(view.doc.querySelector('div'));
  });

  // The path is cut at its last slash. A trailing slash gives an empty last step, and a path
  // without a slash is all last step with an empty parent.
  it.each([
    ['/4', '4', ''],
    ['/4/10', '10', '/4'],
    ['/4/4/3', '3', '/4/4'],
    ['/4/4/', '', '/4/4'],
    ['abc', 'abc', ''],
    ['', '', ''],
  ])('path %j: last step %j, parent %j', async (path, last, parent) => {
    view = await openChapter('<p>x</p>', { scripts: POSITIONS });
    const fn = view.win.qelCFI.supportFn;
    expect(fn._GetLastPath(path)).toBe(last);
    expect(fn._GetPathByDeleteLastOne(path)).toBe(parent);
  });

  it('a fresh node-info record has every field at its empty value, in order', async () => {
    view = await openChapter('<p>x</p>', { scripts: POSITIONS });
    const record = view.win.qelCFI.supportFn._CreateCFINodeInfo();
    expect(Object.keys(record)).toEqual([
      'node',
      'type',
      'offset',
      'index',
      'parentcfi',
      'cfi',
      'text',
      'huid',
      'classname',
      'typeid',
      'pageoffset',
    ]);
    // The values are checked by position, which works because the key order was fixed just above:
    // null for the node, 0 for type, offset, index and pageoffset, and empty strings for the rest.
    expect(Object.values(record)).toEqual([null, 0, 0, 0, '', '', '', '', '', '', 0]);
  });
});

describe('book body', () => {
  it('initialize keeps a detached copy of the chapter as delivered; later changes never reach it', async () => {
    view = await openChapter(WORKED, { scripts: POSITIONS });
    const q = view.win.qelCFI;
    // Taken before any change, as the reference the copy has to match after the live body is
    // edited.
    const delivered = view.body.innerHTML;
    expect(q.$Bookbody).toBeNull();
    q.initialize();
    const book = q.$Bookbody as HTMLElement;
    expect(book.isConnected).toBe(false);
    expect(book.getAttribute('data-cfi')).toBe('/4');
    // Wrapping "Hi" puts a span in front of the em and renumbers the paragraph, so both the live
    // content and the live numbers now differ from the copy.
    wrapHighlight(textNode(view.body, 'Hi '), 0, 2);
    view.doc.querySelector('h1')?.remove();
    expect(book.innerHTML).toBe(delivered);
    expect(q.state.$Bookbody).toBe(book);
    // After the span, the live em moved to /4/4/4; in the book it stays /4/4/2.
    expect(view.doc.querySelector('em')?.getAttribute('data-cfi')).toBe('/4/4/4');
    expect(book.querySelector('em')?.getAttribute('data-cfi')).toBe('/4/4/2');
    // `init` replaces the copy with one of the body as it now stands, highlight span included;
    // unlike `GetBookbody`, it does not take the spans out.
    q.init();
    expect(q.$Bookbody).not.toBe(book);
    expect(q.$Bookbody?.querySelector('[data-huid]')).not.toBeNull();
  });

  it('GetBookbody takes the highlight spans out of its copy, merges the text and renumbers it', async () => {
    view = await openChapter('<p>hello</p><div><span data-huid="e"><b>x</b></span><i>i</i></div>', {
      scripts: POSITIONS,
    });
    const q = view.win.qelCFI;
    // Splits "hello" into "hel" and a span around "lo". The copy must join them again, which the
    // single child node of the paragraph confirms.
    wrapHighlight(textNode(view.body, 'hello'), 3, 5, 'h');
    // An empty highlight span goes with everything inside it.
    (view.doc.querySelector('b') as Element).textContent = '';
    q.GetBookbody();
    const book = q.$Bookbody as HTMLElement;
    const p = book.querySelector('p') as Element;
    expect(p.childNodes.length).toBe(1);
    expect(textNodes(p).map((t) => t.data)).toEqual(['hello']);
    expect(book.querySelector('[data-huid], b')).toBeNull();
    // With the empty span gone from the copy, the i is the first element of the div and moves from
    // /4/4/4 to /4/4/2.
    expect(book.querySelector('i')?.getAttribute('data-cfi')).toBe('/4/4/2');
    // The live body keeps its spans.
    expect(view.body.querySelectorAll('[data-huid]').length).toBe(2);
  });

  it('_RemoveTavelleNodeList handles nested spans in their own turn', async () => {
    view = await openChapter('<p>a<span data-huid="o">b<span data-huid="n">c</span>d</span>e</p>', {
      scripts: POSITIONS,
    });
    const fn = view.win.qelCFI.supportFn;
    const p = view.doc.querySelector('p') as Element;
    // The list is in document order, so the outer span comes before the one nested in it.
    // Unwrapping the outer span must leave the inner one attached, so that its own turn still
    // finds it in the paragraph.
    fn._RemoveTavelleNodeList(Array.from(p.querySelectorAll('[data-huid]')));
    expect(p.innerHTML).toBe('abcde');
    // innerHTML would read "abcde" even with five separate text nodes; the child count shows that
    // they were merged.
    expect(p.childNodes.length).toBe(1);
  });
});
