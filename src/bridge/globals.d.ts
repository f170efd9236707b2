// The page globals of a chapter view, declared once. Engine objects reach each other through
// these at call time; a view may lack the optional ones (no highlight script loaded, say).
import type { QelReaderCFI as LegacyCFI } from '../legacy/cfi/index';
import type { QelReaderHilite as LegacyHilite } from '../legacy/hilite/index';
import type { QelReaderPage as LegacyPage } from '../legacy/page/index';
import type { QelReaderBase as LegacyBase } from '../legacy/reader/index';
import type { QelCFI } from '../pagination/cfi/index';
import type { QelHighLight } from '../pagination/highlight/index';
import type { Qel } from '../pagination/qel/index';

declare global {
  type QelReaderCFI = LegacyCFI;

  /** The older engine's namespace: `Base` from qelReader.js, the other parts from their scripts. */
  interface QelReaderNamespace extends Partial<QelReaderEntryPoints> {
    Base?: LegacyBase;
    Page?: LegacyPage;
    CFI?: LegacyCFI;
    Hilite?: LegacyHilite;
  }

  interface Window extends Partial<QelLegacyBridges> {
    Android?: Partial<AndroidBridge>;
    qel: Qel;
    qelCFI: QelCFI;
    qelHighLight?: QelHighLight;
    ProCreateGUID(length: number): string;
    /** Frame pages only (pagination/fixedLayout.js); the scribble layer's globals live on the single frame page. */
    fixedLayout?: FixedLayoutEntryPoints;
    /**
     * Set by a host that delivered the chapter without letting the browser lay it out yet (the
     * reference host keeps the body out of layout while the view loads): the first column layout
     * step then reads W and H with the body out of layout, so that the chapter's first layout is
     * the one in columns. Read once, by that step.
     */
    qelBodyNotLaidOut?: boolean;
    /** Views of the older engine only (legacy/qelReader*.js). */
    qelReader?: QelReaderNamespace;
  }
}
