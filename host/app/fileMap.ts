// Where the nodes of a delivered chapter stand in the chapter's own file. The sanitizer drops
// elements (scripts, form controls, frames, unknown elements, elements in a namespace it does not
// keep), sometimes with their content and sometimes leaving their content in their place, and
// drops comments and processing instructions (CDATA sections are made texts of their characters
// before it runs); the texts left side by side are then
// merged into one, so that no two text nodes of a delivered parent share a range's text step. The
// engine numbers the tree left. Another reading system counts its EPUB CFI steps on the file as it
// is. The map made here ties each element of the delivered body, and each piece of a delivered
// text, to its place in the file, so that the server can write exported places in the file's steps
// and read imported ones back into the engine's, while the engine's own positions stay what they
// are.
//
// The file's numbering is that of EPUB CFI: the k-th element child is step 2k; the character data
// (text and CDATA sections) between two elements is one text of step 2k+1 after k elements, its
// offset counted over all of it; comments and processing instructions count for nothing.

/** A node's place in the file: an element's path, or a text's parent, text step and the characters of its text before it. */
export type FilePlace = { path: string } | { parent: string; step: number; before: number };

/**
 * One piece of a text node of the delivered body, in document order: the text's parent's path and
 * its text step there (the k-th text node is 2k-1), the elements before it among its siblings, the
 * piece's length, whether the whole text is blank (spaces, carriage returns and line feeds only);
 * then the piece's place in the file (the parent's path, the text step, the characters of that
 * text before it), or null for characters the file does not hold as such. A text merged from
 * several texts of the file has one row for each, in order, all with its parent and step; the
 * characters of the rows before a row are the piece's start in the delivered text. A text of one
 * piece has one row.
 */
export type FileText = [
  parent: string,
  textStep: number,
  elementsBefore: number,
  length: number,
  blank: 0 | 1,
  fileParent: string | null,
  fileStep: number,
  fileBefore: number,
];

export interface FileMap {
  /**
   * The delivered tree counts as the file does, the file's texts that only comments and
   * instructions part read as one: every step and offset is the same on both.
   */
  same: boolean;
  /** Each element of the delivered body in document order (the body first): its path there and in the file. */
  elements: [string, string][];
  texts: FileText[];
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

/** A piece of a delivered text: its place in the file (none: a text the file does not hold) and its length. */
interface Piece {
  place: FilePlace | undefined;
  length: number;
}

/** The file places of the nodes below a body (path "/4"), and how many elements it holds. */
export interface FilePlaces {
  places: WeakMap<Node, FilePlace>;
  /** The pieces of each text merged from several (see `mergeTexts`), in order. */
  pieces: WeakMap<Text, Piece[]>;
  elements: number;
}

/** Takes the file places of a body as the file holds it, before anything of it is changed. */
export function filePlaces(body: Element): FilePlaces {
  const places = new WeakMap<Node, FilePlace>();
  let count = 0;
  const walk = (el: Element, path: string) => {
    places.set(el, { path });
    count++;
    let elements = 0;
    let before = 0;
    for (const child of Array.from(el.childNodes)) {
      if (child.nodeType === ELEMENT) {
        elements++;
        before = 0;
        walk(child as Element, `${path}/${elements * 2}`);
      } else if (child.nodeType === TEXT || child.nodeType === CDATA) {
        places.set(child, { parent: path, step: elements * 2 + 1, before });
        before += (child as CharacterData).length;
      }
    }
  };
  walk(body, '/4');
  return { places, pieces: new WeakMap(), elements: count };
}

/**
 * Merges the text nodes left side by side below a body (where a comment, an instruction or an
 * unwrapped element stood, and the texts a CDATA section was made) into the first of them, and drops empty ones, as
 * `Node.normalize` does; the pieces each merged text is made of are kept with their file places.
 * The engine reads a range's end in one text node per step, so a delivered parent never holds two
 * texts with no element between them.
 */
export function mergeTexts(body: Element, taken: FilePlaces): void {
  const runs: Text[][] = [];
  const walker = body.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  let last: Text | null = null;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n as Text;
    const run = runs[runs.length - 1];
    if (run && last && text.previousSibling === last) run.push(text);
    else runs.push([text]);
    last = text;
  }
  for (const run of runs) {
    const kept = run.filter((t) => t.length > 0);
    for (const t of run) if (t.length === 0) t.remove();
    const [first, ...rest] = kept;
    if (!first || rest.length === 0) continue;
    const pieces = kept.flatMap(
      (t) => taken.pieces.get(t) ?? [{ place: taken.places.get(t), length: t.length }],
    );
    first.data = kept.map((t) => t.data).join('');
    for (const t of rest) t.remove();
    taken.pieces.set(first, pieces);
  }
}

const BLANK = /^[ \r\n]*$/;

/** The map of a delivered body whose nodes' file places were taken before it was sanitized. */
export function fileMapOf(body: Element, taken: FilePlaces): FileMap {
  const { places, pieces } = taken;
  const elements: [string, string][] = [];
  const texts: FileText[] = [];
  let same = true;
  const walk = (el: Element, path: string) => {
    const own = places.get(el);
    const filePath = own && 'path' in own ? own.path : '';
    elements.push([path, filePath]);
    if (filePath !== path) same = false;
    let elementCount = 0;
    let textCount = 0;
    let before = 0;
    for (const child of Array.from(el.childNodes)) {
      if (child.nodeType === ELEMENT) {
        elementCount++;
        before = 0;
        walk(child as Element, `${path}/${elementCount * 2}`);
      } else if (child.nodeType === TEXT) {
        textCount++;
        const data = (child as Text).data;
        const blank = BLANK.test(data) ? 1 : 0;
        const step = elementCount * 2 + 1;
        for (const piece of pieces.get(child as Text) ?? [
          { place: places.get(child), length: data.length },
        ]) {
          const at = piece.place && 'parent' in piece.place ? piece.place : null;
          texts.push([
            path,
            textCount * 2 - 1,
            elementCount,
            piece.length,
            blank,
            at?.parent ?? null,
            at?.step ?? 0,
            at?.before ?? 0,
          ]);
          // the file holds the same when its text there is the pieces one after another
          if (!at || at.parent !== path || at.step !== step || at.before !== before) same = false;
          before += piece.length;
        }
      }
    }
  };
  walk(body, '/4');
  // an element of the file dropped at the end of its parent shifts nothing delivered, but a place
  // in the file inside it has no delivered counterpart of the same steps
  if (elements.length !== taken.elements) same = false;
  return same ? { same: true, elements: [], texts: [] } : { same: false, elements, texts };
}
