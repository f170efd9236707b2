/*
 * Checks which prepared chapters the cache keeps, drops and prepares again, using plain records in
 * place of real chapters. A factory builds each cache and logs every preparation it asks for. get
 * serves the reader and makes a chapter the most recent one, shared serves the counter and keeps
 * only what is pinned, and available looks without changing anything. Kept indices are listed from
 * least to most recently used, so their order in the expectations matters.
 */
import { describe, expect, it } from 'vitest';
import { ChapterCache } from '../../../host/app/chaptercache';

interface Fake {
  index: number;
  size: number;
}

/** A cache over fake chapters of the given sizes (100 each unless named), counting preparations. */
function cacheOf(opts: {
  count?: number;
  characters?: number;
  sizes?: Record<number, number>;
  pinned?: number[];
}) {
  const prepared: number[] = [];
  // The list sits in an object so that a test can replace it after the cache is built; the pinned
  // callback reads the current one at each call.
  const pinned = { list: opts.pinned ?? [] };
  const cache = new ChapterCache<Fake>({
    prepare: async (index) => {
      // Logged before the check below, so failed attempts count too.
      prepared.push(index);
      if (index < 0) throw new Error('no such chapter');
      return { index, size: opts.sizes?.[index] ?? 100 };
    },
    sizeOf: (c) => c.size,
    pinned: () => pinned.list,
    count: opts.count,
    characters: opts.characters,
  });
  return { cache, prepared, pinned };
}

describe('the prepared chapters a reader keeps', () => {
  it.each([
    {
      name: 'by count, least recently used first',
      opts: { count: 3 },
      reads: [0, 1, 2, 3],
      kept: [1, 2, 3],
    },
    {
      name: 'a chapter read again is the most recent',
      opts: { count: 3 },
      reads: [0, 1, 2, 0, 3],
      kept: [2, 0, 3],
    },
    {
      name: 'pinned chapters stay, however old',
      opts: { count: 3, pinned: [0, 1] },
      reads: [0, 1, 2, 3, 4],
      kept: [0, 1, 4],
    },
    {
      name: 'by size',
      opts: { count: 10, characters: 250 },
      reads: [0, 1, 2, 3],
      kept: [2, 3],
    },
    {
      name: 'a chapter larger than the bound is kept while it is the last one asked for',
      opts: { count: 10, characters: 250, sizes: { 2: 1000 } },
      reads: [0, 1, 2],
      kept: [2],
    },
    {
      name: 'and pinned chapters past the size bound stay with it',
      opts: { count: 10, characters: 250, sizes: { 2: 1000 }, pinned: [0] },
      reads: [0, 1, 2, 3],
      kept: [0, 3],
    },
  ])('bounds the chapters kept $name', async ({ opts, reads, kept }) => {
    const { cache } = cacheOf(opts);
    // Reads are awaited one after another, which makes the read order the order of use. With a
    // bound of 250 and chapters of 100, the third read reaches 300 and drops chapter 0, the fourth
    // drops chapter 1, and 2 and 3 remain.
    for (const i of reads) await cache.get(i);
    expect(cache.keptIndices()).toEqual(kept);
  });

  it('prepares a chapter once while it is being prepared, for the reader and the counter alike', async () => {
    const { cache, prepared } = cacheOf({});
    // All three calls start before the preparation ends, so they must share one pending result;
    // the toBe checks below ask for the very same object.
    const [a, b, c] = await Promise.all([cache.get(4), cache.shared(4), cache.get(4)]);
    expect(prepared).toEqual([4]);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(await cache.shared(4)).toBe(a);
    expect(prepared).toEqual([4]);
  });

  it('keeps what the counter prepares only when the reader needs it now', async () => {
    const { cache, prepared, pinned } = cacheOf({ count: 3 });
    await cache.get(0);
    await cache.get(1);
    // Chapter 2 is pinned but not yet kept. In the loop 0 and 1 come from the cache, 2 is prepared
    // and kept, and 3 to 5 are prepared and handed out without pushing anything out.
    pinned.list = [0, 1, 2];
    for (let i = 0; i < 6; i++) await cache.shared(i);
    expect(prepared).toEqual([0, 1, 2, 3, 4, 5]);
    expect(cache.keptIndices()).toEqual([0, 1, 2]);
    expect(cache.peek(5)).toBeUndefined();
  });

  it('tells which chapters it has or is preparing without preparing or reordering any', async () => {
    const { cache, prepared } = cacheOf({ count: 3 });
    await cache.get(0);
    await cache.get(1);
    // Left without await on purpose, so that available(2) is asked while the preparation still
    // runs.
    const underWay = cache.get(2);
    expect(cache.available(5)).toBeUndefined();
    expect(await cache.available(2)).toBe(await underWay);
    expect(await cache.available(0)).toEqual({ index: 0, size: 100 });
    expect(prepared).toEqual([0, 1, 2]);
    // chapter 0 stays the least recently used, the first to go
    await cache.get(3);
    // Had available(0) counted as a use, chapter 1 would have gone instead and the list would read
    // 2, 0, 3.
    expect(cache.keptIndices()).toEqual([1, 2, 3]);
    expect(cache.available(0)).toBeUndefined();
  });

  it('keeps no chapter that could not be prepared, and tries it again when asked', async () => {
    const { cache, prepared } = cacheOf({});
    await expect(cache.get(-1)).rejects.toThrow('no such chapter');
    await expect(cache.get(-1)).rejects.toThrow('no such chapter');
    // Two entries show that the rejection is not remembered: a stored failed promise would reject
    // again but leave a single entry.
    expect(prepared).toEqual([-1, -1]);
    expect(cache.keptIndices()).toEqual([]);
  });
});
