// Turning a selection into a stored highlight's range CFI, telling what lies under a point, and
// renaming and removing highlights.

import { charsBefore } from '../../pagination/cfi/bodyIndex';
import { elementsByHuid, unwrapElement } from '../../pagination/highlight/marking';
import { spansText } from './mark';
import { cfi, getHighLightTypeID, getResult, NONE, OK, state } from './state';

/**
 * Characters of every text node of the live body before an element, blank ones included (the
 * count the pristine copy gives for the same place); the element's own text is not counted.
 */
export function bodyTextOffset(element: Element): number {
  const body = document.body;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  walker.currentNode = element;
  const next = walker.nextNode() as Text | null;
  // Nothing follows: every character of the body lies before it.
  if (!next) return body.textContent?.length ?? 0;
  return Math.max(charsBefore(body, next), 0);
}

const FAILURES = {
  noSpans: '{ERROR}no span carries the id',
  empty: '{ERROR}the spans of the id hold no text',
  noRange: '{ERROR}the range could not be found in the chapter',
};

/**
 * The range CFI of the spans carrying an id, on the pristine copy; with `reclass`, the selection
 * spans become user highlights, but only once the range CFI exists.
 */
export function selectionRangeCFI(id: unknown, reclass: boolean, debug: unknown): string {
  state.$DebugMode = debug === true;
  if (id === undefined || id === null) return getResult(FAILURES.noSpans);
  const spans = elementsByHuid(document, id).filter((element) => element.localName === 'span');
  const first = spans[0];
  const last = spans[spans.length - 1];
  if (!first || !last) return getResult(FAILURES.noSpans);
  const start = bodyTextOffset(first);
  const end = (last === first ? start : bodyTextOffset(last)) + (last.textContent?.length ?? 0);
  state.$TextOffset = end;
  state.$DebugValue += `;${start};${end}`;
  if (end <= start) return getResult(FAILURES.empty);
  const range = cfi().GetRangeCFIExpress(start, end);
  if (range === null) return getResult(FAILURES.noRange);
  if (reclass)
    for (const element of Array.from(document.querySelectorAll('.qelSelection')))
      element.setAttribute('class', state.$CurrentInfo.userClass);
  return getResult(range);
}

/** `GetReaderPointedNodeType`: the kind of what lies under a point, with its details unless `typeOnly`. */
export function getReaderPointedNodeType(
  x: unknown,
  y: unknown,
  typeOnly?: unknown,
  debug?: unknown,
): string {
  state.$DebugMode = debug === true;
  const info = cfi().GetPointedNodeInfo(x, y);
  if (info.type === 0 || !info.node) return getResult(NONE);
  if (info.type === 3) {
    const parent = info.node.parentElement;
    const huid = parent?.getAttribute('data-huid');
    if (!parent || huid === null || huid === undefined) info.typeid = 'TEXTNODE';
    else {
      info.huid = huid;
      info.classname = parent.getAttribute('class') ?? '';
      info.parentcfi = parent.getAttribute('data-cfi') ?? '';
      info.text = spansText(huid);
      info.typeid = getHighLightTypeID(info.classname);
    }
  } else info.typeid = info.node.nodeName.toUpperCase();
  if (typeOnly === true) return getResult(info.typeid);
  return getResult(`${info.typeid};${info.huid};${info.text};${info.cfi}`);
}

/** `UpdateHighLightID`: gives every span of a highlight the new id; their number, then "{OK}". */
export function updateHighLightID(oldId: unknown, newId: unknown): string {
  if (oldId === undefined || oldId === null || newId === undefined || newId === null) return `0${OK}`;
  const spans = elementsByHuid(document, oldId).filter((element) => element.localName === 'span');
  const value = String(newId);
  for (const span of spans) span.setAttribute('data-huid', value);
  return `${spans.length}${OK}`;
}

/** `RemoveHighLightByUID`: takes the spans of a highlight out and merges the text; nothing is renumbered. */
export function removeHighLightByUID(id: unknown): void {
  if (id === undefined || id === null) return;
  const spans = elementsByHuid(document, id).filter((element) => element.localName === 'span');
  if (spans.length === 0) return;
  for (const span of spans) (unwrapElement(span) as Node | null)?.normalize();
  document.body.normalize();
  cfi().supportFn._OwnChange(false, false);
}
