// Notices about the chapter shown, written beside the chapter view (never into the chapter, whose
// tree the positions are counted on): a chapter that is not well-formed XHTML is still shown, read
// as leniently as HTML is, and the reader is told so once, with what the XML parser said.

/** The XML parser's message in a document it could not read whole, or null when it read it. */
export function parserMessage(xml: Document): string | null {
  const error = xml.querySelector('parsererror');
  if (!error) return null;
  // the browser wraps its message in a heading before and a note after it
  const text = (error.querySelector('div') ?? error).textContent ?? '';
  return text.replace(/\s+/g, ' ').trim() || 'the parser gave no reason';
}

export class ChapterNotices {
  private readonly told = new Set<number>();
  private readonly box: HTMLElement;

  constructor(stage: HTMLElement) {
    const beside = stage.closest('#device') ?? stage;
    const existing = beside.parentElement?.querySelector<HTMLElement>(':scope > .chapter-notice');
    this.box = existing ?? document.createElement('div');
    if (!existing) {
      this.box.className = 'chapter-notice';
      this.box.setAttribute('role', 'status');
      beside.before(this.box);
    }
    this.box.hidden = true;
    this.box.textContent = '';
  }

  /** A chapter was opened: its notice the first time, none for any other chapter. */
  opened(spine: number, problem: string | null | undefined): void {
    this.box.hidden = true;
    if (!problem || this.told.has(spine)) return;
    this.told.add(spine);
    const text = document.createElement('span');
    text.textContent = `This chapter is not well-formed XHTML, so it is shown as well as it can be read. The XML parser says: ${problem}`;
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Dismiss';
    close.addEventListener('click', () => {
      this.box.hidden = true;
    });
    this.box.replaceChildren(text, close);
    this.box.hidden = false;
  }

  /** The book is closed: nothing of it stays shown. */
  close(): void {
    this.box.hidden = true;
  }
}
