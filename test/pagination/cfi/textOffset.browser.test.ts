/*
 * Pins down how character counts, text steps and element paths lead to nodes of a chapter tree and
 * back. The walking functions and those over a prebuilt text index run on the same small tree and
 * must agree, also for counts outside the text. The last test maps elements between a plain tree
 * and a copy holding nodes the engine added. The trees stay detached, so no layout is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTextIndex,
  chapterElements,
  correspondingElement,
  countCharsBefore,
  elementByCfi,
  indexedCharsBefore,
  indexedLocate,
  locateCharacter,
  textAtStep,
  textStep,
} from '../../../src/pagination/cfi/textOffset';
import { textNodes } from './helpers';

/** A detached tree: "ab", an empty text, <i>"c😀"</i>, a comment, "", "def". */
function tree(): HTMLElement {
  const root = document.createElement('body');
  // The text nodes start at 0, 2, 2, 5 and 5 and the last ends at 8: the emoji takes two 16-bit
  // units, and the comment's text counts for nothing.
  root.append('ab', '');
  const i = document.createElement('i');
  i.append('c😀');
  root.append(i, document.createComment('note'), '', 'def');
  return root;
}

describe('character counts', () => {
  it('counts the 16-bit units of the text nodes before a node, -1 for a node elsewhere', () => {
    const root = tree();
    const texts = textNodes(root);
    expect(texts.map((t) => countCharsBefore(root, t))).toEqual([0, 2, 2, 5, 5]);
    expect(countCharsBefore(root, document.createTextNode('x'))).toBe(-1);
    const index = buildTextIndex(root);
    expect(texts.map((t) => indexedCharsBefore(index, t))).toEqual([0, 2, 2, 5, 5]);
    expect(indexedCharsBefore(index, document.createTextNode('x'))).toBe(-1);
  });

  // The offset is the count less the units before the node: 6 falls in "def" at 6 - 5 = 1. A count
  // of 5 stays at the end of "c😀" instead of moving on to the empty text, and zero or negative
  // counts stay in the first node unchanged.
  it.each([
    [1, 'ab', 1],
    [2, 'ab', 2],
    [3, 'c😀', 1],
    [5, 'c😀', 3],
    [6, 'def', 1],
    [8, 'def', 3],
    [0, 'ab', 0],
    [-4, 'ab', -4],
  ])('character %i is in %j with %i left over (ties stay in the earlier node)', (count, data, offset) => {
    const root = tree();
    const found = locateCharacter(root, count);
    expect([found?.node.data, found?.offset]).toEqual([data, offset]);
  });

  it('a count past the last character names nothing; the index agrees with the walk for every count', () => {
    const root = tree();
    expect(locateCharacter(root, 9)).toBeNull();
    const index = buildTextIndex(root);
    for (let count = -2; count <= 10; count++) {
      expect(indexedLocate(index, count), `count ${count}`).toEqual(locateCharacter(root, count));
    }
    const nan = indexedLocate(index, Number.NaN);
    expect([nan?.node, Number.isNaN(nan?.offset)]).toEqual([locateCharacter(root, Number.NaN)?.node, true]);
    expect(indexedLocate(buildTextIndex(document.createElement('p')), 1)).toBeNull();
  });
});

describe('steps and paths', () => {
  it('text steps count text children only, empty ones included', () => {
    const root = tree();
    // The gap skips the italic element's text, which is no child of the root. The nth text child
    // has step 2n - 1.
    const [ab, empty, , empty2, def] = textNodes(root) as Text[];
    expect([ab, empty, empty2, def].map((t) => textStep(t as Text))).toEqual([1, 3, 5, 7]);
    expect(textAtStep(root, 7)).toBe(def);
    expect(textAtStep(root, 9)).toBeNull();
    expect(textStep(document.createTextNode('x'))).toBe(0);
  });

  it('finds elements by "data-cfi", first in document order; "/4" is the root', () => {
    const root = document.createElement('body');
    root.innerHTML = '<p data-cfi="/4/2"><b data-cfi="/4/2/2"></b></p><p data-cfi="/4/2" id="dup"></p>';
    expect(elementByCfi(root, '/4')).toBe(root);
    expect(elementByCfi(root, '/4/2')).toBe(root.firstElementChild);
    expect(elementByCfi(root, '/4/2/2')?.localName).toBe('b');
    expect(elementByCfi(root, '')).toBeNull();
    // These characters would break a quoted attribute selector; the answer must be null, not an
    // exception.
    expect(elementByCfi(root, '"]')).toBeNull();
  });

  it("maps elements between trees by the chapter's own element order, skipping the engine's", () => {
    const book = document.createElement('body');
    book.innerHTML = '<p>one <em>two</em></p><p>three</p>';
    const live = book.cloneNode(true) as HTMLElement;
    const first = live.querySelector('p') as Element;
    const span = document.createElement('span');
    span.setAttribute('data-huid', 'h');
    first.prepend(span);
    live.insertAdjacentHTML('beforeend', '<div id="flagHead"><span id="poketballHead"></span></div>');
    // Added elements do not shift the order: em stays second and the last paragraph third, though
    // the span now stands before em.
    expect(chapterElements(live).map((e) => e.localName)).toEqual(['p', 'em', 'p']);
    const [p1, em, p2] = chapterElements(book);
    expect(correspondingElement(book, em as Element, live)).toBe(live.querySelector('em'));
    expect(correspondingElement(live, live.querySelectorAll('p')[1] as Element, book)).toBe(p2);
    // An added element has no counterpart, while the roots map to each other without being listed.
    expect(correspondingElement(live, span, book)).toBeNull();
    expect(correspondingElement(book, book, live)).toBe(live);
    expect(correspondingElement(book, p1 as Element, document.createElement('body'))).toBeNull();
  });
});
