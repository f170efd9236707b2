// Numbering of the older engine: a live body is numbered once (marked by "data-reset"), and the
// pristine copy is always the chapter as delivered, whatever the live tree holds when it is made.

import {
  BODY_CFI,
  removeTavelleNodeList,
  renumberSubtree,
  resetDOMTreeNodesCFI,
} from '../pagination/cfi/numbering';

/** Numbers a body from "/4" unless it carries "data-reset"; true when it numbered it now. */
export function resetDOMCFI(body: Element | null | undefined): boolean {
  if (!body || typeof body.hasAttribute !== 'function' || body.hasAttribute('data-reset')) return false;
  body.setAttribute('data-reset', 'Y');
  body.setAttribute('data-cfi', BODY_CFI);
  // A chapter delivered numbered keeps its attributes untouched; only paths that differ are written.
  renumberSubtree(body, BODY_CFI);
  return true;
}

/**
 * A detached copy of a live body as the chapter was delivered: the highlight spans of both engine
 * generations ("data-uid" and "data-huid") taken out, the text merged, and the copy numbered
 * afresh from "/4", so markings, drawn highlights and renumberings made before it never reach it.
 */
export function pristineCopy(body: Element): HTMLElement {
  const copy = body.cloneNode(true) as HTMLElement;
  removeTavelleNodeList(Array.from(copy.querySelectorAll('span[data-uid],span[data-huid]')));
  copy.normalize();
  copy.setAttribute('data-cfi', BODY_CFI);
  resetDOMTreeNodesCFI(copy, BODY_CFI);
  return copy;
}
