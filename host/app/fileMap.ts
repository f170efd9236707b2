// Where the nodes of a delivered chapter stand in the chapter's own file. The sanitizer drops
// elements (scripts, form controls, frames, unknown elements, elements in a namespace it does not
// keep), sometimes with their content and sometimes leaving their content in their place, and
// drops comments, processing instructions and CDATA sections; the engine numbers the tree it
// leaves. Another reading system counts its EPUB CFI steps on the file as it is. The map made here
// ties each element and text node of the delivered body to its place in the file, so that the
// server can write exported places in the file's steps and read imported ones back into the
// engine's, while the engine's own positions stay what they are.
//
// The file's numbering is that of EPUB CFI: the k-th element child is step 2k; the character data
// (text and CDATA sections) between two elements is one text of step 2k+1 after k elements, its
// offset counted over all of it; comments and processing instructions count for nothing.

/** A node's place in the file: an element's path, or a text's parent, text step and the characters of its text before it. */
export type FilePlace = { path: string } | { parent: string; step: number; before: number };

/**
 * One text node of the delivered body, in document order: its parent's path and text step there
 * (the k-th text node is 2k-1), the elements before it among its siblings, its length, whether it
 * is blank (spaces, carriage returns and line feeds only); then its place in the file (the parent's
 * path, the text step, the characters of that text before it), or null for a text the file does
 * not hold as such.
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
  /** The delivered tree counts as the file does: every step and offset is the same on both. */
  same: boolean;
  /** Each element of the delivered body in document order (the body first): its path there and in the file. */
  elements: [string, string][];
  texts: FileText[];
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

/** The file places of the nodes below a body (path "/4"), and how many elements it holds. */
export interface FilePlaces {
  places: WeakMap<Node, FilePlace>;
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
  return { places, elements: count };
}

const BLANK = /^[ \r\n]*$/;

/** The map of a delivered body whose nodes' file places were taken before it was sanitized. */
export function fileMapOf(body: Element, taken: FilePlaces): FileMap {
  const { places } = taken;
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
        const place = places.get(child);
        const at = place && 'parent' in place ? place : null;
        const step = elementCount * 2 + 1;
        texts.push([
          path,
          textCount * 2 - 1,
          elementCount,
          data.length,
          BLANK.test(data) ? 1 : 0,
          at?.parent ?? null,
          at?.step ?? 0,
          at?.before ?? 0,
        ]);
        if (!at || at.parent !== path || at.step !== step || at.before !== before) same = false;
        before += data.length;
      }
    }
  };
  walk(body, '/4');
  // an element of the file dropped at the end of its parent shifts nothing delivered, but a place
  // in the file inside it has no delivered counterpart of the same steps
  if (elements.length !== taken.elements) same = false;
  return same ? { same: true, elements: [], texts: [] } : { same: false, elements, texts };
}
