// The record every position is handled in, with no state of its own, so the highlight object
// can build its selection points with the same shape.

/** One position: an element, or a character position in a text node, of one of the two trees. */
export interface CFINodeInfo {
  node: Node | null;
  /** 0 not set, 1 element position, 3 text position. */
  type: 0 | 1 | 3;
  offset: number;
  index: number;
  parentcfi: string;
  cfi: string;
  text: string;
  huid: string;
  classname: string;
  typeid: string;
  pageoffset: number;
}

export const UNKNOWN = '{UNKNOWN}';

export function createCFINodeInfo(): CFINodeInfo {
  return {
    node: null,
    type: 0,
    offset: 0,
    index: 0,
    parentcfi: '',
    cfi: '',
    text: '',
    huid: '',
    classname: '',
    typeid: '',
    pageoffset: 0,
  };
}
