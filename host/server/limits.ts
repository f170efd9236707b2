// What one book import may take. A book is outside input: each bound is checked before the part it
// guards is unpacked, and each can be set by the host's options, the environment or the command line.

export interface ImportLimits {
  /** Largest book file taken, in bytes (an upload is cut off there). */
  maxFileBytes: number;
  /** Most entries the zip may hold. */
  maxEntries: number;
  /** Largest size of one file once unpacked, in bytes. */
  maxEntryBytes: number;
  /** Largest size of the whole book once unpacked, in bytes. */
  maxBookBytes: number;
  /** Free space the library's disk keeps after a book is unpacked, in bytes. */
  minFreeBytes: number;
  /** Most items the book's spine may list. */
  maxSpineItems: number;
  /**
   * Most times its packed size a file of the book, or the whole book, may take once unpacked. Only
   * sizes over RATIO_FLOOR_BYTES count: a smaller file or book is never refused by this bound.
   */
  maxRatio: number;
  /**
   * Most text a book puts into its search index, in bytes (UTF-8). Text past it, in reading order,
   * is not indexed: a search does not find it and says so.
   */
  maxIndexBytes: number;
}

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: Readonly<ImportLimits> = {
  maxFileBytes: 200 * MB,
  maxEntries: 10000,
  maxEntryBytes: 256 * MB,
  maxBookBytes: 1024 * MB,
  minFreeBytes: 512 * MB,
  maxSpineItems: 1000,
  maxRatio: 100,
  maxIndexBytes: 64 * MB,
};

/** Files and books of at most this size unpacked are never refused for their packing ratio. */
export const RATIO_FLOOR_BYTES = MB;

interface Setting {
  key: keyof ImportLimits;
  /** Command-line flag, followed by the value. */
  flag: string;
  /** Environment variable. */
  env: string;
  /** The value is written in megabytes. */
  megabytes: boolean;
}

export const LIMIT_SETTINGS: readonly Setting[] = [
  { key: 'maxFileBytes', flag: '--max-file-mb', env: 'QEL_MAX_FILE_MB', megabytes: true },
  { key: 'maxEntries', flag: '--max-entries', env: 'QEL_MAX_ENTRIES', megabytes: false },
  { key: 'maxEntryBytes', flag: '--max-entry-mb', env: 'QEL_MAX_ENTRY_MB', megabytes: true },
  { key: 'maxBookBytes', flag: '--max-book-mb', env: 'QEL_MAX_BOOK_MB', megabytes: true },
  { key: 'minFreeBytes', flag: '--min-free-mb', env: 'QEL_MIN_FREE_MB', megabytes: true },
  { key: 'maxSpineItems', flag: '--max-spine', env: 'QEL_MAX_SPINE', megabytes: false },
  { key: 'maxRatio', flag: '--max-ratio', env: 'QEL_MAX_RATIO', megabytes: false },
  { key: 'maxIndexBytes', flag: '--max-index-mb', env: 'QEL_MAX_INDEX_MB', megabytes: true },
];

/** The defaults with the given values over them; throws for a value that is no whole number >= 0. */
export function importLimits(given: Partial<ImportLimits> = {}): ImportLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const { key } of LIMIT_SETTINGS) {
    const value = given[key];
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`bad import limit ${key}: ${value}`);
    limits[key] = value;
  }
  return limits;
}

/** Reads one setting's text (a whole number, in megabytes where the setting says so). */
export function parseLimit(setting: Setting, text: string): number {
  if (!/^\d{1,12}$/.test(text.trim())) throw new Error(`${setting.flag} needs a whole number, not "${text}"`);
  const n = Number(text.trim());
  return setting.megabytes ? n * MB : n;
}

/** The limits the environment sets (QEL_MAX_FILE_MB and the others). */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<ImportLimits> {
  const out: Partial<ImportLimits> = {};
  for (const setting of LIMIT_SETTINGS) {
    const text = env[setting.env];
    if (text !== undefined && text !== '') out[setting.key] = parseLimit(setting, text);
  }
  return out;
}

/** A byte count as a reader reads it: "1,000 MB", "12 KB", "900 bytes". */
export function bytesText(n: number): string {
  if (n >= MB) return `${Math.round(n / MB).toLocaleString('en-US')} MB`;
  if (n >= 1024) return `${Math.round(n / 1024).toLocaleString('en-US')} KB`;
  return `${n.toLocaleString('en-US')} bytes`;
}

export function countText(n: number): string {
  return n.toLocaleString('en-US');
}
