// The chapter view driver: reads the host's record, applies theme and font size, lays the
// chapter out and, by function mode, reports measurements or prepares the view for reading.
import { send } from '../../bridge/bridge';
import {
  checkDoubleColumnPosition,
  doubleColumn,
  settleLayout,
  singleColumn,
  singleColumn_halfWebView,
} from './columns';
import { addFlag, initAudioTag, initHref } from './hooks';
import { cfi, drawHighlights, takeBookBody } from './peers';
import { getPaginationInfo } from './report';
import { scrollView } from './scroll';
import {
  bookmarks,
  data,
  highlights,
  info,
  jumpCfi,
  jumpId,
  LAYOUTS,
  layout,
  MODES,
  measuresOnly,
  mode,
  num,
  offsetValue,
  READER_INFO_KEYS,
  type ReaderInfo,
} from './state';

const VIEWPORT = 'width=device-width, initial-scale=1.0, maximum-scale=1, minimum-scale=1, user-scalable=no';

/** Parses the host's text; anything but a JSON object gives null. */
function readRecord(text: unknown): ReaderInfo | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const source = parsed as Record<string, unknown>;
  const record: ReaderInfo = {};
  for (const key of READER_INFO_KEYS) {
    if (Object.hasOwn(source, key)) record[key] = source[key];
  }
  return record;
}

export function setTheme(): void {
  const body = document.body;
  if (!body) return;
  const theme = info().theme;
  const name = theme === 1 ? 'sepia' : theme === 2 ? 'night' : null;
  if (name) body.setAttribute('class', `${body.getAttribute('class') ?? ''} ${name}`);
}

export function setThemeFromAndroid(theme: number): void {
  const body = document.body;
  if (!body || (theme !== 0 && theme !== 1 && theme !== 2)) return;
  // Only a whole theme class goes: a book's own class such as "night-mode" stays as it is.
  let cls = (body.getAttribute('class') ?? '').replace(/ sepia(?=\s|$)/, '').replace(/ night(?=\s|$)/, '');
  if (theme === 1) cls += ' sepia';
  if (theme === 2) cls += ' night';
  body.setAttribute('class', cls);
}

function applyFontSize(size: unknown): void {
  const value = num(size);
  if (value !== undefined) document.documentElement.style.fontSize = `${value}%`;
}

export function setFontSize(): void {
  applyFontSize(info().font_size);
}

export function setFontSizeFromAndroid(size: number): void {
  applyFontSize(size);
}

function addViewport(): void {
  const head = document.getElementsByTagName('head')[0];
  if (!head) return;
  const meta = document.createElement('meta');
  meta.setAttribute('name', 'viewport');
  meta.setAttribute('content', VIEWPORT);
  head.appendChild(meta);
}

/** Every scroll of a column view reports the CFIs of the page then on screen. */
function onColumnScroll(): void {
  try {
    if ((window as unknown as { qelCFI?: unknown }).qelCFI) cfi.pageCfis();
  } catch (error) {
    console.warn('scroll report failed', error);
  }
}

/** A jump column found by a lookup: −1 stays, 1 and more lose one (the host counts from 0). */
function fromLookup(column: number): number {
  const value = num(column) ?? -1;
  return value >= 1 ? value - 1 : value;
}

/** The view is ready; `column`: the column offset the host was sent, where it scrolls next. */
function sendReady(column: number): void {
  send('webView1Done');
  if (info().get_cfi === true) cfi.pageCfis();
  else cfi.prepareScreenReports(column);
}

/** A calculating view's report, then the body styles its layout put off. */
function reportAndSettle(): void {
  try {
    getPaginationInfo();
  } finally {
    settleLayout();
  }
}

/**
 * A view for reading hooks its links, adds the handles and draws its stored highlights before
 * the columns are laid out. Highlight spans only paint (they keep their parent's font and box),
 * so the page count and every position read afterwards come out as on the chapter without them,
 * and the columns are laid out once with the spans instead of once more after them.
 */
function prepareForReading(): void {
  initHref();
  addFlag();
  drawHighlights(highlights());
}

function singleColumnView(m: number): void {
  window.onscroll = onColumnScroll;
  const measuring = measuresOnly(LAYOUTS.SINGLE_COLUMN, m);
  singleColumn(measuring, measuring ? undefined : prepareForReading);
  if (measuring) {
    reportAndSettle();
    return;
  }
  // A mode without a jump rule shows the first column.
  let column = 0;
  if (m < MODES.TEMP) {
    send('bookmarkPosition', cfi.bookmarks(0, bookmarks()));
    if (m === MODES.JUMP_TO_CFI) column = fromLookup(cfi.position(0, jumpCfi()));
    else if (m === MODES.JUMP_TO_ID) column = fromLookup(cfi.idPosition(0, jumpId()));
    else if (m === MODES.JUMP_TO_COLUMN_OFFSET) column = offsetValue();
  } else {
    getPaginationInfo();
    if (m === MODES.TEMP_JUMP_TO_CFI) column = fromLookup(cfi.position(0, jumpCfi()));
    else if (m === MODES.TEMP_JUMP_TO_ID) column = fromLookup(cfi.idPosition(0, jumpId()));
    else if (m === MODES.TEMP_JUMP_TO_COLUMN_OFFSET) column = offsetValue();
    else if (m === MODES.TEMP_JUMP_TO_END) column = data.pagination.singleColumn_page - 1;
  }
  send('jumpToOffset', column);
  sendReady(column);
}

function doubleColumnView(m: number): void {
  window.onscroll = onColumnScroll;
  const measuring = measuresOnly(LAYOUTS.DOUBLE_COLUMN, m);
  doubleColumn(measuring, measuring ? undefined : prepareForReading);
  if (measuring) {
    reportAndSettle();
    return;
  }
  send('bookmarkPosition', cfi.bookmarks(1, bookmarks()));
  let column = 0;
  if (m === MODES.JUMP_TO_CFI) column = checkDoubleColumnPosition(fromLookup(cfi.position(1, jumpCfi())));
  else if (m === MODES.JUMP_TO_ID)
    column = checkDoubleColumnPosition(fromLookup(cfi.idPosition(1, jumpId())));
  else if (m === MODES.JUMP_TO_COLUMN_OFFSET) column = offsetValue();
  send('jumpToOffset', column);
  sendReady(column);
}

function halfView(m: number | undefined): void {
  // The half layout calls the preparation in its reading view only.
  singleColumn_halfWebView(prepareForReading);
  if (measuresOnly(LAYOUTS.SINGLE_COLUMN_HALF, m)) return;
  send('webView2Done');
}

export function paginationManager(text: string): void {
  const record = readRecord(text);
  // A view that only measures changes no part of the chapter's tree, so its book body needs no
  // copy until something asks for one.
  takeBookBody(record !== null && measuresOnly(num(record.reader_layout), num(record.function_mode)));
  if (!record) return;
  data.readerInfo = record;
  const p = data.pagination;
  const narrow = record.device === 0;
  p.singleColumn_gap = narrow ? 20 : 40;
  p.doubleColumn_gap = narrow ? 40 : 80;
  setTheme();
  setFontSize();
  initAudioTag((url) => window.qel.supportFn._navigate(url));
  addViewport();
  const l = layout();
  const m = mode();
  if (l === LAYOUTS.SINGLE_COLUMN) singleColumnView(m ?? MODES.READING_MODE);
  else if (l === LAYOUTS.DOUBLE_COLUMN) doubleColumnView(m ?? MODES.READING_MODE);
  else if (l === LAYOUTS.SCROLL_VIEW) scrollView();
  else if (l === LAYOUTS.SINGLE_COLUMN_HALF) halfView(m);
}
