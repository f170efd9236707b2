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
let panel: HTMLElement | null = null;
let filter = '';
/** The panel keeps its last call in sight. */
let following = true;
const MAX_SHOWN = 1500;

function short(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  return text.length > 400 ? `${text.slice(0, 400)}…(${text.length})` : text;
}

export function record(kind: LogEntry['kind'], view: string, name: string, args: unknown[]): void {
  const entry: LogEntry = { seq: ++seq, time: Date.now(), kind, view, name, args };
  log.push(entry);
  if (panel) show(entry);
}

function show(entry: LogEntry): void {
  if (!panel) return;
  if (filter && !`${entry.view} ${entry.name}`.toLowerCase().includes(filter)) return;
  const row = document.createElement('div');
  row.className = `log-${entry.kind}`;
  const arrow =
    entry.kind === 'entry' ? '→' : entry.kind === 'bridge' ? '←' : entry.kind === 'signal' ? '⇠' : '•';
  const t = new Date(entry.time);
  const stamp = `${t.toLocaleTimeString('en-GB')}.${String(t.getMilliseconds()).padStart(3, '0')}`;
  row.textContent = `${stamp} [${entry.view}] ${arrow} ${entry.name}(${entry.args.map(short).join(', ')})`;
  panel.appendChild(row);
  while (panel.childElementCount > MAX_SHOWN) panel.firstElementChild?.remove();
  if (following) panel.scrollTop = panel.scrollHeight;
}

export function attachPanel(
  element: HTMLElement,
  filterInput?: HTMLInputElement,
  clear?: HTMLButtonElement,
): void {
  panel = element;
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
    const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 30;
    if (atEnd) following = true;
    else if (Date.now() - handled < 1000) following = false;
  });
  new ResizeObserver(() => {
    if (following) element.scrollTop = element.scrollHeight;
  }).observe(element);
  const redraw = () => {
    element.textContent = '';
    for (const entry of log.slice(-MAX_SHOWN * 2)) show(entry);
  };
  filterInput?.addEventListener('input', () => {
    filter = filterInput.value.trim().toLowerCase();
    redraw();
  });
  clear?.addEventListener('click', () => {
    element.textContent = '';
  });
  redraw();
}
