// qelReader.Hilite: highlights of the older engine. It marks a selection between two screen
// points, draws stored highlights, converts a selection into a range CFI, renames and removes
// highlights, and tells what lies under a point. It calls no bridge: every entry returns a text.
//
// State: `qelReader.Hilite.state` (also `$CurrentInfo`, `$DebugValue`, ... on the part itself).
// Positions come from `qelReader.CFI`, reached through the page global at call time.

import { isEmptyTextNode } from '../../pagination/highlight/marking';
import { guard } from '../viewers';
import {
  getReaderPointedNodeType,
  removeHighLightByUID,
  selectionRangeCFI,
  updateHighLightID,
} from './convert';
import { removeSelection, restoreHighLight, showSelectionInPointRange } from './mark';
import { getHighLightTypeID, getResult, NONE, resetHighLightData, state } from './state';

const supportFn = {
  _GetResult: getResult,
  _GetHighLightTypeID: getHighLightTypeID,
  _RemoveHighLightByClass: removeSelection,
  _GetReaderPointedNodeInfo: getReaderPointedNodeType,
  _IsEmptyTextNode: isEmptyTextNode,
};

const Hilite = {
  state,
  supportFn,
  get $CurrentInfo() {
    return state.$CurrentInfo;
  },
  get $DebugValue() {
    return state.$DebugValue;
  },
  $OK: state.$OK,
  $None: state.$None,
  ResetHighLightData: guard('Hilite.ResetHighLightData', undefined, resetHighLightData),
  ShowSelectionInPointRange: guard(
    'Hilite.ShowSelectionInPointRange',
    NONE as string,
    showSelectionInPointRange,
  ),
  RestoreHighLight: guard('Hilite.RestoreHighLight', NONE as string, restoreHighLight),
  ConvertSelectionToHighLight: guard(
    'Hilite.ConvertSelectionToHighLight',
    '{ERROR}the conversion stopped',
    (id: unknown, debug?: unknown) => selectionRangeCFI(id, true, debug),
  ),
  GetSelectionRangeCFI: guard(
    'Hilite.GetSelectionRangeCFI',
    '{ERROR}the conversion stopped',
    (id: unknown, debug?: unknown) => selectionRangeCFI(id, false, debug),
  ),
  GetReaderPointedNodeType: guard(
    'Hilite.GetReaderPointedNodeType',
    NONE as string,
    getReaderPointedNodeType,
  ),
  RemoveSelection: guard('Hilite.RemoveSelection', undefined, removeSelection),
  UpdateHighLightID: guard('Hilite.UpdateHighLightID', '0{OK}', updateHighLightID),
  RemoveHighLightByUID: guard('Hilite.RemoveHighLightByUID', undefined, removeHighLightByUID),
} satisfies QelReaderHiliteEntryPoints & Record<string, unknown>;

export type QelReaderHilite = typeof Hilite;

window.qelReader ??= {};
window.qelReader.Hilite = Hilite;
