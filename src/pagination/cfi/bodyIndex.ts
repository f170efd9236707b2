// Indexes of the two bodies, kept between calls and checked before each use: a mutation
// observer on each indexed root collects every change of its tree, and an index is rebuilt only
// when changes arrived since it was built (taking the records is synchronous). So a lookup or a
// scroll report costs no walk of the chapter while the tree stays as it was, and one walk after
// highlight spans were drawn.

import { BODY_CFI } from './numbering';
import {
  buildTextIndex,
  chapterElements,
  elementByCfi,
  indexedCharsBefore,
  indexedLocate,
  isEngineElement,
  type TextIndex,
} from './textOffset';

interface Kept<T> {
  value: T;
  stale: boolean;
  observer: MutationObserver;
  /** An idle-time rebuild is asked for. */
  waiting: boolean;
}

/**
 * Whether a change only moved markup of the engine that holds neither text nor chapter elements
 * (the selection's flags, in and out of the body around a drag), which no index of the body sees.
 */
function movesOnlyEmptyMarkup(record: MutationRecord): boolean {
  if (record.type !== 'childList') return false;
  for (const list of [record.addedNodes, record.removedNodes])
    for (const node of list) {
      if (!(node instanceof Element) || !isEngineElement(node)) return false;
      if (node.ownerDocument.createTreeWalker(node, NodeFilter.SHOW_TEXT).nextNode()) return false;
      for (const inner of node.querySelectorAll('*')) if (!isEngineElement(inner)) return false;
    }
  return true;
}

function changes(records: MutationRecord[]): boolean {
  return records.some((record) => !movesOnlyEmptyMarkup(record));
}

const idle = (globalThis as { requestIdleCallback?: (run: () => void) => number }).requestIdleCallback;

/**
 * An index of a root built on first use and rebuilt after its tree changed. Changes are seen
 * both when the observer was already told (after the task that made them) and when they are
 * still pending (within the same task). With `ahead`, an index that went stale is rebuilt when
 * the page is next idle, so that the next touch does not pay the walk.
 */
function keeper<T>(
  build: (root: Element) => T,
  options: MutationObserverInit,
  ahead = false,
): (root: Element) => T {
  const kept = new WeakMap<Element, Kept<T>>();
  const get = (root: Element): T => {
    const entry = kept.get(root);
    if (!entry) {
      const fresh: Kept<T> = {
        value: build(root),
        stale: false,
        waiting: false,
        observer: new MutationObserver((records) => {
          if (!changes(records)) return;
          fresh.stale = true;
          if (ahead && idle && !fresh.waiting) {
            fresh.waiting = true;
            idle(() => {
              fresh.waiting = false;
              if (root.isConnected) get(root);
            });
          }
        }),
      };
      fresh.observer.observe(root, options);
      kept.set(root, fresh);
      return fresh.value;
    }
    if (changes(entry.observer.takeRecords())) entry.stale = true;
    if (entry.stale) {
      entry.value = build(root);
      entry.stale = false;
    }
    return entry.value;
  };
  return get;
}

const textIndexOf = keeper<TextIndex>(
  buildTextIndex,
  { childList: true, subtree: true, characterData: true },
  true,
);

interface ElementIndex {
  list: Element[];
  position: Map<Element, number>;
}

const elementIndexOf = keeper<ElementIndex>(
  (root) => {
    const list = chapterElements(root);
    return { list, position: new Map(list.map((e, i) => [e, i])) };
  },
  {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-huid', 'data-flagid', 'id', 'class'],
  },
  true,
);

/**
 * Builds the element list of each root when the page is next idle (a long press maps the
 * screen's paths through the lists of both bodies: some 40 ms on a 1 MB chapter when they are
 * built then).
 */
export function prepareElementLists(roots: Element[]): void {
  const run = () => {
    for (const root of roots) elementIndexOf(root);
  };
  if (idle) idle(run);
  else run();
}

/** The text index of `root`, kept until its tree changes. */
export function textIndex(root: Element): TextIndex {
  return textIndexOf(root);
}

/** Characters of all text nodes below `root` before `text`; -1 when `text` is not below it. */
export function charsBefore(root: Element, text: Text): number {
  return indexedCharsBefore(textIndexOf(root), text);
}

/** The text node below `root` holding character number `count` (from 1), as `locateCharacter`. */
export function locate(root: Element, count: number): { node: Text; offset: number } | null {
  return indexedLocate(textIndexOf(root), count);
}

/** The element of `to` at the place `element` has among the chapter's own elements of `from`. */
export function corresponding(from: Element, element: Element, to: Element): Element | null {
  if (element === from) return to;
  if (isEngineElement(element)) return null;
  // One tree: an element is its own place (when it is below the root at all).
  if (from === to) return from.contains(element) ? element : null;
  const at = elementIndexOf(from).position.get(element);
  if (at === undefined) return null;
  return elementIndexOf(to).list[at] ?? null;
}

/** Every "data-cfi" value below a root with the first element carrying it in document order. */
const pathIndexOf = keeper<Map<string, Element>>(
  (root) => {
    const map = new Map<string, Element>();
    for (const element of root.querySelectorAll('[data-cfi]')) {
      const path = element.getAttribute('data-cfi') as string;
      if (!map.has(path)) map.set(path, element);
    }
    return map;
  },
  { childList: true, subtree: true, attributes: true, attributeFilter: ['data-cfi'] },
);

/** The element whose place below `root` the even steps of `path` name, or null. */
function atSteps(root: Element, path: string): Element | null {
  const prefix = `${BODY_CFI}/`;
  if (!path.startsWith(prefix)) return null;
  let at: Element | undefined = root;
  for (let i = prefix.length; at && i <= path.length; ) {
    let end = path.indexOf('/', i);
    if (end < 0) end = path.length;
    const step = Number(path.slice(i, end));
    if (!(step >= 2 && step % 2 === 0)) return null;
    at = at.children[step / 2 - 1];
    i = end + 1;
  }
  return at ?? null;
}

/** Searches by attribute (a walk of the tree each) made before a root's path index is built. */
const searches = new WeakMap<Element, number>();
const SEARCHES_BEFORE_INDEX = 16;

/**
 * The element below `root` whose "data-cfi" equals `path` ("/4" names `root`), or null. Paths are
 * unique within a tree, so the element standing where the path's steps lead is the one when it
 * carries the path; otherwise the tree is searched by attribute (first in document order), by a
 * query while such searches are few, then from an index of every path.
 */
export function byPath(root: Element, path: string): Element | null {
  if (path === BODY_CFI) return root;
  if (path === '') return null;
  const placed = atSteps(root, path);
  if (placed && placed.getAttribute('data-cfi') === path) return placed;
  const count = searches.get(root) ?? 0;
  if (count < SEARCHES_BEFORE_INDEX) {
    searches.set(root, count + 1);
    return elementByCfi(root, path);
  }
  return pathIndexOf(root).get(path) ?? null;
}
