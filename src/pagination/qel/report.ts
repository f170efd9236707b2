// The pagination report of a calculating (or temporary main) view: the page count and the one
// report the function mode asks for.
import { send } from '../../bridge/bridge';
import { cfi } from './peers';
import {
  bookmarks,
  data,
  highlights,
  jumpCfi,
  jumpId,
  LAYOUTS,
  layout,
  MODES,
  mode,
  offsetValue,
} from './state';

/** Page count of the current layout, unrounded; layouts without a rule keep the earlier value. */
function countPages(): void {
  const p = data.pagination;
  const l = layout();
  if (l === LAYOUTS.SINGLE_COLUMN) {
    p.singleColumn_page = p.scrollWidth / (p.deviceWidth - p.singleColumn_gap);
  } else if (l === LAYOUTS.SINGLE_COLUMN_HALF) {
    p.singleColumn_page = (p.scrollWidth - p.doubleColumn_gap) / (p.deviceWidth - p.singleColumn_gap);
  } else if (l === LAYOUTS.DOUBLE_COLUMN) {
    // Two columns per screen: the scroll width over the double layout's page step.
    p.singleColumn_page = (2 * p.scrollWidth) / (p.deviceWidth - p.doubleColumn_gap);
  }
}

export function getPaginationInfo(): void {
  countPages();
  const l = layout() ?? 0;
  const m = mode();
  const pages = () => data.pagination.singleColumn_page;
  switch (m) {
    case MODES.CALCULATING_MODE: {
      const b = cfi.bookmarks(l, bookmarks());
      const h = cfi.highlights(l, highlights());
      send('spineInfo', pages(), b, h);
      return;
    }
    case MODES.CALCULATING_MODE_TEMP: {
      const b = cfi.bookmarks(l, bookmarks());
      const h = cfi.highlights(l, highlights());
      const c = cfi.position(l, jumpCfi());
      const i = cfi.idPosition(l, jumpId());
      send('tempSpineInfo', pages(), b, h, c, i);
      return;
    }
    case MODES.CALCULATING_MODE_TEMP_INSERT:
    case MODES.CALCULATING_MODE_TEMP_APPEND: {
      const b = cfi.bookmarks(l, bookmarks());
      const h = cfi.highlights(l, highlights());
      send(
        m === MODES.CALCULATING_MODE_TEMP_INSERT ? 'insertTempSpineInfo' : 'appendTempSpineInfo',
        pages(),
        b,
        h,
      );
      return;
    }
    case MODES.CALCULATING_MODE_PAGINATION_DONE: {
      const b = cfi.bookmarks(l, bookmarks());
      const h = cfi.highlights(l, highlights());
      const c = cfi.position(l, jumpCfi());
      send('getCFIInfo', b, h, c);
      return;
    }
    case MODES.CALCULATING_MODE_GET_ID_POSITION:
      send('getIdInfo', cfi.idPosition(l, jumpId()));
      return;
  }
  if (m !== undefined && m >= MODES.TEMP_JUMP_TO_CFI && m <= MODES.TEMP_JUMP_TO_END) {
    const b = cfi.bookmarks(l, bookmarks());
    const h = cfi.highlights(l, highlights());
    send('currentSpineInfoForTemp', pages(), b, h);
  }
}

/** Resends the column offset of the record to the host (column layouts only). */
export function jumpToOffset(): void {
  const l = layout();
  if (l === LAYOUTS.SINGLE_COLUMN || l === LAYOUTS.DOUBLE_COLUMN) send('jumpToOffset', offsetValue());
}
