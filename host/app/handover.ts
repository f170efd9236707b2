// A prepared chapter handed from the host page to a counting page, so that a chapter the reader
// has already fetched, parsed and sanitized is not fetched and sanitized again there. Its tree
// travels as a flat list of node records (an element's namespace, name and attributes, a text, a
// comment, the end of an element) and is built again with DOM calls: no markup is written or
// parsed on the way, so the tree the counting page lays out is the tree the sanitizer left.
//
// The counting page takes such a tree only from the host page that frames it (it checks the
// sender of every message); even so it builds no element that would run or load code and no
// event-handler attribute, which the sanitizer never leaves either.

import type { PreparedChapter } from './chapter';

/** A chapter as handed over: its address, and its document's records from the root element. */
export interface HandedChapter {
  url: string;
  nodes: HandedRecord[];
}

export type HandedRecord = string | number | null;

const ELEMENT = 1;
const TEXT = 3;
const COMMENT = 8;
/** The end of the element opened last. */
const END = 0;

/** Elements a counting page does not build from a handed tree, with everything inside them. */
const NOT_BUILT = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base']);

/** The records of a prepared chapter's document, from its root element, in document order. */
export function handOver(chapter: PreparedChapter): HandedChapter {
  const nodes: HandedRecord[] = [];
  const root = chapter.doc.documentElement;
  let node: Node = root;
  for (;;) {
    const opened = write(node, nodes);
    if (opened && node.firstChild) {
      node = node.firstChild;
      continue;
    }
    if (opened) nodes.push(END);
    while (node !== root && !node.nextSibling) {
      node = node.parentNode as Node;
      nodes.push(END);
    }
    if (node === root) return { url: chapter.url, nodes };
    node = node.nextSibling as Node;
  }
}

/** Writes one node's record; true when it opened an element (its children and END follow). */
function write(node: Node, nodes: HandedRecord[]): boolean {
  if (node.nodeType === Node.ELEMENT_NODE) {
    const el = node as Element;
    nodes.push(ELEMENT, el.namespaceURI, el.prefix ? `${el.prefix}:${el.localName}` : el.localName);
    nodes.push(el.attributes.length);
    for (const attr of Array.from(el.attributes)) nodes.push(attr.namespaceURI, attr.name, attr.value);
    return true;
  }
  // a CDATA section is text as far as layout goes
  if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE)
    nodes.push(TEXT, (node as CharacterData).data);
  else if (node.nodeType === Node.COMMENT_NODE) nodes.push(COMMENT, (node as CharacterData).data);
  return false;
}

const text = (value: unknown): value is string => typeof value === 'string';
const nameSpace = (value: unknown): value is string | null => value === null || typeof value === 'string';

/**
 * The prepared chapter a handed tree makes, in a new inert document of this page; null when the
 * records are not a whole tree of one root element (the counting page then prepares the chapter
 * itself).
 */
export function takeOver(handed: unknown, url: string): PreparedChapter | null {
  const nodes = (handed as HandedChapter | null)?.nodes;
  if (!Array.isArray(nodes)) return null;
  const doc = document.implementation.createHTMLDocument('');
  let root: Element | null = null;
  const open: Element[] = [];
  /** The depth inside an element not built, 0 outside one. */
  let skipping = 0;
  let i = 0;
  try {
    while (i < nodes.length) {
      const kind = nodes[i++];
      if (kind === END) {
        if (skipping) skipping--;
        else if (!open.pop()) return null;
        continue;
      }
      let made: Node;
      if (kind === ELEMENT) {
        const [ns, name, count] = [nodes[i], nodes[i + 1], nodes[i + 2]];
        i += 3;
        if (!nameSpace(ns) || !text(name) || !Number.isInteger(count) || (count as number) < 0) return null;
        const attrs = nodes.slice(i, i + 3 * (count as number));
        i += attrs.length;
        if (attrs.length !== 3 * (count as number)) return null;
        if (skipping || NOT_BUILT.has(name.toLowerCase().replace(/^.*:/, ''))) {
          skipping++;
          continue;
        }
        const el = doc.createElementNS(ns, name);
        for (let a = 0; a < attrs.length; a += 3) {
          const [ans, aname, value] = [attrs[a], attrs[a + 1], attrs[a + 2]];
          if (!nameSpace(ans) || !text(aname) || !text(value)) return null;
          if (/^on/i.test(aname.replace(/^.*:/, ''))) continue;
          el.setAttributeNS(ans, aname, value);
        }
        made = el;
      } else if (kind === TEXT || kind === COMMENT) {
        const data = nodes[i++];
        if (!text(data)) return null;
        if (skipping) continue;
        made = kind === TEXT ? doc.createTextNode(data) : doc.createComment(data);
      } else return null;
      const parent = open.at(-1);
      if (parent) parent.appendChild(made);
      else if (!root && made instanceof Element) root = made;
      else return null;
      if (made instanceof Element) open.push(made);
    }
  } catch {
    // a name the document cannot take
    return null;
  }
  if (!root || open.length || skipping) return null;
  doc.replaceChild(root, doc.documentElement);
  if (!doc.body) return null;
  return { url, doc };
}
