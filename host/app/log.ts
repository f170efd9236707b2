// The call log: every entry point the host calls in a view and every bridge call a view makes, in
// the order they happen, with their arguments. The panel shows it; tests read it from
// `window.__qelHost.log`.

export interface LogEntry {
  seq: number;
  time: number;
  /** "entry": the host called into a view; "bridge": a view called `Android`; "signal": a navigation signal. */
  kind: 'entry' | 'bridge' | 'signal' | 'host';
  /** Which view: "main", "calc 3", "fixed", ... */
  view: string;
  name: string;
  args: unknown[];
}

export const log: LogEntry[] = [];
let seq = 0;
/** The panel's rows, in a box of their own: its growth tells when the panel is to scroll. */
let rows: HTMLElement | null = null;
let filter = '';
/** The panel keeps its last call in sight: set from the panel's own scroll events, never measured on a call. */
let following = true;
/** The panel holds at most this many rows while it follows; older calls stay in `log`. */
export const MAX_ROWS = 300;
/** Scrolled up, the panel keeps its top rows so what the reader looks at stays put, up to this many. */
const MAX_HELD = 1500;
/** Calls logged since the panel was last drawn: drawn together in the next frame. */
let pending: LogEntry[] = [];
let frame = 0;
/** Calls left out while the reader was scrolled up: the panel is drawn anew once it follows again. */
let stale = false;

function short(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  return text.length > 400 ? `${text.slice(0, 400)}…(${text.length})` : text;
}

export function record(kind: LogEntry['kind'], view: string, name: string, args: unknown[]): void {
  const entry: LogEntry = { seq: ++seq, time: Date.now(), kind, view, name, args };
  log.push(entry);
  if (!rows) return;
  // a call only joins the queue: a row written and scrolled to here, in the middle of the work
  // that made the call, would make the browser lay the page out again for each
  pending.push(entry);
  if (!frame) frame = requestAnimationFrame(flush);
}

function shown(entry: LogEntry): boolean {
  return !filter || `${entry.view} ${entry.name}`.toLowerCase().includes(filter);
}

function row(entry: LogEntry): HTMLElement {
  const row = document.createElement('div');
  row.className = `log-${entry.kind}`;
  const arrow =
    entry.kind === 'entry' ? '→' : entry.kind === 'bridge' ? '←' : entry.kind === 'signal' ? '⇠' : '•';
  const t = new Date(entry.time);
  const stamp = `${t.toLocaleTimeString('en-GB')}.${String(t.getMilliseconds()).padStart(3, '0')}`;
  row.textContent = `${stamp} [${entry.view}] ${arrow} ${entry.name}(${entry.args.map(short).join(', ')})`;
  return row;
}

/** Writes the calls of the frame in one go and keeps the rows few; the resize observer keeps the last in sight. */
function flush(): void {
  frame = 0;
  const entries = pending.filter(shown);
  pending = [];
  if (!rows || !entries.length) return;
  if (!following) {
    // the rows above the reader's place stay, or what they read would move; past the bound the
    // calls wait in the log until the panel follows again
    const room = MAX_HELD - rows.childElementCount;
    if (room < entries.length) stale = true;
    entries.splice(Math.max(0, room));
  }
  if (entries.length) {
    const added = document.createDocumentFragment();
    for (const entry of entries.slice(following ? -MAX_ROWS : 0)) added.appendChild(row(entry));
    rows.appendChild(added);
  }
  // nothing is measured here: the resize observer scrolls the panel once the page is laid out
  if (following) trim(rows);
}

function trim(box: HTMLElement): void {
  for (let n = box.childElementCount - MAX_ROWS; n > 0; n--) box.firstElementChild?.remove();
}

function toEnd(element: HTMLElement): void {
  element.scrollTop = element.scrollHeight;
}

/** Draws the panel anew from the log: the last calls that pass the filter. */
function redraw(element: HTMLElement, box: HTMLElement): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  pending = [];
  stale = false;
  const entries: LogEntry[] = [];
  for (let i = log.length - 1; i >= 0 && entries.length < MAX_ROWS; i--)
    if (shown(log[i])) entries.push(log[i]);
  const drawn = document.createDocumentFragment();
  for (const entry of entries.reverse()) drawn.appendChild(row(entry));
  box.replaceChildren(drawn);
  following = true;
  // asked for by the reader (or at the start): the one measure here is theirs
  toEnd(element);
}

export function attachPanel(
  element: HTMLElement,
  filterInput?: HTMLInputElement,
  clear?: HTMLButtonElement,
): void {
  const box = document.createElement('div');
  rows = box;
  element.replaceChildren(box);
  // the rows removed above as new ones come below do not move the panel: a panel at its end
  // stays there, and one scrolled up keeps its rows
  element.style.overflowAnchor = 'none';
  // the panel follows the calls until the reader scrolls it up, and again once back at the
  // bottom; a change of its size (the device rotated, rows wrapping anew) does not stop it
  // only the reader's own scrolling (wheel, finger, keys, the scroll bar) counts: the browser
  // moves the panel itself when its rows wrap anew
  let handled = 0;
  for (const kind of ['wheel', 'touchstart', 'pointerdown', 'keydown'])
    element.addEventListener(kind, () => {
      handled = Date.now();
    });
  element.addEventListener('scroll', () => {
    // the panel's own moves to its end change nothing: no need to measure it for them
    const byReader = Date.now() - handled < 1000;
    if (following && !byReader) return;
    const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 30;
    if (atEnd && !following) {
      following = true;
      if (stale) redraw(element, box);
      else trim(box);
    } else if (!atEnd && byReader) following = false;
  });
  // the panel resized (the device rotated) or its rows grown or wrapped anew: called once the page
  // is laid out, so keeping the last row in sight here costs no layout of its own
  const resized = new ResizeObserver(() => {
    if (following) toEnd(element);
  });
  resized.observe(element);
  resized.observe(box);
  filterInput?.addEventListener('input', () => {
    filter = filterInput.value.trim().toLowerCase();
    redraw(element, box);
  });
  clear?.addEventListener('click', () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    pending = [];
    stale = false;
    box.textContent = '';
  });
  redraw(element, box);
}
