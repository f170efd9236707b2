// The records of the highlight object, one set per chapter view, shared by drawing, the touch
// selection and the conversion. `qelHighLight` exposes them under their own names.

import { type CFINodeInfo, createCFINodeInfo } from '../cfi/nodeInfo';
import type { TextPoint } from './marking';
import { clearPaint } from './paint';

export interface Position extends CFINodeInfo {}

export function createPosition(node: Node | null = null, offset = -1): Position {
  const type = node ? (node.nodeType === Node.TEXT_NODE ? 3 : 1) : 0;
  return { ...createCFINodeInfo(), node, type, offset };
}

export interface CurrentInfo {
  uid: string;
  userClass: string;
  socialClass: string;
  selectClass: string;
  className: string;
  reversed: boolean;
}

export interface RangeRecord {
  $RangeStart: Position;
  $RangeEnd: Position;
  $RangeCommon: Element | null;
  $MarkStart: TextPoint | null;
  $MarkEnd: TextPoint | null;
  $MarkCommon: Element | null;
  $Elements: (Element | null)[];
}

export interface FlagInfo {
  StartX?: number;
  StartY?: number;
  StartHeight?: number;
  EndX?: number;
  EndY?: number;
  EndHeight?: number;
  StartWidth?: number;
  EndWidth?: number;
}

export interface SelectPoints {
  $StartX?: number;
  $StartY?: number;
  $EndX?: number;
  $EndY?: number;
}

export interface Zone {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export interface SelectBar {
  StartRange?: Zone;
  EndRange?: Zone;
}

export interface HighlightState {
  $CurrentInfo: CurrentInfo;
  Range: RangeRecord;
  $FlagInfo: FlagInfo;
  select: SelectPoints;
  SelectBar: SelectBar;
  $TextOffset: number;
  selectionTemp: { EndNode: Node | null; EndOffset: number };
  $isStartNode: number;
  $StartOffset: number;
  $EndOffset: number;
  $FoundStartNode: CFINodeInfo | null;
  $FoundEndNode: CFINodeInfo | null;
}

function freshCurrentInfo(): CurrentInfo {
  return {
    uid: '',
    userClass: 'qelUserHilite',
    socialClass: 'qelSocialHilite',
    selectClass: 'qelSelection',
    className: '',
    reversed: false,
  };
}

function freshRange(): RangeRecord {
  return {
    $RangeStart: createPosition(),
    $RangeEnd: createPosition(),
    $RangeCommon: null,
    $MarkStart: null,
    $MarkEnd: null,
    $MarkCommon: null,
    $Elements: [],
  };
}

export const state: HighlightState = {
  $CurrentInfo: freshCurrentInfo(),
  Range: freshRange(),
  $FlagInfo: {},
  select: {},
  SelectBar: {},
  $TextOffset: 0,
  selectionTemp: { EndNode: null, EndOffset: 0 },
  $isStartNode: 0,
  $StartOffset: 0,
  $EndOffset: 0,
  $FoundStartNode: null,
  $FoundEndNode: null,
};

/**
 * What a selection in progress keeps beside the records: whether its marked range is only painted
 * (no spans in the tree yet; see ./paint), and the carets of points already probed while the tree
 * stays as it is.
 */
export const selection = {
  painted: false,
  probes: new Map<string, { node: Node; offset: number } | null>(),
};

/** Back to the values after a reset; the remembered end, the dragged flag and the search members stay. */
export function resetHighLightData(): void {
  state.$CurrentInfo = freshCurrentInfo();
  state.Range = freshRange();
  state.$FlagInfo = {};
  state.select = {};
  state.SelectBar = {};
  state.$TextOffset = 0;
  if (selection.painted && typeof document !== 'undefined') clearPaint(document);
  selection.painted = false;
  selection.probes.clear();
}
