// The pristine copy of the chapter body, taken at once or, in a view that only measures, when
// something first needs it as a tree of its own.
//
// A view that only measures never changes its chapter's tree: its layout writes attributes (the
// body's styles and theme class, the pictures' sizes) and its lookups read rectangles. There the
// live body stands for the book body while a mutation observer has seen no change of its tree,
// which spares copying the chapter and indexing a second tree. The copy is taken the first time
// the book body is asked for as such (`state.$Bookbody`), or a lookup finds an attribute changed
// that positions read; the attributes changed since the start are set back in the copy, so it is
// the chapter as delivered.

/** Attributes a lookup reads: paths, and what tells the engine's elements from the chapter's. */
const POSITION_ATTRIBUTES = new Set(['data-cfi', 'data-huid', 'data-flagid', 'id', 'class']);

interface Deferral {
  live: HTMLElement;
  observer: MutationObserver;
  /** Set once an element or text was added, removed or changed: no copy can be as delivered. */
  treeChanged: boolean;
  /** Set once an attribute that positions read changed below the body (or the body's path). */
  pathsChanged: boolean;
  /** The first value each changed attribute had (null: it had none), per element. */
  before: Map<Element, Map<string, ChangedAttribute>>;
}

interface ChangedAttribute {
  namespace: string | null;
  name: string;
  value: string | null;
}

let copy: HTMLElement | null = null;
let deferral: Deferral | null = null;

function note(d: Deferral, records: MutationRecord[]): void {
  for (const r of records) {
    if (r.type !== 'attributes') {
      d.treeChanged = true;
      continue;
    }
    const target = r.target as Element;
    const name = r.attributeName as string;
    const namespace = r.attributeNamespace;
    let old = d.before.get(target);
    if (!old) {
      old = new Map();
      d.before.set(target, old);
    }
    const key = `${namespace ?? ''} ${name}`;
    if (!old.has(key)) old.set(key, { namespace, name, value: r.oldValue });
    if (namespace === null && POSITION_ATTRIBUTES.has(name) && (target !== d.live || name === 'data-cfi'))
      d.pathsChanged = true;
  }
}

function settle(d: Deferral): void {
  note(d, d.observer.takeRecords());
}

/** Child indexes from `root` down to `node`, or null when `node` is not below `root`. */
function pathFrom(root: Node, node: Node): number[] | null {
  const steps: number[] = [];
  for (let at: Node | null = node; at !== root; at = at.parentNode) {
    if (!at) return null;
    let k = 0;
    for (let s = at.previousSibling; s; s = s.previousSibling) k++;
    steps.push(k);
  }
  return steps.reverse();
}

function follow(root: Node, steps: number[]): Node | null {
  let at: Node | null = root;
  for (const k of steps) at = at?.childNodes[k] ?? null;
  return at;
}

function materialize(d: Deferral): HTMLElement {
  settle(d);
  d.observer.disconnect();
  deferral = null;
  if (d.treeChanged) console.warn('qelCFI: the chapter changed before its book body was taken');
  const taken = d.live.cloneNode(true) as HTMLElement;
  for (const [element, names] of d.before) {
    const steps = pathFrom(d.live, element);
    const target = steps ? follow(taken, steps) : null;
    if (!(target instanceof Element)) continue;
    for (const { namespace, name, value } of names.values()) {
      if (value === null) target.removeAttributeNS(namespace, name);
      else target.setAttributeNS(namespace, name, value);
    }
  }
  copy = taken;
  return taken;
}

/** Takes the book body now: a deep copy of the live body as it is. */
export function takeCopy(body: HTMLElement): void {
  endDeferral();
  copy = body.cloneNode(true) as HTMLElement;
}

/** Lets the live body stand for the book body until the copy is needed. */
export function deferCopy(body: HTMLElement): void {
  endDeferral();
  copy = null;
  const d: Deferral = {
    live: body,
    observer: new MutationObserver((records) => note(d, records)),
    treeChanged: false,
    pathsChanged: false,
    before: new Map(),
  };
  d.observer.observe(body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeOldValue: true,
  });
  deferral = d;
}

function endDeferral(): void {
  deferral?.observer.disconnect();
  deferral = null;
}

/** The book body as a tree of its own (taken now if it was put off); null before any is taken. */
export function pristineCopy(): HTMLElement | null {
  return deferral ? materialize(deferral) : copy;
}

/** Replaces the book body by `body` (null: none). */
export function setPristineCopy(body: HTMLElement | null): void {
  endDeferral();
  copy = body;
}

/**
 * The tree the lookups read as the book body: the live body while it stands for the book body
 * unchanged, otherwise the copy (taken now if it was put off); null before any is taken.
 */
export function pristineForLookups(): HTMLElement | null {
  const d = deferral;
  if (!d) return copy;
  settle(d);
  if (!d.treeChanged && !d.pathsChanged) return d.live;
  return materialize(d);
}
