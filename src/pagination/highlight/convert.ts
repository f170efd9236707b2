// Turning the selection into a stored highlight: the range CFI is worked out on the book body, at
// the characters the selection spans cover on the live body (counted the same way on both trees),
// and only once it exists are the spans re-classed and the CFI sent.

import { send } from '../../bridge/bridge';
import { elementsByHuid } from './marking';
import { bookRange, textOffsetBefore } from './rangeCfi';
import { settleSelection } from './selection';
import { resetHighLightData, state } from './state';
import { bookBody } from './texts';

/** `_GetSpanTextOffsetFromBody`: the count before an element of the live body, into `$TextOffset`. */
export function getSpanTextOffsetFromBody(element: Element): number {
  state.$TextOffset = textOffsetBefore(document.body, element);
  return state.$TextOffset;
}

export function countElemetTextOffsetFromBody(root: Element, element: Element): number {
  state.$TextOffset = textOffsetBefore(root, element);
  return state.$TextOffset;
}

/** The range CFI of two body character counts, on the book body (`_GetRangeCFIExpress`); null on failure. */
export function getRangeCFIExpress(book: Element, startCount: number, endCount: number): string | null {
  state.$StartOffset = startCount;
  state.$EndOffset = endCount;
  const range = bookRange(book, startCount, endCount);
  state.$FoundStartNode = range.start;
  state.$FoundEndNode = range.end;
  return range.cfi;
}

/**
 * Locates the selection whose spans carry `id` and re-classes the selection spans
 * (`_ConvertSelectionToHighLight`). The range CFI comes first: when it cannot be made, nothing
 * changes and null is returned.
 */
export function convertSelection(id: string): string | null {
  const spans = elementsByHuid(document, id);
  if (spans.length === 0) return null;
  const first = spans[0] as Element;
  const last = spans[spans.length - 1] as Element;
  const live = document.body;
  const startCount = textOffsetBefore(live, first);
  // The end counts the characters the last span holds, as they stand in the chapter.
  const endCount =
    (last === first ? startCount : textOffsetBefore(live, last)) + (last.textContent?.length ?? 0);
  state.$TextOffset = endCount;
  // Spans that hold no character (a selection from a paragraph's end to the next one's start)
  // mark nothing: there is no highlight to keep.
  if (endCount <= startCount) return null;
  const book = bookBody() ?? null;
  if (!book) return null;
  const cfi = getRangeCFIExpress(book, startCount, endCount);
  if (cfi === null) return null;
  for (const element of Array.from(document.querySelectorAll('[class="qelSelection"]')))
    element.setAttribute('class', state.$CurrentInfo.userClass || 'qelUserHilite');
  return cfi;
}

export function convertSelectionToHighLight(): void {
  settleSelection();
  const cfi = convertSelection(state.$CurrentInfo.uid);
  if (cfi === null) return;
  send('getHighlightCFI', cfi);
  document.body.normalize();
  resetHighLightData();
  document.getElementById('flagHead')?.setAttribute('style', '');
  document.getElementById('flagTail')?.setAttribute('style', '');
}
