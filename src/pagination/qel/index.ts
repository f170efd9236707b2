// qel: the chapter view driver of a reflowable chapter. The host loads the chapter with the
// engine's scripts and one reading sheet, then calls `qel.paginationManager(json)` once.
//
// Records: `qel.data.readerInfo` (the host's record, only the keys it sent) and
// `qel.data.pagination` (measured lengths and the layout and function-mode constants).
// Signals the host intercepts as navigations (audio-play://... and the like) all go through
// `qel.supportFn._navigate(url)`; a browser host may replace that function to watch them.
import {
  checkDoubleColumnPosition,
  countColumn,
  doubleColumn,
  initialize,
  scaleImage,
  singleColumn,
  singleColumn_halfWebView,
} from './columns';
import {
  paginationManager,
  setFontSize,
  setFontSizeFromAndroid,
  setTheme,
  setThemeFromAndroid,
} from './driver';
import {
  addFlag,
  addHighlightFlag,
  checkElement,
  checkElement2,
  checkImage,
  initAudioTag,
  initHref,
  onClick,
} from './hooks';
import { getPaginationInfo, jumpToOffset } from './report';
import { getContentHeight, getScrollCFI, getScrollHeight, scaleImageForScroll, scrollView } from './scroll';
import { data } from './state';

/** Runs an operation for the host: an exception stops it and is logged, never passed on. */
function guard<A extends unknown[], R>(name: string, fn: (...args: A) => R): (...args: A) => R | undefined {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (error) {
      console.warn(`qel.${name} stopped`, error);
      return undefined;
    }
  };
}

const supportFn = {
  /** Asks the view to navigate to a signal address; the host intercepts it and the page stays. */
  _navigate(url: string): void {
    window.location.href = url;
  },
  _scrollView: guard('_scrollView', scrollView),
};

const qel = {
  data,
  supportFn,
  paginationManager: guard('paginationManager', paginationManager),
  setThemeFromAndroid: guard('setThemeFromAndroid', setThemeFromAndroid),
  setFontSizeFromAndroid: guard('setFontSizeFromAndroid', setFontSizeFromAndroid),
  initialize: guard('initialize', initialize),
  setTheme: guard('setTheme', setTheme),
  setFontSize: guard('setFontSize', setFontSize),
  singleColumn: guard('singleColumn', () => singleColumn()),
  doubleColumn: guard('doubleColumn', () => doubleColumn()),
  singleColumn_halfWebView: guard('singleColumn_halfWebView', () => singleColumn_halfWebView()),
  scaleImage: guard('scaleImage', scaleImage),
  countColumn: guard('countColumn', countColumn),
  checkDoubleColumnPosition: guard('checkDoubleColumnPosition', checkDoubleColumnPosition),
  getPaginationInfo: guard('getPaginationInfo', getPaginationInfo),
  jumpToOffset: guard('jumpToOffset', jumpToOffset),
  getScrollHeight: guard('getScrollHeight', getScrollHeight),
  getContentHeight: guard('getContentHeight', getContentHeight),
  scaleImageForScroll: guard('scaleImageForScroll', scaleImageForScroll),
  getScrollCFI: guard('getScrollCFI', getScrollCFI),
  initHref: guard('initHref', initHref),
  addFlag: guard('addFlag', addFlag),
  addHighlightFlag: guard('addHighlightFlag', addHighlightFlag),
  initAudioTag: guard('initAudioTag', () => initAudioTag((url) => window.qel.supportFn._navigate(url))),
  checkImage: guard('checkImage', checkImage),
  onClick: guard('onClick', onClick),
  checkElement: guard('checkElement', checkElement),
  checkElement2: guard('checkElement2', checkElement2),
} satisfies QelEntryPoints & Record<string, unknown>;

export type Qel = typeof qel;

window.qel = qel;
