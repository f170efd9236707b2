// qelReader: the namespace of the older engine, with its `Base` part (viewer tags, the page
// layer's changes to the view, the blank-text test) and `Base.Android`, which confirms font and
// theme changes to the viewer's bridge. The scripts qelReader.Page, qelReader.CFI and
// qelReader.Hilite add their parts to this namespace.

import { sendLegacy } from '../../bridge/bridge';
import { isEmptyTextNode } from '../../pagination/highlight/marking';
import {
  guard,
  VID_FONT_PREVIEWER,
  VID_MASTER_VIEWER,
  VID_PAGE_INDEXER,
  VID_SCROLL_VIEWER,
  VID_SECOND_VIEWER,
  VID_TEMP_INDEXER,
  viewerBridge,
  viewerName,
} from '../viewers';
import { resetElementMaxSize, resetReaderFont, resetReaderTheme, resetSidePadding } from './base';

const Android = {
  GetJSI: guard('Base.Android.GetJSI', undefined, viewerBridge),
  ResetReaderFont: guard('Base.Android.ResetReaderFont', undefined, (font: { Size: number }, tag: number) => {
    // Only a change made is confirmed.
    const name = viewerName(tag);
    if (resetReaderFont(font) && name) sendLegacy(name, 'JSResetReaderFont', true);
  }),
  ResetReaderTheme: guard(
    'Base.Android.ResetReaderTheme',
    undefined,
    (theme: { Code: string }, tag: number) => {
      const name = viewerName(tag);
      if (resetReaderTheme(theme) && name) sendLegacy(name, 'JSResetReaderTheme', true);
    },
  ),
  ResetElementMaxSize: guard('Base.Android.ResetElementMaxSize', undefined, resetElementMaxSize),
  ResetSidePadding: guard('Base.Android.ResetSidePadding', undefined, resetSidePadding),
};

const Base = {
  VID_MASTER_VIEWER,
  VID_SECOND_VIEWER,
  VID_SCROLL_VIEWER,
  VID_PAGE_INDEXER,
  VID_TEMP_INDEXER,
  VID_FONT_PREVIEWER,
  ResetReaderFont: guard('Base.ResetReaderFont', undefined, (font: { Size: number }): void => {
    resetReaderFont(font);
  }),
  ResetReaderTheme: guard('Base.ResetReaderTheme', undefined, (theme: { Code: string }): void => {
    resetReaderTheme(theme);
  }),
  ResetElementMaxSize: guard('Base.ResetElementMaxSize', undefined, resetElementMaxSize),
  ResetSidePadding: guard('Base.ResetSidePadding', undefined, resetSidePadding),
  IsEmptyTextNode: guard('Base.IsEmptyTextNode', true, isEmptyTextNode),
  Android,
} satisfies QelReaderBaseEntryPoints;

export type QelReaderBase = typeof Base;

window.qelReader ??= {};
window.qelReader.Base = Base;

/**
 * The live body is numbered once as soon as the document is ready, before any reset of the view:
 * the position module reads positions of a numbered body, and the page layer's reset numbers it
 * again only where this has not (`ResetDOMCFI` numbers a body once). The position module's
 * script comes after this one: it is looked up when the document is ready.
 */
function numberWhenReady(): void {
  const number = () => {
    try {
      const cfi = window.qelReader?.CFI;
      if (cfi && document.body) cfi.ResetDOMCFI(document.body);
    } catch (error) {
      console.error('qelReader: the body could not be numbered', error);
    }
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', number, { once: true });
  // a document already parsed (a host that builds the view itself): once the scripts after this
  // one have run
  else setTimeout(number, 0);
}

numberWhenReady();
