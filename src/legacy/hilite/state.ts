// The records of the older highlight module, one set per view.

import type { TextPoint } from '../../pagination/highlight/marking';

export const OK = '{OK}';
export const NONE = '{NONE}';

export interface HiliteCurrentInfo {
  uid: string;
  userClass: string;
  socialClass: string;
  selectClass: string;
  className: string;
  reversed: boolean;
  /** "left;top;right;bottom" of the marked range: first rectangle's left and top, last one's right and bottom. */
  rangeRect: string;
  /** The text of all spans of `uid`, in document order. */
  text: string;
}

export interface HiliteState {
  $CurrentInfo: HiliteCurrentInfo;
  $RangeStart: TextPoint | null;
  $RangeEnd: TextPoint | null;
  $RangeCommon: Element | null;
  $MarkStart: TextPoint | null;
  $MarkEnd: TextPoint | null;
  $MarkCommon: Element | null;
  $TextOffset: number;
  $DataFound: boolean;
  $DebugMode: boolean;
  /** ";start;end" of every conversion made in the view; never cleared. */
  $DebugValue: string;
  readonly $OK: typeof OK;
  readonly $None: typeof NONE;
}

function freshInfo(): HiliteCurrentInfo {
  return {
    uid: '',
    userClass: 'qelUserHilite',
    socialClass: 'qelSocialHilite',
    selectClass: 'qelSelection',
    className: '',
    reversed: false,
    rangeRect: '',
    text: '',
  };
}

export const state: HiliteState = {
  $CurrentInfo: freshInfo(),
  $RangeStart: null,
  $RangeEnd: null,
  $RangeCommon: null,
  $MarkStart: null,
  $MarkEnd: null,
  $MarkCommon: null,
  $TextOffset: 0,
  $DataFound: false,
  $DebugMode: false,
  $DebugValue: '',
  $OK: OK,
  $None: NONE,
};

/** Back to the state of a fresh view; the debug text of the conversions stays. */
export function resetHighLightData(): void {
  state.$CurrentInfo = freshInfo();
  state.$RangeStart = null;
  state.$RangeEnd = null;
  state.$RangeCommon = null;
  state.$MarkStart = null;
  state.$MarkEnd = null;
  state.$MarkCommon = null;
  state.$TextOffset = 0;
  state.$DataFound = false;
  state.$DebugMode = false;
}

/** Every result text passes here: with the call's debug flag set, the conversions' offsets follow. */
export function getResult(text: string): string {
  return state.$DebugMode ? `${text}\n{DEBUG}=${state.$DebugValue}` : text;
}

const TYPE_IDS: Record<string, string> = {
  qelUserHilite: 'USER',
  qelSocialHilite: 'SOCIAL',
  qelSelection: 'SELECT',
};

/** The type id of a highlight class; any other class text is its own type id. */
export function getHighLightTypeID(className: string): string {
  return Object.hasOwn(TYPE_IDS, className) ? (TYPE_IDS[className] as string) : className;
}

/** The class of a stored highlight's type, or "" for a type other than the three. */
export function classOfType(type: unknown): string {
  const info = state.$CurrentInfo;
  if (type === 'USER') return info.userClass;
  if (type === 'SOCIAL') return info.socialClass;
  if (type === 'SELECT') return info.selectClass;
  return '';
}

/** The window's older position module, reached at call time. */
export function cfi(): QelReaderCFI {
  const found = window.qelReader?.CFI;
  if (!found) throw new Error('qelReader.CFI is not loaded');
  return found;
}
