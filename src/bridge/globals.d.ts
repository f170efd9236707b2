// The page globals of a chapter view, declared once. Engine objects reach each other through
// these at call time; a view may lack the optional ones (no highlight script loaded, say).
import type { QelCFI } from '../pagination/cfi/index';
import type { QelHighLight } from '../pagination/highlight/index';
import type { Qel } from '../pagination/qel/index';

declare global {
  interface Window {
    Android?: Partial<AndroidBridge>;
    qel: Qel;
    qelCFI: QelCFI;
    qelHighLight?: QelHighLight;
    ProCreateGUID(length: number): string;
    /** Frame pages only (pagination/fixedLayout.js); the scribble layer's globals live on the single frame page. */
    fixedLayout?: FixedLayoutEntryPoints;
  }
}
