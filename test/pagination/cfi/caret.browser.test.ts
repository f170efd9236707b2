// The engine's caret probe where the browser's goes wrong: a point that hits an inline element
// but no text box (here the last fraction of a pixel of each line) in a paragraph that began on an
// earlier page. Chromium answers such points with a caret in the paragraph's first column.
import { afterEach, expect, it } from 'vitest';
import { caretFromPoint } from '../../../src/pagination/cfi/caret';
import { type ChapterView, openChapter } from '../../helpers/view';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

it('at the last pixel of every line of an inline element, the caret stands on that line', async () => {
  const words = Array.from({ length: 300 }, (_, i) => `w${i}`).join(' ');
  const inner = Array.from({ length: 120 }, (_, i) => `harbour${i % 7} page`).join(' ');
  view = await openChapter(`<p>${words} <em>${inner}</em> end</p>`);
  const v = view;
  v.paginate({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] });
  v.win.scrollTo(v.win.innerWidth - 20, 0);
  const em = v.doc.querySelector('em') as HTMLElement;
  const range = v.doc.createRange();
  const wrong: string[] = [];
  let lines = 0;
  for (const line of Array.from(em.getClientRects())) {
    if (line.left < 0 || line.right > v.win.innerWidth) continue;
    const x = Math.trunc(line.right);
    const y = line.top + line.height / 2;
    if (x < line.left) continue;
    lines++;
    const caret = caretFromPoint(v.doc, x, y);
    if (!caret) {
      wrong.push(`(${x},${y}): none`);
      continue;
    }
    range.setStart(caret.node, caret.offset);
    const at = range.getBoundingClientRect();
    if (caret.node.parentElement !== em || Math.abs(at.top - line.top) > 1 || Math.abs(at.left - x) > 4)
      wrong.push(
        `(${x},${y}): ${caret.node.textContent?.slice(caret.offset - 8, caret.offset)} at ${at.left},${at.top}`,
      );
  }
  expect(lines).toBeGreaterThan(10);
  expect(wrong).toEqual([]);
});
