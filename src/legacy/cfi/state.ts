// The records of the older position module, one set per view: the two roots, the walks' found
// flag, node and running count, and what the module knows about the live tree between calls (a
// run of its text nodes kept up to date by the highlight module's own wraps, and whether its
// numbering is the fresh numbering of the body as it now is).

import { TextRuns } from '../../pagination/highlight/texts';
import { pristineCopy } from '../numbering';

export interface LegacyCFIState {
  /** The live body. */
  $ReaderRoot: HTMLElement | null;
  /** The pristine copy: the chapter as delivered, made at its first use. */
  $SourceRoot: HTMLElement | null;
  $DataFound: boolean;
  $FoundNode: Node | null;
  $TextOffset: number;
}

export const state: LegacyCFIState = {
  $ReaderRoot: null,
  $SourceRoot: null,
  $DataFound: false,
  $FoundNode: null,
  $TextOffset: 0,
};

/** Makes sure both roots exist: the live body, and the pristine copy made from it once. */
export function initBodyObjects(): { reader: HTMLElement; source: HTMLElement } {
  const reader = document.body;
  state.$ReaderRoot = reader;
  state.$SourceRoot ??= pristineCopy(reader);
  return { reader, source: state.$SourceRoot };
}

export function readerRoot(): HTMLElement {
  state.$ReaderRoot = document.body;
  return state.$ReaderRoot;
}

// --- the live tree between calls ------------------------------------------------------------------

const live = {
  body: null as HTMLElement | null,
  observer: null as MutationObserver | null,
  runs: null as TextRuns | null,
  /** Whether every element of the live body carries the path a fresh numbering would give it. */
  clean: false,
};

/**
 * Takes note of changes made to the live body since the last call by anyone but this engine:
 * they drop the kept run of text nodes and the knowledge that the numbering is fresh.
 */
export function syncLive(): void {
  const body = document.body;
  if (live.body !== body || !live.observer) {
    live.observer?.disconnect();
    live.body = body;
    live.runs = null;
    live.clean = false;
    live.observer = new MutationObserver(() => {
      live.runs = null;
      live.clean = false;
    });
    live.observer.observe(body, { childList: true, subtree: true, characterData: true });
    return;
  }
  if (live.observer.takeRecords().length > 0) {
    live.runs = null;
    live.clean = false;
  }
}

/**
 * The text nodes of the live body in document order with the count before each. The body's text
 * is merged before a run is built; the run then lasts until someone else changes the tree.
 */
export function readerRuns(): TextRuns {
  syncLive();
  if (!live.runs) {
    const body = live.body as HTMLElement;
    body.normalize();
    live.runs = TextRuns.of(body);
    live.observer?.takeRecords();
  }
  return live.runs;
}

/**
 * This engine changed the live tree itself: `runsKept` when it kept the run up to date,
 * `numberingKept` when every element still carries its fresh path.
 */
export function ownChange(runsKept: boolean, numberingKept: boolean): void {
  live.observer?.takeRecords();
  if (!runsKept) live.runs = null;
  if (!numberingKept) live.clean = false;
}

/** A subtree of the live body was numbered afresh; the whole body when `element` is the body. */
export function numbered(element: Element): void {
  syncLive();
  if (element === live.body) live.clean = true;
}

export function numberingIsClean(): boolean {
  syncLive();
  return live.clean;
}
