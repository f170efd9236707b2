// The prepared chapters a reader keeps: a least-recently-used set bounded by a number of chapters
// and by a rough size (the characters of the chapters' sources), so that a long book read from
// cover to cover does not keep every chapter's document. The chapters the reader needs at once
// (the one shown, its neighbours, the one being opened) are never dropped, whatever the bounds.
//
// A chapter is prepared once at a time: a second ask while it is being prepared gets the same
// promise, whether it comes from the reader or from the page counter of the same page. The page
// counter reads through the cache without filling it (`shared`): counting a whole book would
// otherwise push out the chapters the reader turned through last. The counting pages of other
// origins are handed the chapters kept or under way here (`available`) instead of preparing them
// again.

/**
 * At most this many chapters are kept: the one shown and its two neighbours, plus three the
 * reader went to last (a note followed and back, a search hit, a highlight visited).
 */
export const KEPT_CHAPTERS = 6;
/**
 * And at most about this many characters of chapter sources (an average chapter is a few hundred
 * thousand; a very long one is kept alone, with the chapters that are always kept).
 */
export const KEPT_CHARACTERS = 4_000_000;

export interface ChapterCacheOptions<T> {
  prepare(index: number): Promise<T>;
  /** A chapter's rough size: its source's characters. */
  sizeOf(chapter: T): number;
  /** The chapters never dropped just now. */
  pinned(): Iterable<number>;
  count?: number;
  characters?: number;
}

export class ChapterCache<T> {
  /** Kept chapters, least recently used first. */
  private readonly kept = new Map<number, T>();
  private readonly preparing = new Map<number, Promise<T>>();
  private readonly count: number;
  private readonly characters: number;

  constructor(private readonly options: ChapterCacheOptions<T>) {
    this.count = options.count ?? KEPT_CHAPTERS;
    this.characters = options.characters ?? KEPT_CHARACTERS;
  }

  /** A chapter, prepared once and kept. */
  async get(index: number): Promise<T> {
    const hit = this.peek(index);
    if (hit !== undefined) return hit;
    const chapter = await this.preparation(index);
    this.keep(index, chapter);
    return chapter;
  }

  /**
   * A chapter the way the page counter asks for one: the kept one, or the one being prepared, or
   * a preparation of its own that is not kept unless the reader needs the chapter now.
   */
  async shared(index: number): Promise<T> {
    const hit = this.peek(index);
    if (hit !== undefined) return hit;
    const chapter = await this.preparation(index);
    if (this.isPinned(index)) this.keep(index, chapter);
    return chapter;
  }

  /**
   * A chapter kept or being prepared, without preparing it nor changing what is kept: undefined
   * when it is neither (the counting pages then prepare it themselves).
   */
  available(index: number): Promise<T> | undefined {
    const hit = this.kept.get(index);
    return hit === undefined ? this.preparing.get(index) : Promise.resolve(hit);
  }

  /** The kept chapter (now the most recently used), or undefined. */
  peek(index: number): T | undefined {
    const hit = this.kept.get(index);
    if (hit === undefined) return undefined;
    this.kept.delete(index);
    this.kept.set(index, hit);
    return hit;
  }

  /** The indices of the chapters kept, least recently used first. */
  keptIndices(): number[] {
    return [...this.kept.keys()];
  }

  private preparation(index: number): Promise<T> {
    let made = this.preparing.get(index);
    if (!made) {
      made = this.options.prepare(index);
      this.preparing.set(index, made);
      const done = () => {
        if (this.preparing.get(index) === made) this.preparing.delete(index);
      };
      made.then(done, done);
    }
    return made;
  }

  private isPinned(index: number): boolean {
    for (const i of this.options.pinned()) if (i === index) return true;
    return false;
  }

  private keep(index: number, chapter: T): void {
    this.kept.delete(index);
    this.kept.set(index, chapter);
    this.trim();
  }

  /**
   * Drops the least recently used chapters, pinned ones and the one kept last aside, until both
   * bounds hold or only those are left; a dropped chapter's document goes with it.
   */
  private trim(): void {
    const pinned = new Set(this.options.pinned());
    let size = 0;
    for (const chapter of this.kept.values()) size += this.options.sizeOf(chapter);
    // the chapter kept last stays too: whoever asked for it is about to read it
    const last = this.keptIndices().at(-1);
    for (const [index, chapter] of [...this.kept]) {
      if (this.kept.size <= this.count && size <= this.characters) return;
      if (pinned.has(index) || index === last) continue;
      this.kept.delete(index);
      size -= this.options.sizeOf(chapter);
    }
  }
}
