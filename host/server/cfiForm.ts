// A bookmark's place in a chapter in two notations: the engine's, in which a text step counts the
// text nodes of its parent (the k-th is 2k-1) and the offset numbers the character after the
// caret from 1 within that node; and the standard EPUB CFI other readers take, in which a text
// step counts the elements before it (the text after k elements is 2k+1, text nodes parted only
// by other nodes counting as one) and the offset is the caret's, from 0, within that text. Element
// steps are the same in both (the k-th element child is 2k, the body /4). Both are read on the
// chapter's own tree as its file holds it.
import { DOMParser, type Node as XmlNode } from '@xmldom/xmldom';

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
