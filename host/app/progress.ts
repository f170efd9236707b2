// Moving through the whole book: a slider over it (over the book-wide page numbers once every
// chapter is counted, over the chapters until then), "go to page" by a book-wide page number, the
// book's own page list (the pages of its printed edition), and the time left in the chapter and
// in the book at the reader's pace: page turns a minute, measured as the reader turns and kept in
// this browser.

/** Where the reader is in the book, as the navigation shows it. */
export interface BookPlace {
  chapter: number;
  chapters: number;
  /** The screen shown in the chapter, from 0, and the chapter's screens. */
  page: number;
  chapterPages: number;
  /** The book-wide page shown, from 1, and the book's pages; null until known or estimated. */
  bookPage: number | null;
  bookPages: number | null;
  /** Whether the book-wide numbers are exact (every chapter counted). */
  counted: boolean;
}

/** What the navigation moves: a chapter's start, a page of the book, a page of the book's page list. */
export interface BookMover {
  chapterTitle(index: number): string;
  openChapter(index: number): void;
  /** Opens a book-wide page (from 1); only asked when the book is counted. */
  openPage(page: number): void;
  openTarget(spine: number, fragment: string): void;
}

const PACE_KEY = 'qel.pace';
/** Turns further apart than this are a pause, not reading; closer than the first, skimming. */
const SHORTEST_TURN = 400;
const LONGEST_TURN = 5 * 60_000;
/** Turns measured before a pace is shown. */
const TURNS_NEEDED = 3;

/** The reader's pace: turns and the time they took, kept in this browser's storage. */
export class PaceMeter {
  private last: { at: number; key: string } | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  private read(): { turns: number; ms: number } {
    try {
      const v = JSON.parse(localStorage.getItem(PACE_KEY) ?? 'null') as {
        turns?: unknown;
        ms?: unknown;
      } | null;
      const turns = Number(v?.turns);
      const ms = Number(v?.ms);
      return Number.isFinite(turns) && Number.isFinite(ms) && turns >= 0 && ms >= 0
        ? { turns, ms }
        : { turns: 0, ms: 0 };
    } catch {
      return { turns: 0, ms: 0 };
    }
  }

  /** The place shown is `key` now: a turn since the last place counts when it took a reading's time. */
  saw(key: string): void {
    const at = this.now();
    const last = this.last;
    if (last && last.key === key) return;
    this.last = { at, key };
    if (!last) return;
    const took = at - last.at;
    if (took < SHORTEST_TURN || took > LONGEST_TURN) return;
    const pace = this.read();
    // the newest turns weigh most: the total is kept to the last hundred or so
    const scale = pace.turns >= 100 ? 99 / pace.turns : 1;
    const next = { turns: pace.turns * scale + 1, ms: pace.ms * scale + took };
    try {
      localStorage.setItem(PACE_KEY, JSON.stringify(next));
    } catch {
      // no storage: no pace
    }
  }

  /** Page turns a minute, or null until enough turns are measured. */
  perMinute(): number | null {
    const { turns, ms } = this.read();
    return turns >= TURNS_NEEDED && ms > 0 ? (turns * 60_000) / ms : null;
  }
}

/** "about N min left in chapter · M min in book" at a pace, or a note while there is none. */
export function timeLeftText(place: BookPlace, perMinute: number | null): string {
  if (!perMinute) return 'Time left: shown after a few page turns';
  const minutes = (pages: number) => Math.max(0, Math.ceil(pages / perMinute));
  const chapter = minutes(place.chapterPages - place.page - 1);
  if (place.bookPage === null || place.bookPages === null) return `about ${chapter} min left in chapter`;
  return `about ${chapter} min left in chapter · ${minutes(place.bookPages - place.bookPage)} min in book`;
}

export class BookNav {
  private readonly slider: HTMLInputElement;
  private readonly sliderLabel: HTMLElement;
  private readonly goto: HTMLInputElement;
  private readonly gotoMessage: HTMLElement;
  private readonly pages: HTMLSelectElement;
  private readonly timeLeft: HTMLElement;
  private place: BookPlace | null = null;
  private dragging = false;
  readonly pace = new PaceMeter();

  constructor(
    container: HTMLElement,
    private readonly mover: () => BookMover | null,
  ) {
    const row = (className: string) => {
      const div = document.createElement('div');
      div.className = className;
      container.appendChild(div);
      return div;
    };
    this.slider = document.createElement('input');
    this.slider.type = 'range';
    this.slider.id = 'book-slider';
    this.slider.min = '0';
    this.slider.step = '1';
    this.slider.setAttribute('aria-label', 'Place in the book');
    this.sliderLabel = document.createElement('output');
    this.sliderLabel.id = 'book-slider-label';
    row('book-slider-row').append(this.slider, this.sliderLabel);
    this.slider.addEventListener('input', () => {
      this.dragging = true;
      this.sliderLabel.textContent = this.sliderText(Number(this.slider.value));
    });
    this.slider.addEventListener('change', () => {
      this.dragging = false;
      this.go(Number(this.slider.value));
    });

    const form = document.createElement('form');
    form.id = 'goto-form';
    // a number out of the book's range gets this form's own message, not the browser's
    form.noValidate = true;
    const label = document.createElement('label');
    this.goto = document.createElement('input');
    this.goto.type = 'number';
    this.goto.id = 'goto-page';
    this.goto.min = '1';
    this.goto.inputMode = 'numeric';
    label.append('Go to page ', this.goto);
    const button = document.createElement('button');
    button.type = 'submit';
    button.id = 'goto-go';
    button.textContent = 'Go';
    this.gotoMessage = document.createElement('span');
    this.gotoMessage.id = 'goto-message';
    this.gotoMessage.setAttribute('role', 'status');
    form.append(label, button, this.gotoMessage);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      this.goToPage(Number(this.goto.value));
    });

    const pagesLabel = document.createElement('label');
    pagesLabel.id = 'page-list-setting';
    pagesLabel.hidden = true;
    this.pages = document.createElement('select');
    this.pages.id = 'page-list';
    pagesLabel.append('Pages ', this.pages);
    this.pages.addEventListener('change', () => {
      const option = this.pages.selectedOptions[0];
      if (!option?.value) return;
      const [spine, ...fragment] = option.value.split('#');
      this.mover()?.openTarget(Number(spine), fragment.join('#'));
      this.pages.selectedIndex = 0;
    });
    row('goto-row').append(form, pagesLabel);

    this.timeLeft = row('time-left');
    this.timeLeft.id = 'time-left';
    this.timeLeft.setAttribute('aria-live', 'polite');
  }

  /** A new book: its page list (the pages of its printed edition), when it has one. */
  book(
    pageList: { label: string; spine: number; fragment: string }[] | undefined,
    reflowable: boolean,
  ): void {
    this.place = null;
    this.pages.textContent = '';
    const list = reflowable ? (pageList ?? []) : [];
    this.pages.add(new Option('the printed edition’s page…', ''));
    for (const p of list)
      this.pages.add(new Option(p.label, p.fragment ? `${p.spine}#${p.fragment}` : String(p.spine)));
    (this.pages.parentElement as HTMLElement).hidden = list.length === 0;
    this.timeLeft.textContent = '';
    this.gotoMessage.textContent = '';
  }

  /** The place shown now. */
  update(place: BookPlace): void {
    this.place = place;
    this.pace.saw(`${place.chapter}:${place.page}`);
    const byPages = place.counted && place.bookPages !== null && place.bookPage !== null;
    this.slider.max = String(byPages ? (place.bookPages as number) - 1 : Math.max(0, place.chapters - 1));
    this.slider.dataset.scale = byPages ? 'pages' : 'chapters';
    if (!this.dragging) {
      this.slider.value = String(byPages ? (place.bookPage as number) - 1 : place.chapter);
      this.sliderLabel.textContent = this.sliderText(Number(this.slider.value));
    }
    this.goto.max = place.counted && place.bookPages ? String(place.bookPages) : '';
    this.goto.placeholder = place.counted && place.bookPages ? `1–${place.bookPages}` : 'counting…';
    this.timeLeft.textContent = timeLeftText(place, this.pace.perMinute());
  }

  private sliderText(value: number): string {
    const place = this.place;
    if (!place) return '';
    if (this.slider.dataset.scale === 'pages') return `Page ${value + 1} of ${place.bookPages}`;
    const title = this.mover()?.chapterTitle(value) ?? '';
    return `Chapter ${value + 1} of ${place.chapters}${title ? ` · ${title}` : ''}`;
  }

  private go(value: number): void {
    const mover = this.mover();
    if (!mover || !this.place) return;
    if (this.slider.dataset.scale === 'pages') mover.openPage(value + 1);
    else mover.openChapter(value);
  }

  private goToPage(page: number): void {
    const place = this.place;
    const mover = this.mover();
    if (!place || !mover) return;
    if (!place.counted || !place.bookPages) {
      this.gotoMessage.textContent = 'The pages are still being counted.';
      return;
    }
    if (!Number.isInteger(page) || page < 1 || page > place.bookPages) {
      this.gotoMessage.textContent = `The book has pages 1 to ${place.bookPages}.`;
      return;
    }
    this.gotoMessage.textContent = '';
    mover.openPage(page);
  }
}

/** The chapter and screen of a book-wide page (from 1) from every chapter's page count. */
export function pageAt(pages: number[], page: number): { spine: number; page: number } {
  let before = 0;
  for (let spine = 0; spine < pages.length; spine++) {
    if (page <= before + pages[spine]) return { spine, page: page - before - 1 };
    before += pages[spine];
  }
  const last = pages.length - 1;
  return { spine: Math.max(0, last), page: Math.max(0, (pages[last] ?? 1) - 1) };
}
