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

/** The highlight spans below `root` in document order, outer spans before the spans nested in them. */
export function highlightSpans(root: Element): Element[] {
  return Array.from(root.querySelectorAll('span[data-huid]'));
}

/**
 * Takes the given spans out, in list order: a span without text goes with everything inside it,
 * any other span is replaced by its children. After each span the text below its former parent is
 * merged (adjacent text nodes joined, empty ones dropped).
 */
export function removeTavelleNodeList(spans: Iterable<Element>): void {
  for (const span of spans) {
    const parent = span.parentNode;
    if (!parent) continue;
    if (span.textContent === '') span.remove();
    else span.replaceWith(...Array.from(span.childNodes));
    parent.normalize();
  }
}

/** Removes every highlight span below `root`. */
export function removeAllTavelleTags(root: Element): void {
  removeTavelleNodeList(highlightSpans(root));
}
