// Renumbering the live body without walking all of it. A chapter arrives numbered, and from the
// moment the book body is taken a mutation observer notes every place where a path may stop
// following from its parent's: an element whose element children were added or removed (its
// later children may have moved), an element whose "data-cfi" was written (its children's paths
// and its own may no longer follow), and every element put into the tree (nothing inside it was
// ever checked). Everywhere else each element's path is its parent's path and its own step.
//
// Renumbering an element's subtree from its path therefore only has to look at the children of
// the noted elements inside it: a child whose path is right has a right subtree, unless it was
// put in since (then its subtree is checked whole), and a child whose path is wrong gets it
// rewritten with all of its subtree. The result is what a walk of the whole subtree writes.
// Notes outside the subtree stay for a later renumbering, as their paths do.

import { BODY_CFI, childStep, renumberSubtree } from './numbering';

class NumberingWatch {
  private observer: MutationObserver;
  /**
   * Elements whose element children may not carry the paths that their places give, each with
   * the first child that may be off (null: any of them). Children put in at the end move none
   * of those before them.
   */
  private parents = new Map<Element, Element | null>();
  /** Elements put into the tree since the watch began: nothing below them was checked. */
  private added = new Set<Element>();
  /** False once a change went unreported: from then on every renumbering walks all it covers. */
  private complete = true;

  constructor(readonly body: HTMLElement) {
    this.observer = new MutationObserver((records) => this.note(records));
    this.start();
  }

  private start(): void {
    this.observer.observe(this.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-cfi'],
    });
  }

  /** Stops noting while a caller changes the tree and says itself what it changed. */
  pause(): void {
    this.note(this.observer.takeRecords());
    this.observer.disconnect();
  }

  /**
   * Notes `parents`, whose element children the caller added or removed while the watch was
   * paused (every element it put in holds text only), and starts noting again. Without
   * `complete` the caller could not tell all it changed.
   */
  resume(parents: Iterable<Element>, complete: boolean): void {
    if (!complete) this.complete = false;
    for (const parent of parents) this.parents.set(parent, null);
    this.start();
  }

  private note(records: MutationRecord[]): void {
    for (const record of records) {
      const target = record.target as Element;
      if (record.type === 'attributes') {
        this.parents.set(target, null);
        const up = target.parentElement;
        if (up && target !== this.body) this.parents.set(up, null);
        continue;
      }
      // Text nodes come and go (splits, merges) without moving any element's step.
      let first: Element | null = null;
      for (const node of record.addedNodes) {
        if (node.nodeType !== Node.ELEMENT_NODE) continue;
        first ??= node as Element;
        this.added.add(node as Element);
      }
      let removed = false;
      for (const node of record.removedNodes) if (node.nodeType === Node.ELEMENT_NODE) removed = true;
      if (!first && !removed) continue;
      if (record.nextSibling !== null || !this.atEnd(target, first)) this.parents.set(target, null);
    }
  }

  /**
   * Notes a change at the end of `parent`'s children, where `first` (if any) is the first element
   * it put in; false when that cannot be told from what is noted (then all of them are checked).
   */
  private atEnd(parent: Element, first: Element | null): boolean {
    if (!this.parents.has(parent)) {
      // an element taken from the end moves nothing; one put there is the first to check
      if (first) this.parents.set(parent, first);
      return true;
    }
    const from = this.parents.get(parent);
    // what was put at the end before stands before this, unless it has gone again
    return !!from && from.parentNode === parent;
  }

  /** Whether `element` or an element above it was put in since the watch began. */
  private insideAdded(element: Element): boolean {
    for (let at: Element | null = element; at && at !== this.body; at = at.parentElement)
      if (this.added.has(at)) return true;
    return false;
  }

  /** Drops every note at or below `root`, all of whose paths were just written. */
  private forget(root: Element): void {
    for (const element of this.parents.keys()) if (root.contains(element)) this.parents.delete(element);
    for (const element of this.added) if (root.contains(element)) this.added.delete(element);
  }

  /**
   * The children of `parent` from `from` on (all when it is null or no longer a child) brought in
   * line with its path `base`; see the head of the file.
   */
  private checkChildren(parent: Element, base: string, from: Element | null): void {
    let k = 0;
    let child = parent.firstElementChild;
    if (from && from.parentNode === parent) {
      for (let e = from.previousElementSibling; e; e = e.previousElementSibling) k++;
      child = from;
    }
    for (; child; child = child.nextElementSibling) {
      const cfi = base + childStep(++k);
      const fresh = this.added.delete(child);
      if (child.getAttribute('data-cfi') !== cfi) {
        child.setAttribute('data-cfi', cfi);
        renumberSubtree(child, cfi);
      } else if (fresh) renumberSubtree(child, cfi);
    }
  }

  /** Writes the paths below `root` from its path `path`, as `renumberSubtree` does. */
  renumber(root: Element, path: string): void {
    this.note(this.observer.takeRecords());
    if (
      !this.complete ||
      !this.body.contains(root) ||
      this.insideAdded(root) ||
      !this.renumberNoted(root, path)
    ) {
      renumberSubtree(root, path);
      this.forget(root);
    }
    // what this wrote only brought paths in line
    this.observer.takeRecords();
  }

  /** Checks the noted elements at or below `root`; false when one has no path to go by. */
  private renumberNoted(root: Element, path: string): boolean {
    for (const [parent, from] of this.parents) {
      if (parent !== root && !root.contains(parent)) {
        if (!parent.isConnected) this.parents.delete(parent);
        continue;
      }
      const base = parent === root ? path : parent.getAttribute('data-cfi');
      if (base === null) return false;
      this.parents.delete(parent);
      this.checkChildren(parent, base, from);
    }
    // An element put in is checked with its new siblings; one left here has an unchecked path.
    for (const element of this.added) {
      if (element !== root && root.contains(element)) return false;
      if (!element.isConnected) this.added.delete(element);
    }
    return true;
  }
}

let watch: NumberingWatch | null = null;

/**
 * Starts noting where the live body's paths may move, unless that body is watched already. A
 * body that does not look numbered as delivered (its own path, and its first and last children's)
 * is not watched: its renumberings walk all they cover, as they would have to anyway.
 */
export function watchLiveNumbering(body: HTMLElement): void {
  if (watch?.body === body) return;
  watch = looksNumbered(body) ? new NumberingWatch(body) : null;
}

function looksNumbered(body: HTMLElement): boolean {
  if (body.getAttribute('data-cfi') !== BODY_CFI) return false;
  const first = body.firstElementChild;
  const last = body.lastElementChild;
  if (!first || !last) return true;
  return (
    first.getAttribute('data-cfi') === BODY_CFI + childStep(1) &&
    last.getAttribute('data-cfi') === BODY_CFI + childStep(body.childElementCount)
  );
}

function watchOf(body: HTMLElement | null): NumberingWatch | null {
  return watch && watch.body === body ? watch : null;
}

/**
 * Pauses the watch on `body` for a change that its caller reports itself to
 * `resumeLiveNumbering`; false when no watch is on that body.
 */
export function pauseLiveNumbering(body: HTMLElement): boolean {
  const found = watchOf(body);
  found?.pause();
  return !!found;
}

/**
 * Ends a pause: `parents` had element children added or removed, each holding text only; without
 * `complete` the caller could not tell them all.
 */
export function resumeLiveNumbering(body: HTMLElement, parents: Iterable<Element>, complete = true): void {
  watchOf(body)?.resume(parents, complete);
}

/**
 * Writes "data-cfi" below an element of the live body from its path, touching only the paths
 * that change (the same result as `renumberSubtree`); without a watch on its body, it walks the
 * whole subtree.
 */
export function renumberLive(root: Element, path: string): void {
  const found = watchOf(root.ownerDocument.body);
  if (found) found.renumber(root, path);
  else renumberSubtree(root, path);
}
