// Drawings of fixed-layout pages that the server has not kept, by book and page, held in the
// browser's own storage until the server has them: a refused save survives closing the book and
// reloading or closing the app, and comes back on its page.

/** A drawing not kept, with why; an empty reason marks one sent as the app closed, answer unknown. */
export interface Unkept {
  svg: string;
  reason: string;
}

const PREFIX = 'qel-host:unkept-drawings:';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The drawings of one book that the server has not kept. */
export class UnkeptDrawings {
  private readonly pages = new Map<number, Unkept>();
  private readonly key: string;

  constructor(bookId: string) {
    this.key = PREFIX + bookId;
    let saved: unknown = null;
    try {
      saved = JSON.parse(storage()?.getItem(this.key) ?? 'null');
    } catch {
      // unreadable: nothing held
    }
    if (saved && typeof saved === 'object') {
      for (const [page, entry] of Object.entries(saved as Record<string, unknown>)) {
        const { svg, reason } = (entry ?? {}) as Partial<Unkept>;
        if (/^\d+$/.test(page) && typeof svg === 'string' && typeof reason === 'string')
          this.pages.set(Number(page), { svg, reason });
      }
    }
  }

  get(page: number): Unkept | undefined {
    return this.pages.get(page);
  }

  set(page: number, entry: Unkept): void {
    this.pages.set(page, entry);
    this.write();
  }

  /** Forgets the page's drawing; true when one was held. */
  delete(page: number): boolean {
    const held = this.pages.delete(page);
    if (held) this.write();
    return held;
  }

  /** The first page whose drawing the server refused (not one whose answer is unknown). */
  firstRefused(): number | undefined {
    for (const [page, entry] of this.pages) if (entry.reason !== '') return page;
    return undefined;
  }

  private write(): void {
    try {
      if (this.pages.size === 0) storage()?.removeItem(this.key);
      else storage()?.setItem(this.key, JSON.stringify(Object.fromEntries(this.pages)));
    } catch {
      // storage full or off: the drawings stay held while the book is open
    }
  }
}

/** Forgets every drawing of a book held here (the book was deleted). */
export function forgetUnkeptDrawings(bookId: string): void {
  try {
    storage()?.removeItem(PREFIX + bookId);
  } catch {
    // nothing to forget
  }
}
