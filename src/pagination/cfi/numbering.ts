// The "data-cfi" numbering of a chapter tree: element children get the even steps 2, 4, 6, ...
// below their parent's path; text steps are never written, they follow from the live child order.

export const BODY_CFI = '/4';

/** Writes "data-cfi" on every element below `parent`, depth first in document order. */
export function resetDOMTreeNodesCFI(parent: Element, parentCfi: string): void {
  let counter = 0;
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
    counter++;
    const cfi = `${parentCfi}/${counter * 2}`;
    child.setAttribute('data-cfi', cfi);
    resetDOMTreeNodesCFI(child, cfi);
  }
}

/** Numbers a delivered chapter body as a host does before the engine starts. */
export function numberChapterBody(body: Element): void {
  body.setAttribute('data-cfi', BODY_CFI);
  resetDOMTreeNodesCFI(body, BODY_CFI);
}
