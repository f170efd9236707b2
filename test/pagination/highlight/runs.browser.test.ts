// A run of text nodes kept up to date through many wraps answers as a fresh walk of the tree.
import { afterEach, describe, expect, it } from 'vitest';
import { type RunPoint, wrapRuns } from '../../../src/pagination/highlight/stored';
import { TextRuns } from '../../../src/pagination/highlight/texts';

let root: HTMLElement | undefined;
afterEach(() => {
  root?.remove();
  root = undefined;
});

/** Which text node of `within` (in document order) and which offset, for the failure message. */
function where(point: RunPoint | null, within: Node): [number, string, number] | null {
  // The index tells apart nodes that hold the same text, which the data and offset alone could
  // not.
  if (!point) return null;
  const walker = document.createTreeWalker(within, NodeFilter.SHOW_TEXT);
  let k = 0;
  for (let node = walker.nextNode(); node && node !== point.node; node = walker.nextNode()) k++;
  return [k, point.node.data, point.offset];
}

describe('a run of text nodes split by wraps', () => {
  it('finds every character where a fresh walk finds it, after each of many overlapping wraps', () => {
    root = document.createElement('div');
    root.innerHTML =
      '<p>One two <em>three four</em> five</p><p> </p><p>Six <b>seven</b><i>eight</i> nine ten</p>' +
      '<p>Eleven twelve thirteen fourteen fifteen</p>';
    document.body.appendChild(root);
    // Built once and then carried through all the wraps, while `fresh` is rebuilt from the tree
    // after each one. An index or length not updated when a node is split shows up as a difference
    // between the two.
    const runs = TextRuns.of(root);
    const total = root.textContent?.length ?? 0;
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let drawn = 0;
    for (let step = 0; step < 60; step++) {
      // `from` is at most total - 2 and `to` at least one more, so a range is never empty. Every
      // third step may cover up to 60 characters and cross several nodes; the others cover at most
      // 8 and mostly split within a few.
      const from = random(total - 1);
      const to = Math.min(total, from + 1 + random(step % 3 === 0 ? 60 : 8));
      const start = runs.startAt(from);
      const end = runs.endAt(to);
      if (!start || !end || start.index > end.index) continue;
      drawn += wrapRuns(runs, start, end, 'mark', `h${step}`).length;
      const fresh = TextRuns.of(root);
      // Runs up to and including `total`, so the place after the last character is compared too.
      for (let count = 0; count <= total; count++) {
        const tree = root;
        expect(where(runs.startAt(count), tree), `start ${count} after wrap ${step}`).toEqual(
          where(fresh.startAt(count), tree),
        );
        expect(where(runs.endAt(count), tree), `end ${count} after wrap ${step}`).toEqual(
          where(fresh.endAt(count), tree),
        );
      }
    }
    expect(root.textContent?.length).toBe(total);
    // At most 60 wraps are made, so a higher count means that some of them were drawn in more than
    // one piece.
    expect(drawn).toBeGreaterThan(60);
  });
});
