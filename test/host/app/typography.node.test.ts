// The page-count key of a set of typography settings: the defaults keep the key counts were kept
// under before these settings existed, settings that act alike share a digest, and every setting
// that changes the layout changes it.
import { describe, expect, it } from 'vitest';
import { storedKey } from '../../../host/app/pagecount';
import {
  DEFAULT_TYPOGRAPHY,
  type Typography,
  typographyDigest,
  typographyOf,
} from '../../../host/app/typography';

/**
 * A key with no typography part, the form that stored counts for the default settings must keep
 * matching.
 */
const key = { layout: 0, fontSize: 100, width: 360, height: 640, textMode: 0 };
const set = (patch: Partial<Typography>): Typography => ({ ...DEFAULT_TYPOGRAPHY, ...patch });

describe('the typography digest', () => {
  it('is empty for the defaults, so the stored key stays as it was', () => {
    expect(typographyDigest(undefined)).toBe('');
    expect(typographyDigest(set({}))).toBe('');
    // The default settings must add nothing to the key; any extra value would make counts already
    // stored under the old form unfindable.
    expect(storedKey({ ...key, typography: set({}) })).toEqual(key);
  });

  it('tells apart every setting that changes the layout', () => {
    // The order matters: the stored key below picks the margin case by its index, 6, so a case
    // added before it shifts that index.
    const digests = [
      set({ font: 'house' }),
      set({ font: 'serif' }),
      set({ font: 'sans' }),
      set({ font: 'cjk' }),
      set({ lineHeight: 150 }),
      set({ lineHeight: 160 }),
      set({ margin: 16 }),
      set({ align: 'justify' }),
      set({ align: 'start' }),
      set({ hyphens: 'auto' }),
      set({ hyphens: 'manual' }),
      set({ publisher: false }),
    ].map(typographyDigest);
    // At least one character is required, so no changed setting can share the empty digest of the
    // defaults.
    expect(digests.every((d) => /^[a-z0-9]{1,16}$/.test(d))).toBe(true);
    // Two settings with the same digest would collapse in the set and make it smaller than the
    // list.
    expect(new Set(digests).size).toBe(digests.length);
    expect(storedKey({ ...key, typography: set({ margin: 16 }) })).toEqual({ ...key, typo: digests[6] });
  });

  it('is one for settings that act alike: without the publisher’s styles there are no book fonts', () => {
    expect(typographyDigest(set({ font: 'book', publisher: false }))).toBe(
      typographyDigest(set({ font: 'house', publisher: false })),
    );
  });
});

describe('typography settings from a request', () => {
  // A bad or missing field turns the whole value down with null; it is not filled in from the
  // defaults, as the last case shows.
  it.each([
    ['the defaults', { ...DEFAULT_TYPOGRAPHY }, true],
    ['a line height of 150', set({ lineHeight: 150 }), true],
    ['a line height of 50', set({ lineHeight: 50 }), false],
    ['a margin of 2.5', set({ margin: 2.5 }), false],
    ['a face by name', { ...DEFAULT_TYPOGRAPHY, font: 'Comic Sans' }, false],
    ['publisher styles as a number', { ...DEFAULT_TYPOGRAPHY, publisher: 1 }, false],
    ['a missing field', { font: 'serif' }, false],
  ])('%s', (_what, value, taken) => {
    expect(typographyOf(value) !== null).toBe(taken);
  });
});
