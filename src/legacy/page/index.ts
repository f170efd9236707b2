// qelReader.Page: the older page layer. It turns the page options into a page geometry, limits
// images, applies font, theme and side paddings, has the chapter numbered, lays the body out in
// columns and reports the page count to the viewer's bridge; or only counts a chapter's pages
// and reports them to `qelAndroid`.
//
// State: `qelReader.Page.state.$Options`, the last parsed options record.

import { sendLegacy } from '../../bridge/bridge';
import { resetDOMCFI } from '../numbering';
import { resetElementMaxSize, resetReaderFont, resetReaderTheme, resetSidePadding } from '../reader/base';
import { guard, viewerName } from '../viewers';
import {
  LAYOUT_ONE_COLUMN,
  LAYOUT_SCROLLING,
  LAYOUT_TWO_COLUMN,
  type PageOptionsRecord,
  parsePageOptions,
} from './options';

const state: { $Options: PageOptionsRecord | null } = { $Options: null };

function parse(text: unknown): PageOptionsRecord {
  state.$Options = null;
  const options = parsePageOptions(text, window.devicePixelRatio);
  state.$Options = options;
  return options;
}

function limitMedia(options: PageOptionsRecord): void {
  const { MaxWidth, MaxHeight } = options.Layout;
  resetElementMaxSize('img', MaxWidth, MaxHeight);
  resetElementMaxSize('iframe', MaxWidth, MaxHeight);
}

/**
 * Takes the columns of an earlier layout off the body, so the content is measured as one column
 * (a body still in columns reports the height of one column, and a body still widened to all its
 * pages the height of a single line of columns).
 */
function clearColumns(style: CSSStyleDeclaration): void {
  for (const property of ['width', 'height', 'column-width', 'column-gap', 'column-count', 'column-fill'])
    style.removeProperty(property);
}

function px(value: number): string {
  return `${value}px`;
}

/** Lays the view out and reports its page count through `JSResetWebViewer` (`ResetWebReader`). */
function ResetWebReader(text: string): void {
  const options = parse(text);
  const { View: view, Layout: layout } = options;
  const p = layout.PaddingSide;
  limitMedia(options);
  resetReaderFont(options.Font);
  resetReaderTheme(options.Theme);
  resetSidePadding(p);
  const body = document.body;
  const cfi = window.qelReader?.CFI;
  if (cfi) cfi.ResetDOMCFI(body);
  else resetDOMCFI(body);

  const style = body.style;
  clearColumns(style);
  // The content is measured in the width its pages give it.
  const width = view.PageWidth - 2 * p;
  style.width = px(width);
  let pageCount = 0;
  if (layout.Type === LAYOUT_ONE_COLUMN || layout.Type === LAYOUT_TWO_COLUMN) {
    const gap = layout.ColumnGap;
    // With one column per body width the columns are exactly as wide as the body: the content
    // then fits in one page height exactly when it fits in the first column, which the column
    // layout shows, and the content length needs no layout of its own (a whole chapter laid out
    // as one column costs about as much again as its columns).
    const oneColumn = Math.max(1, Math.floor((width + gap) / (layout.ColumnWidth + gap))) === 1;
    const taller = oneColumn || body.scrollHeight > view.PageHeight;
    style.height = px(view.PageHeight);
    // Filled in order, so widening the body below keeps every column break where it was measured.
    style.setProperty('column-fill', 'auto');
    style.setProperty('column-width', px(layout.ColumnWidth));
    style.setProperty('column-gap', px(gap));
    // Pages are PW wide and the columns of the last one end 2·p before its right edge, where the
    // scroll width stops: with the side padding added back the scroll width spans whole pages.
    // The scroll width is a whole pixel count, so a pixel of it may stand past that edge.
    pageCount = taller ? Math.max(1, Math.ceil((body.scrollWidth + 2 * p - 1) / view.PageWidth)) : 1;
    style.width = px(pageCount * view.PageWidth - 2 * p);
    // The column width is a least width: on a body several pages wide more columns than pages
    // would fit, and every page after the first few would show the wrong text. One column per
    // page (two in the two-column layout) keeps each page's columns on that page.
    const perPage = layout.Type === LAYOUT_TWO_COLUMN ? 2 : 1;
    style.setProperty('column-count', String(pageCount * perPage));
  }
  view.PageCount = pageCount;
  view.ColumnCount = layout.Type === LAYOUT_TWO_COLUMN ? pageCount * 2 : pageCount;
  const name = viewerName(view.Tag);
  if (name) sendLegacy(name, 'JSResetWebViewer', true, pageCount, view.Ratio);
}

/** Counts the chapter's pages and reports them to `qelAndroid` (`GetSpineColumnCount`). */
function GetSpineColumnCount(text: string): void {
  const options = parse(text);
  const { View: view, Layout: layout } = options;
  const p = layout.PaddingSide;
  limitMedia(options);
  const body = document.body;
  const style = body.style;
  clearColumns(style);
  style.width = '100%';
  style.padding = '0';
  style.margin = '0';
  style.paddingLeft = px(p);
  style.paddingRight = px(p);
  style.width = px(view.PageWidth - 2 * p);
  if (options.Font.Changed) {
    style.fontSize = `${options.Font.Size}%`;
    style.lineHeight = '140%';
  }
  if (body.scrollHeight <= view.PageHeight) {
    view.PageCount = 1;
    view.ColumnCount = 1;
    sendLegacy('qelAndroid', 'JSGetSpineColumnCount', true, view.Tag, '{page_count:1, column_count:1}');
    return;
  }
  // The counting columns are fixed, whatever the options say.
  style.setProperty('column-width', '460px');
  style.setProperty('column-gap', '60px');
  const pageCount = Math.floor(body.scrollWidth / view.PageWidth) + 1;
  style.width = px(pageCount * view.PageWidth - 2 * p);
  view.PageCount = pageCount;
  view.ColumnCount = pageCount;
  const report = `{page_count:${Math.trunc(pageCount)},column_count:${Math.trunc(pageCount)}}`;
  sendLegacy('qelAndroid', 'JSGetSpineColumnCount', true, view.Tag, report);
}

const Page = {
  state,
  get $Options() {
    return state.$Options;
  },
  $LAYOUT_ONE_COLUMN: LAYOUT_ONE_COLUMN,
  $LAYOUT_TWO_COLUMN: LAYOUT_TWO_COLUMN,
  $LAYOUT_SCROLLING: LAYOUT_SCROLLING,
  ResetWebReader: guard('Page.ResetWebReader', undefined, ResetWebReader),
  GetSpineColumnCount: guard('Page.GetSpineColumnCount', undefined, GetSpineColumnCount),
  ResetViewOptions: guard('Page.ResetViewOptions', undefined, GetSpineColumnCount),
} satisfies QelReaderPageEntryPoints & Record<string, unknown>;

export type QelReaderPage = typeof Page;

window.qelReader ??= {};
window.qelReader.Page = Page;
