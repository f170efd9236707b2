// The single book position a host puts in a highlight's "cfi" for the engine's position lookup.
// A stored range counts its text steps over element siblings (2k + 1 after k elements) and its
// offsets as carets, while a single position counts text siblings and names a character from 1,
// so the range's start is re-expressed on the chapter as delivered.
import { elementByCfi, leadingNumber, textStep } from '../../src/pagination/cfi/textOffset';
import { isEmptyTextNode } from '../../src/pagination/highlight/marking';

/** The position of the first character of the range, or the range's start unchanged if it cannot be read. */
export function highlightPosition(body: Element, parent: string, start: string): string {
  const written = parent + start;
  const colon = written.indexOf(':');
  if (colon < 0) return written;
  const path = written.slice(0, colon);
  const slash = path.lastIndexOf('/');
  const element = elementByCfi(body, path.slice(0, slash));
  const step = leadingNumber(path.slice(slash + 1));
  const caret = leadingNumber(written.slice(colon + 1));
  if (!element || !(step % 2 === 1) || !(caret >= 0)) return written;
  const after = (step - 1) / 2;
  let elements = 0;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.ELEMENT_NODE && ++elements > after) break;
    if (child.nodeType !== Node.TEXT_NODE || elements !== after) continue;
    const text = child as Text;
    if (isEmptyTextNode(text) || text.length <= caret) continue;
    return `${path.slice(0, slash)}/${textStep(text)}:${caret + 1}`;
  }
  return written;
}
