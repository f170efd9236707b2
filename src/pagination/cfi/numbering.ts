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

/** "/2", "/4", ...: the last part of the path of the k-th element child, made once. */
const childSteps: string[] = [];

export function childStep(k: number): string {
  let step = childSteps[k];
  if (step === undefined) {
    step = `/${2 * k}`;
    childSteps[k] = step;
  }
  return step;
}

/**
 * Writes "data-cfi" below an element from its path, as the chapter numbering does, touching only
 * the attributes whose value changes. A path already right is read, not rebuilt: most of a
 * numbered chapter keeps its paths, and building every path text would cost more than the walk.
 */
export function renumberSubtree(parent: Element, parentCfi: string): void {
  let k = 0;
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
    const step = childStep(++k);
    const current = child.getAttribute('data-cfi');
    let cfi: string;
    if (
      current !== null &&
      current.length === parentCfi.length + step.length &&
      current.endsWith(step) &&
      current.startsWith(parentCfi)
    )
      cfi = current;
    else {
      cfi = parentCfi + step;
      child.setAttribute('data-cfi', cfi);
    }
    if (child.firstElementChild) renumberSubtree(child, cfi);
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
