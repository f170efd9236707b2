// The chapter picker of a reflowable book: the book's table of contents as it nests it (or, for a
// book without one, its chapters in reading order), and the entry that names the reader's place.
import type { Book } from './api';

export interface PickerEntry {
  label: string;
  depth: number;
  spine: number;
  /** The id the entry opens at, or "" for its chapter's start. */
  fragment: string;
  /** The option's value: the chapter index, with "#" and the id for a place inside it. */
  value: string;
}

const INDENT = '\u2003';

/** The picker's entries in the order the book lists them. */
export function pickerEntries(book: Book): PickerEntry[] {
  const out: PickerEntry[] = [];
  const walk = (list: NonNullable<Book['toc']>, depth: number) => {
    for (const entry of list) {
      if (entry.spine >= 0 && entry.spine < book.spine.length) {
        out.push({
          label: `${INDENT.repeat(depth)}${entry.label}`,
          depth,
          spine: entry.spine,
          fragment: entry.fragment,
          value: entry.fragment ? `${entry.spine}#${entry.fragment}` : String(entry.spine),
        });
      }
      walk(entry.children ?? [], depth + 1);
    }
  };
  walk(book.toc ?? [], 0);
  // a chapter the table of contents does not name stays reachable, after the entry before it
  const named = new Set(out.map((e) => e.spine));
  for (const item of book.spine) {
    if (named.has(item.index)) continue;
    const entry: PickerEntry = {
      label: `${item.index + 1}. ${item.title}`,
      depth: 0,
      spine: item.index,
      fragment: '',
      value: String(item.index),
    };
    let after = out.length;
    while (after > 0 && out[after - 1].spine > item.index) after--;
    out.splice(after, 0, entry);
  }
  return out;
}

/**
 * The entry that names the place shown: the last one, in reading order, that starts at or before
 * the screen shown. `screenOf` gives the screen of an element of the chapter shown, or null.
 */
export function currentEntry(
  entries: PickerEntry[],
  spine: number,
  screen: number,
  screenOf: (id: string) => number | null,
): number {
  let best = -1;
  let bestKey: [number, number] = [-1, -1];
  entries.forEach((entry, i) => {
    if (entry.spine > spine) return;
    let at = 0;
    if (entry.spine === spine && entry.fragment) {
      const found = screenOf(entry.fragment);
      if (found === null || found > screen) return;
      at = found;
    }
    const key: [number, number] = [entry.spine, at];
    if (key[0] > bestKey[0] || (key[0] === bestKey[0] && key[1] >= bestKey[1])) {
      best = i;
      bestKey = key;
    }
  });
  return best;
}
