// The set of chapter views laid out ahead: which are made, one at a time and at most two; a turn
// taking one (waiting for it while it is made), the other going with it; views whose key no longer
// matches dropped and made again; a view that cannot be made not tried again without end.
import { describe, expect, it } from 'vitest';
import { type AheadRequest, AheadViews } from '../../../host/app/ahead';
import type { ChapterView, PreparedChapter } from '../../../host/app/chapter';

interface FakeView {
  chapter: PreparedChapter;
  closed: boolean;
  index: number;
  close(): void;
}

/** A host whose views are plain records, made after `delay` ms; what it was asked, in order. */
function fakeHost(start: AheadRequest[], delay = 5) {
  const state = {
    wanted: start,
    key: 'k1',
    failing: new Set<number>(),
    made: [] as FakeView[],
    making: 0,
    mostAtOnce: 0,
  };
  const views = new AheadViews({
    wanted: () => state.wanted,
    keyOf: () => state.key,
    layOut: async (request) => {
      state.making++;
      state.mostAtOnce = Math.max(state.mostAtOnce, state.making);
      const key = state.key;
      await new Promise((resolve) => setTimeout(resolve, delay));
      state.making--;
      if (state.failing.has(request.index)) throw new Error('cannot be had');
      const view: FakeView = {
        chapter: {} as PreparedChapter,
        closed: false,
        index: request.index,
        close() {
          this.closed = true;
        },
      };
      state.made.push(view);
      return { view: view as unknown as ChapterView, key };
    },
  });
  const settled = async () => {
    while (views.busy) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const open = () => state.made.filter((v) => !v.closed).map((v) => v.index);
  return { state, views, settled, open };
}

const next = (index: number): AheadRequest => ({ index, entry: 'start' });
const prev = (index: number): AheadRequest => ({ index, entry: 'end' });

describe('views laid out ahead', () => {
  it('are made for the neighbours wanted, in order, one at a time, and kept', async () => {
    const { state, views, settled, open } = fakeHost([next(4), prev(2)]);
    views.refresh();
    views.refresh();
    expect(views.busy).toBe(true);
    await settled();
    expect(state.made.map((v) => v.index)).toEqual([4, 2]);
    expect(state.mostAtOnce).toBe(1);
    expect(open()).toEqual([4, 2]);
    // asked again with nothing changed, nothing is made
    views.refresh();
    await settled();
    expect(state.made).toHaveLength(2);
  });

  it('are taken by a turn into them, the other going at once; a turn where none matches gets none', async () => {
    const { views, settled, open } = fakeHost([next(4), prev(2)]);
    views.refresh();
    await settled();
    expect(await views.take(prev(4))).toBeNull();
    const taken = (await views.take(next(4))) as unknown as FakeView;
    expect(taken.index).toBe(4);
    expect(taken.closed).toBe(false);
    expect(open()).toEqual([4]);
    expect(views.indices()).toEqual([]);
  });

  it('are waited for by a turn while they are made', async () => {
    const { views, open } = fakeHost([next(7)], 40);
    views.refresh();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(views.indices()).toEqual([7]);
    const taken = (await views.take(next(7))) as unknown as FakeView;
    expect(taken?.index).toBe(7);
    expect(open()).toEqual([7]);
  });

  it('are dropped and made again when what they were laid out with changed, and not taken meanwhile', async () => {
    const { state, views, settled, open } = fakeHost([next(4), prev(2)]);
    views.refresh();
    await settled();
    state.key = 'k2';
    // a turn before they are made again gets none, and the stale view goes
    expect(await views.take(next(4))).toBeNull();
    views.refresh();
    await settled();
    expect(state.made.map((v) => [v.index, v.closed])).toEqual([
      [4, true],
      [2, true],
      [4, false],
      [2, false],
    ]);
    expect(open()).toEqual([4, 2]);
  });

  it('that are no longer neighbours go; one that cannot be had is not tried again in the same run', async () => {
    const { state, views, settled, open } = fakeHost([next(4), prev(2)]);
    views.refresh();
    await settled();
    state.wanted = [next(5), prev(3)];
    state.failing.add(5);
    views.refresh();
    await settled();
    expect(open()).toEqual([3]);
    expect(state.made.filter((v) => v.index === 5)).toHaveLength(0);
  });

  it('all close with the reader, and none are made after', async () => {
    const { views, settled, open, state } = fakeHost([next(4), prev(2)]);
    views.refresh();
    await settled();
    views.close();
    expect(open()).toEqual([]);
    views.refresh();
    await settled();
    expect(state.made).toHaveLength(2);
  });
});
