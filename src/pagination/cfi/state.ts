// The records of the positions object, one set per chapter view. The page global exposes this
// object as `qelCFI.state` and its members directly (`qelCFI.$Bookbody`, `qelCFI.readerCFI`, ...).

import { type CFINodeInfo, createCFINodeInfo, UNKNOWN } from './nodeInfo';
import { pristineCopy, setPristineCopy } from './pristine';

export { type CFINodeInfo, createCFINodeInfo, UNKNOWN } from './nodeInfo';

/** A working record, with the element its last path lookup found. */
export interface WorkingCFINodeInfo extends CFINodeInfo {
  $FoundNode: Element | null;
}

function createWorking(): WorkingCFINodeInfo {
  return { ...createCFINodeInfo(), $FoundNode: null };
}

export interface CFIState {
  readerCFI: WorkingCFINodeInfo;
  bookCFI: WorkingCFINodeInfo;
  readonly $Unknown: typeof UNKNOWN;
  /**
   * The pristine copy of the chapter body, detached; null until `initialize`. A copy that was put
   * off (a view that only measures) is taken when this is read.
   */
  $Bookbody: HTMLElement | null;
  /** The live body, set by the position lookup. */
  $Readerbody: HTMLElement | null;
  /** Running character count of the text walks. */
  $TextOffset: number;
  /** Set by a walk once it has found its node. */
  $DataFound: boolean;
}

export const state: CFIState = {
  readerCFI: createWorking(),
  bookCFI: createWorking(),
  $Unknown: UNKNOWN,
  get $Bookbody() {
    return pristineCopy();
  },
  set $Bookbody(body: HTMLElement | null) {
    setPristineCopy(body);
  },
  $Readerbody: null,
  $TextOffset: 0,
  $DataFound: false,
};

/** Fresh working records, so nothing of one operation leaks into the next. */
export function resetWorkingRecords(): void {
  state.readerCFI = createWorking();
  state.bookCFI = createWorking();
}
