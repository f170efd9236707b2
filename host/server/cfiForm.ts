// A bookmark's place in a chapter in two notations: the engine's, in which a text step counts the
// text nodes of its parent (the k-th is 2k-1) and the offset numbers the character after the
// caret from 1 within that node; and the standard EPUB CFI other readers take, in which a text
// step counts the elements before it (the text after k elements is 2k+1) and the offset is the
// caret's, from 0, within that text. Element steps are the same in both (the k-th element child
// is 2k, the body /4). Both are read on the chapter's own tree as its file holds it, the texts
// and CDATA sections parted only by comments and instructions read as the one text the app
// delivers of them. Where
// the sanitizer changed that tree further before the engine numbered it, a map of the delivered
// nodes' places in the file carries each place across.
import { DOMParser, type Node as XmlNode } from '@xmldom/xmldom';
import type { FileMap, FileText } from '../app/fileMap';

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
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
  /** The characters of the text nodes between two elements (or an element and an end), joined. */
  data: string;
  /** The number of texts before it among its siblings. */
  textIndex: number;
  /** The number of elements before it among its siblings. */
  elementsBefore: number;
}

/**
 * The texts of a parent as the app delivers them: the text nodes and CDATA sections (delivered as
 * texts) that only comments and instructions part are one text, as the delivered tree merges
 * them; none holds nothing.
 */
function textChildren(parent: XmlNode): TextChild[] {
  const out: TextChild[] = [];
  let elements = 0;
  let open: TextChild | null = null;
  for (const child of children(parent)) {
    if (child.nodeType === ELEMENT) {
      elements++;
      open = null;
    } else if (child.nodeType === TEXT || child.nodeType === CDATA) {
      const data = (child as XmlNode & { data: string }).data;
      if (open) open.data += data;
      else if (data !== '') {
        open = { data, textIndex: out.length, elementsBefore: elements };
        out.push(open);
      }
    }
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
  const offset = Math.max(0, Math.min(at.data.length, p.offset) - 1);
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
  const at = textChildren(parent).find((t) => t.elementsBefore === (p.step - 1) / 2);
  if (!at) return p.parent;
  // the character after the caret; a caret after the text's last character names that
  // character, the nearest the engine's notation comes
  return `${p.parent}/${at.textIndex * 2 + 1}:${Math.min(at.data.length, p.offset + 1)}`;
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

/**
 * The forms of a chapter the engine numbers as its file holds it, read on the file's body. The
 * engine counts a range end's text step by the elements before it and its offset from 0 within
 * the one text of that step, which is the standard form already: a range goes out and comes back
 * as it is.
 */
export function sameTreeForms(body: XmlNode | null): ChapterForms {
  return {
    toStandard: (p) => engineToStandard(body, p),
    toEngine: (p) => standardToEngine(body, p),
    rangeToStandard: (r) => r,
    rangeToEngine: (r) => r,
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

/** A delivered text node of a map: its parent's path, text step, the elements before it, and its pieces. */
interface DeliveredText {
  parent: string;
  step: number;
  elements: number;
  length: number;
  blank: boolean;
  pieces: FilePiece[];
}

/** A piece of a delivered text: where it starts in the text, its length, and its place in the file. */
interface FilePiece {
  text: DeliveredText;
  within: number;
  length: number;
  fileParent: string | null;
  fileStep: number;
  fileBefore: number;
}

/** The delivered texts of a map: its rows, one a piece, gathered by the text they belong to. */
function deliveredTexts(rows: FileText[]): DeliveredText[] {
  const out: DeliveredText[] = [];
  let last: DeliveredText | undefined;
  for (const row of rows) {
    if (!last || last.parent !== row[T_PARENT] || last.step !== row[T_STEP]) {
      last = {
        parent: row[T_PARENT],
        step: row[T_STEP],
        elements: row[T_ELEMENTS],
        length: 0,
        blank: row[T_BLANK] === 1,
        pieces: [],
      };
      out.push(last);
    }
    last.pieces.push({
      text: last,
      within: last.length,
      length: row[T_LENGTH],
      fileParent: row[T_FILE_PARENT],
      fileStep: row[T_FILE_STEP],
      fileBefore: row[T_FILE_BEFORE],
    });
    last.length += row[T_LENGTH];
  }
  return out;
}

/**
 * The piece of a delivered text that holds a caret: the one holding the character after it, or
 * (`before`) the one before it; at the text's end (or its start) the last (or the first) piece.
 */
function pieceAt(t: DeliveredText, caret: number, side: 'after' | 'before'): FilePiece | undefined {
  const found = t.pieces.find((c) =>
    side === 'after'
      ? c.within <= caret && caret < c.within + c.length
      : c.within < caret && caret <= c.within + c.length,
  );
  return found ?? (caret <= 0 ? t.pieces[0] : t.pieces[t.pieces.length - 1]);
}

/**
 * The forms of a chapter the sanitizer changed before the engine numbered it: each place is
 * carried between the delivered tree and the file by the map of the delivered nodes, a text merged
 * of several texts of the file (which may lie in different elements there) piece by piece. A place
 * the map cannot carry (in a text the file does not hold as such, or the sanitizer dropped) goes
 * as the element it lies in, and a range as it was: the highlight's quote finds its words then.
 */
export function mappedForms(map: FileMap): ChapterForms {
  const byDelivered = new Map<string, string>();
  const byFile = new Map<string, string>();
  for (const [delivered, file] of map.elements) {
    byDelivered.set(delivered, file || delivered);
    if (file) byFile.set(file, delivered);
  }
  const textAt = new Map<string, DeliveredText>();
  const stretches = new Map<string, DeliveredText[]>();
  const inFile = new Map<string, FilePiece[]>();
  const push = <T>(to: Map<string, T[]>, key: string, item: T) => {
    const list = to.get(key);
    if (list) list.push(item);
    else to.set(key, [item]);
  };
  for (const t of deliveredTexts(map.texts)) {
    textAt.set(`${t.parent} ${t.step}`, t);
    push(stretches, `${t.parent} ${t.elements}`, t);
    for (const piece of t.pieces)
      if (piece.fileParent !== null) push(inFile, `${piece.fileParent} ${piece.fileStep}`, piece);
  }
  for (const list of inFile.values()) list.sort((a, b) => a.fileBefore - b.fileBefore);

  /** The delivered element of a file element, or of the nearest of its ancestors delivered. */
  const delivered = (file: string): string => {
    for (let path = file; path.length > 2; path = path.slice(0, path.lastIndexOf('/'))) {
      const found = byFile.get(path);
      if (found) return found;
    }
    return '/4';
  };
  const fileOf = (path: string): string => byDelivered.get(path) ?? path;

  /** A caret in a delivered text as its place in the file: the piece's text there and the caret in it. */
  const fileCaret = (t: DeliveredText, caret: number, side: 'after' | 'before') => {
    const piece = pieceAt(t, caret, side);
    if (!piece || piece.fileParent === null) return null;
    const at = Math.min(piece.length, Math.max(0, caret - piece.within));
    return { parent: piece.fileParent, text: `/${piece.fileStep}:${piece.fileBefore + at}` };
  };

  /**
   * A caret in a text of the file as the delivered text it falls in and the caret there: in the
   * piece holding the character after the caret, or (`before`) the one before it. A caret in
   * characters no delivered text holds falls at the start of the next piece, or at the end of the
   * last.
   */
  const textOfFile = (
    parent: string,
    step: number,
    offset: number,
    side: 'after' | 'before',
  ): { t: DeliveredText; at: number } | null => {
    const list = (inFile.get(`${parent} ${step}`) ?? []).filter((c) => c.length > 0);
    const start = (c: FilePiece) => c.fileBefore;
    const end = (c: FilePiece) => c.fileBefore + c.length;
    const piece =
      list.find((c) =>
        side === 'after' ? start(c) <= offset && offset < end(c) : start(c) < offset && offset <= end(c),
      ) ??
      list.find((c) => start(c) >= offset) ??
      list[list.length - 1];
    if (!piece) return null;
    return { t: piece.text, at: piece.within + Math.min(piece.length, Math.max(0, offset - start(piece))) };
  };

  return {
    toStandard(position) {
      const p = split(position);
      if (!p) return fileOf(position);
      const t = textAt.get(`${p.parent} ${p.step}`);
      // the caret before the character the position names
      const found = t ? fileCaret(t, Math.max(0, Math.min(t.length, p.offset) - 1), 'after') : null;
      return found ? found.parent + found.text : fileOf(p.parent);
    },
    toEngine(position) {
      const p = split(position);
      if (!p) return delivered(position);
      const found = p.step % 2 === 1 ? textOfFile(p.parent, p.step, p.offset, 'after') : null;
      if (!found) return delivered(p.parent);
      // the character after the caret, from 1; a caret after the text's end names its last
      const { t, at } = found;
      return `${t.parent}/${t.step}:${Math.min(t.length, at + 1)}`;
    },
    rangeToStandard(range) {
      const [parent = '', start = '', finish = ''] = range.split(',');
      const end = (part: string, side: 'after' | 'before') => {
        const p = split(parent + part);
        if (!p || p.step % 2 !== 1) return null;
        const stretch = stretches.get(`${p.parent} ${(p.step - 1) / 2}`) ?? [];
        // the text the engine reads the end in: the first one not blank that is long enough
        const t =
          stretch.find((c) => !c.blank && c.length >= p.offset) ?? stretch.find((c) => c.length >= p.offset);
        return t ? fileCaret(t, p.offset, side) : null;
      };
      // a start between two pieces begins the later one, an end between two ends the earlier
      const a = end(start, 'after');
      const b = end(finish, 'before');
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
        return { parent: t.parent, text: `/${t.elements * 2 + 1}:${at}` };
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
