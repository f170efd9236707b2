// A bookmark's place in a chapter in two notations: the engine's, in which a text step counts the
// text nodes of its parent (the k-th is 2k-1) and the offset numbers the character after the
// caret from 1 within that node; and the standard EPUB CFI other readers take, in which a text
// step counts the elements before it (the text after k elements is 2k+1, text nodes parted only
// by other nodes counting as one) and the offset is the caret's, from 0, within that text. Element
// steps are the same in both (the k-th element child is 2k, the body /4). Both are read on the
// chapter's own tree as its file holds it. Where the sanitizer changed that tree before the engine
// numbered it, a map of the delivered nodes' places in the file carries each place across.
import { DOMParser, type Node as XmlNode } from '@xmldom/xmldom';
import type { FileMap, FileText } from '../app/fileMap';

const ELEMENT = 1;
const TEXT = 3;
const XHTML_NS = 'http://www.w3.org/1999/xhtml';

type Parent = XmlNode & { childNodes: ArrayLike<XmlNode> };

/** The body of a chapter's markup, or null when it has none that can be read. */
export function chapterBody(markup: string): XmlNode | null {
  try {
    const doc = new DOMParser({ onError: () => undefined }).parseFromString(markup, 'application/xhtml+xml');
    const byNs = doc.getElementsByTagNameNS(XHTML_NS, 'body')[0];
    return (byNs ?? doc.getElementsByTagName('body')[0] ?? null) as XmlNode | null;
  } catch {
    return null;
  }
}

function children(node: XmlNode): XmlNode[] {
  return Array.from((node as Parent).childNodes ?? []);
}

/** The element of a path of element steps from the body ("/4"), or null. */
function elementAt(body: XmlNode, path: string): XmlNode | null {
  const steps = path.split('/').slice(1).map(Number);
  if (steps[0] !== 4) return null;
  let at: XmlNode = body;
  for (const step of steps.slice(1)) {
    if (!(step >= 2) || step % 2 !== 0) return null;
    const next: XmlNode | undefined = children(at).filter((c) => c.nodeType === ELEMENT)[step / 2 - 1];
    if (!next) return null;
    at = next;
  }
  return at;
}

interface TextChild {
  node: XmlNode;
  length: number;
  /** The number of text nodes before it among its siblings. */
  textIndex: number;
  /** The number of elements before it among its siblings. */
  elementsBefore: number;
}

function textChildren(parent: XmlNode): TextChild[] {
  const out: TextChild[] = [];
  let elements = 0;
  for (const child of children(parent)) {
    if (child.nodeType === ELEMENT) elements++;
    else if (child.nodeType === TEXT)
      out.push({
        node: child,
        length: (child as XmlNode & { data: string }).data.length,
        textIndex: out.length,
        elementsBefore: elements,
      });
  }
  return out;
}

/** A position split into its parent path, text step and offset; null for an element position. */
function split(position: string): { parent: string; step: number; offset: number } | null {
  const colon = position.indexOf(':');
  if (colon < 0) return null;
  const path = position.slice(0, colon);
  const slash = path.lastIndexOf('/');
  return {
    parent: path.slice(0, slash),
    step: Number(path.slice(slash + 1)),
    offset: Number(position.slice(colon + 1)),
  };
}

/** The element path of a position: itself when it names an element, else its text's parent. */
export function elementOf(position: string): string {
  return split(position)?.parent ?? position;
}

/**
 * A bookmark of the engine's notation as a standard EPUB CFI path, read on the chapter's body;
 * without the body, or where the body does not hold the place, the element it lies in.
 */
export function engineToStandard(body: XmlNode | null, position: string): string {
  const p = split(position);
  if (!p) return position;
  const parent = body ? elementAt(body, p.parent) : null;
  const texts = parent ? textChildren(parent) : [];
  const at = texts[(p.step - 1) / 2];
  if (!at || p.step % 2 !== 1) return p.parent;
  // the texts before it in the same stretch between two elements are one text of the standard form
  const before = texts
    .filter((t) => t.elementsBefore === at.elementsBefore && t.textIndex < at.textIndex)
    .reduce((n, t) => n + t.length, 0);
  const offset = before + Math.max(0, Math.min(at.length, p.offset) - 1);
  return `${p.parent}/${at.elementsBefore * 2 + 1}:${offset}`;
}

/**
 * A standard EPUB CFI path as a bookmark of the engine's notation, read on the chapter's body;
 * without the body, or where the body holds no text there, the element it lies in.
 */
export function standardToEngine(body: XmlNode | null, position: string): string {
  const p = split(position);
  if (!p) return position;
  const parent = body ? elementAt(body, p.parent) : null;
  if (!parent || p.step % 2 !== 1) return p.parent;
  const stretch = textChildren(parent).filter((t) => t.elementsBefore === (p.step - 1) / 2);
  let rest = p.offset;
  for (const [i, t] of stretch.entries()) {
    // the character after the caret, in the text node that holds it; a caret after the stretch's
    // last character names that character, the nearest the engine's notation comes
    if (rest < t.length || i === stretch.length - 1) {
      if (t.length === 0) break;
      return `${p.parent}/${t.textIndex * 2 + 1}:${Math.min(t.length, rest + 1)}`;
    }
    rest -= t.length;
  }
  return p.parent;
}

/** Only spaces, carriage returns and line feeds: text the engine never takes as a range's end. */
function blank(t: TextChild): boolean {
  return /^[ \r\n]*$/.test((t.node as XmlNode & { data: string }).data);
}

/**
 * A highlight's range in the engine's notation as a standard one. The engine already counts a
 * range end's text step by the elements before it and its offset from 0, but within one text
 * node: where texts parted only by other nodes (a comment the sanitizer dropped, say) share a
 * step, the standard counts the offset over all of them.
 */
export function engineRangeToStandard(body: XmlNode | null, range: string): string {
  return mapRangeEnds(range, (parent, part) => {
    const p = split(parent + part);
    const el = p && body ? elementAt(body, p.parent) : null;
    if (!p || !el) return part;
    const stretch = textChildren(el).filter((t) => t.elementsBefore === (p.step - 1) / 2);
    // the text the engine reads the end in: the first one not blank that is long enough
    const at =
      stretch.find((t) => !blank(t) && t.length >= p.offset) ?? stretch.find((t) => t.length >= p.offset);
    const before = at
      ? stretch.filter((t) => t.textIndex < at.textIndex).reduce((n, t) => n + t.length, 0)
      : 0;
    return before ? `${part.slice(0, part.lastIndexOf(':') + 1)}${before + p.offset}` : part;
  });
}

/**
 * A standard range as the engine's: each end's offset within the text it falls in. The engine
 * takes an end in the first text of its step that is long enough, so an end in a later one may be
 * read short of it; the highlight's quote then finds its words again.
 */
export function standardRangeToEngine(body: XmlNode | null, range: string): string {
  return mapRangeEnds(range, (parent, part) => {
    const p = split(parent + part);
    const el = p && body ? elementAt(body, p.parent) : null;
    if (!p || !el) return part;
    const stretch = textChildren(el).filter((t) => t.elementsBefore === (p.step - 1) / 2);
    let rest = p.offset;
    for (const [i, t] of stretch.entries()) {
      if (rest <= t.length || i === stretch.length - 1) break;
      rest -= t.length;
    }
    return `${part.slice(0, part.lastIndexOf(':') + 1)}${rest}`;
  });
}

function mapRangeEnds(range: string, end: (parent: string, part: string) => string): string {
  const [parent = '', start = '', finish = ''] = range.split(',');
  if (!start.includes(':') || !finish.includes(':')) return range;
  return [parent, end(parent, start), end(parent, finish)].join(',');
}

/** One chapter's places in the engine's notation and in standard EPUB CFI on the chapter's file. */
export interface ChapterForms {
  /** A bookmark of the engine's notation as standard EPUB CFI. */
  toStandard(position: string): string;
  /** A standard EPUB CFI as a bookmark of the engine's notation. */
  toEngine(position: string): string;
  /** A highlight's range of the engine's notation as a standard one. */
  rangeToStandard(range: string): string;
  /** A standard range as the engine's. */
  rangeToEngine(range: string): string;
}

/** The forms of a chapter the engine numbers as its file holds it, read on the file's body. */
export function sameTreeForms(body: XmlNode | null): ChapterForms {
  return {
    toStandard: (p) => engineToStandard(body, p),
    toEngine: (p) => standardToEngine(body, p),
    rangeToStandard: (r) => engineRangeToStandard(body, r),
    rangeToEngine: (r) => standardRangeToEngine(body, r),
  };
}

/** Whether a path is the element of `prefix` or one below it. */
function under(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** The path of the deepest element that holds both paths. */
function commonPath(a: string, b: string): string {
  const x = a.split('/');
  const y = b.split('/');
  let n = 0;
  while (n < x.length && n < y.length && x[n] === y[n]) n++;
  return x.slice(0, n).join('/') || '/4';
}

/** The parent of two ends: `preferred` when it holds both, else the deepest that does. */
function rangeParent(preferred: string | undefined, a: string, b: string): string {
  return preferred && under(a, preferred) && under(b, preferred) ? preferred : commonPath(a, b);
}

const T_PARENT = 0;
const T_STEP = 1;
const T_ELEMENTS = 2;
const T_LENGTH = 3;
const T_BLANK = 4;
const T_FILE_PARENT = 5;
const T_FILE_STEP = 6;
const T_FILE_BEFORE = 7;

/**
 * The forms of a chapter the sanitizer changed before the engine numbered it: each place is
 * carried between the delivered tree and the file by the map of the delivered nodes. A place the
 * map cannot carry (in a text the file does not hold as such, or the sanitizer dropped) goes as
 * the element it lies in, and a range as it was: the highlight's quote finds its words then.
 */
export function mappedForms(map: FileMap): ChapterForms {
  const byDelivered = new Map<string, string>();
  const byFile = new Map<string, string>();
  for (const [delivered, file] of map.elements) {
    byDelivered.set(delivered, file || delivered);
    if (file) byFile.set(file, delivered);
  }
  const textAt = new Map<string, FileText>();
  const stretches = new Map<string, FileText[]>();
  const inFile = new Map<string, FileText[]>();
  const push = (to: Map<string, FileText[]>, key: string, t: FileText) => {
    const list = to.get(key);
    if (list) list.push(t);
    else to.set(key, [t]);
  };
  for (const t of map.texts) {
    textAt.set(`${t[T_PARENT]} ${t[T_STEP]}`, t);
    push(stretches, `${t[T_PARENT]} ${t[T_ELEMENTS]}`, t);
    if (t[T_FILE_PARENT] !== null) push(inFile, `${t[T_FILE_PARENT]} ${t[T_FILE_STEP]}`, t);
  }
  for (const list of inFile.values()) list.sort((a, b) => a[T_FILE_BEFORE] - b[T_FILE_BEFORE]);

  /** The delivered element of a file element, or of the nearest of its ancestors delivered. */
  const delivered = (file: string): string => {
    for (let path = file; path.length > 2; path = path.slice(0, path.lastIndexOf('/'))) {
      const found = byFile.get(path);
      if (found) return found;
    }
    return '/4';
  };
  const fileOf = (path: string): string => byDelivered.get(path) ?? path;

  /**
   * A caret in a text of the file as the delivered text it falls in and the characters before it
   * there: the text holding the character after the caret, or (`before`) the one before it. A
   * caret in characters no delivered text holds falls at the start of the next text, or at the end
   * of the last.
   */
  const textOfFile = (
    parent: string,
    step: number,
    offset: number,
    side: 'after' | 'before',
  ): { t: FileText; at: number } | null => {
    const list = (inFile.get(`${parent} ${step}`) ?? []).filter((t) => t[T_LENGTH] > 0);
    const start = (t: FileText) => t[T_FILE_BEFORE];
    const end = (t: FileText) => t[T_FILE_BEFORE] + t[T_LENGTH];
    const t =
      list.find((c) =>
        side === 'after' ? start(c) <= offset && offset < end(c) : start(c) < offset && offset <= end(c),
      ) ??
      list.find((c) => start(c) >= offset) ??
      list[list.length - 1];
    if (!t) return null;
    return { t, at: Math.min(t[T_LENGTH], Math.max(0, offset - start(t))) };
  };

  return {
    toStandard(position) {
      const p = split(position);
      if (!p) return fileOf(position);
      const t = textAt.get(`${p.parent} ${p.step}`);
      const fileParent = t?.[T_FILE_PARENT];
      if (!t || fileParent === null || fileParent === undefined) return fileOf(p.parent);
      const offset = t[T_FILE_BEFORE] + Math.max(0, Math.min(t[T_LENGTH], p.offset) - 1);
      return `${fileParent}/${t[T_FILE_STEP]}:${offset}`;
    },
    toEngine(position) {
      const p = split(position);
      if (!p) return delivered(position);
      const found = p.step % 2 === 1 ? textOfFile(p.parent, p.step, p.offset, 'after') : null;
      if (!found) return delivered(p.parent);
      // the character after the caret, from 1; a caret after the text's end names its last
      const { t, at } = found;
      return `${t[T_PARENT]}/${t[T_STEP]}:${Math.min(t[T_LENGTH], at + 1)}`;
    },
    rangeToStandard(range) {
      const [parent = '', start = '', finish = ''] = range.split(',');
      const end = (part: string) => {
        const p = split(parent + part);
        if (!p || p.step % 2 !== 1) return null;
        const stretch = stretches.get(`${p.parent} ${(p.step - 1) / 2}`) ?? [];
        // the text the engine reads the end in: the first one not blank that is long enough
        const t =
          stretch.find((c) => !c[T_BLANK] && c[T_LENGTH] >= p.offset) ??
          stretch.find((c) => c[T_LENGTH] >= p.offset);
        const fileParent = t?.[T_FILE_PARENT];
        if (!t || fileParent === null || fileParent === undefined) return null;
        return { parent: fileParent, text: `/${t[T_FILE_STEP]}:${t[T_FILE_BEFORE] + p.offset}` };
      };
      const a = end(start);
      const b = end(finish);
      if (!a || !b) return range;
      const common = rangeParent(byDelivered.get(parent), a.parent, b.parent);
      return `${common},${a.parent.slice(common.length)}${a.text},${b.parent.slice(common.length)}${b.text}`;
    },
    rangeToEngine(range) {
      const [parent = '', start = '', finish = ''] = range.split(',');
      const end = (part: string, side: 'after' | 'before') => {
        const p = split(parent + part);
        const found = p && p.step % 2 === 1 ? textOfFile(p.parent, p.step, p.offset, side) : null;
        if (!found) return null;
        const { t, at } = found;
        // a range end's text step counts the elements before it
        return { parent: t[T_PARENT], text: `/${t[T_ELEMENTS] * 2 + 1}:${at}` };
      };
      // a start between two texts begins the later one, an end between two ends the earlier
      const a = end(start, 'after');
      const b = end(finish, 'before');
      if (!a || !b) return range;
      const common = rangeParent(byFile.get(parent), a.parent, b.parent);
      return `${common},${a.parent.slice(common.length)}${a.text},${b.parent.slice(common.length)}${b.text}`;
    },
  };
}
