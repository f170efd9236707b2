// The host bridge and the engine's entry points, as a host developer sees them.
//
// The engine calls the operations of `Android` synchronously and ignores their return values:
// numbers go as numbers, "json" is a JSON text. The host calls the entry points by evaluating a
// line of script in the view; they return nothing the host reads, every result comes back
// through `Android`.

/** Operations of the bridge object `Android` that the engine calls. */
interface AndroidBridge {
  // chapter view set-up (main and scroll views)
  bookmarkPosition(json: string): void;
  bookmarkPositionForScroll(json: string): void;
  jumpToOffset(column: number): void;
  webView1Done(): void;
  webView2Done(): void;
  scrollToPosition(offset: number, fullHeight: number): void;
  overScrollSwitch(fitsOneScreen: boolean): void;
  // calculating and temporary views: page count (unrounded), bookmark and highlight position texts
  spineInfo(pageCount: number, bookmarks: string, highlights: string): void;
  tempSpineInfo(
    pageCount: number,
    bookmarks: string,
    highlights: string,
    cfiColumn: number,
    idColumn: number,
  ): void;
  insertTempSpineInfo(pageCount: number, bookmarks: string, highlights: string): void;
  appendTempSpineInfo(pageCount: number, bookmarks: string, highlights: string): void;
  getCFIInfo(bookmarks: string, highlights: string, cfiColumn: number): void;
  getIdInfo(idColumn: number): void;
  currentSpineInfoForTemp(pageCount: number, bookmarks: string, highlights: string): void;
  // content hooks
  popupFootnote(text: string): void;
  jumpToFootnoteId(id: string): void;
  getImageSource(source: string): void;
  getUrl(source: string): void;
  // positions of the page on screen: {"cfi","text","parentcfi"}
  getCurrentCFI(json: string): void;
  getNextCFI(json: string): void;
  // selection and highlights
  getHighlightBasicInfo(json: string): void;
  getHighlightCFI(rangeCfi: string): void;
  isHighlighting(): void;
  cancelHighlight(): void;
  // scribbles
  getScribbleList(drawing: string): void;
}

/** A stored bookmark as the host sends it in the reader-info record. */
interface QelBookmarkEntry {
  id: unknown;
  cfi: string;
}

/** A stored highlight as the host sends it in the reader-info record. */
interface QelHighlightEntry {
  id: unknown;
  cfi?: string;
  parent_cfi: string;
  start_cfi: string;
  end_cfi: string;
}

/** The reader-info record, sent as JSON text to `qel.paginationManager`. */
interface QelReaderInfo {
  device?: number;
  page_start_position?: number;
  font_size?: number;
  reader_layout?: number;
  function_mode?: number;
  offset?: number;
  theme?: number;
  get_cfi?: boolean;
  bookmarks?: QelBookmarkEntry[];
  highlights?: QelHighlightEntry[];
  jump_cfi?: string;
  jump_id?: string;
}

/** Entry points of the chapter view driver `qel`. */
interface QelEntryPoints {
  paginationManager(readerInfoJson: string): void;
  setThemeFromAndroid(theme: number): void;
  setFontSizeFromAndroid(size: number): void;
  jumpToOffset(): void;
  getScrollCFI(): void;
  checkImage(x: number, y: number): void;
  onClick(x: number, y: number): void;
  checkElement(x: number, y: number): void;
  checkElement2(element: Element): void;
  addHighlightFlag(): void;
  /** Signal addresses (audio-play://...) all pass through `_navigate`; a browser host may replace it. */
  supportFn: { _navigate(url: string): void };
}

/** Entry points of the positions object `qelCFI`. */
interface QelCFIEntryPoints {
  initialize(): void;
  init(): void;
  GetBookbody(): void;
  GetBookmarkCFI(): string;
  GetNextBookmarkCFI(): string;
  GetScrollNextBookmarkCFI(): string;
  GetOffsetByNodeCFI(cfi: string, layout: number): number;
  GetAllBookmarksPosition(layout: number, bookmarks: QelBookmarkEntry[]): string;
  GetAllHighlightsPosition(layout: number, highlights: QelHighlightEntry[]): string;
  GetCFIPosition(layout: number, cfi: string): number;
  GetIdPosition(layout: number, id: string): number;
}

// --- highlights and touch selection (qelHighLight) ---

/**
 * Entry points of the highlight object `qelHighLight` (pagination/qelHighlight.js). Results reach
 * the host through `Android.getHighlightBasicInfo`, `isHighlighting`, `cancelHighlight` and
 * `getHighlightCFI`; the values some of them return are for the engine's own callers.
 */
interface QelHighLightEntryPoints {
  /** Draws the stored highlights of the reader-info record (the driver calls it). */
  showHighlightsInAndroidWebView(highlights: QelHighlightEntry[]): void;
  /** Draws one highlight: type "USER", "SOCIAL" or "SELECT". */
  RestoreHighLight(parentCfi: string, startCfi: string, endCfi: string, type: string, id: unknown): void;
  removeSpanById(id: unknown): void;
  renameSpanId(oldId: unknown, newId: unknown): void;
  /** Long press: the current and next page paths (as `getCurrentCFI`/`getNextCFI` report them) and the point. */
  androidStartHighlight(firstPath: string, lastPath: string, x: number, y: number): void;
  androidMoveSelection(x: number, y: number): void;
  highlightActionUp(): void;
  androidContinueHighlight(x: number, y: number): void;
  androidContinueMoveSelection(x: number, y: number): void;
  cancelHighlight(): void;
  ShowSelectionInPointRange(startX: number, startY: number, endX: number, endY: number): void;
  ContinueMove(x: number, y: number): 'start' | 'end' | undefined;
  moveFlag(startX?: number, startY?: number, endX?: number, endY?: number): void;
  CountElement(firstPath: string, lastPath: string): (Element | null)[];
  GetConvertHighLightText(): string;
  CreateFlag(startX?: number, startY?: number, endX?: number, endY?: number): void;
  RemoveFlag(): void;
  /** Keeps the selection: sends its range CFI with `getHighlightCFI`. */
  ConvertSelectionToHighLight(): void;
}

// --- fixed-layout frame pages (fixedLayout) ---

/** The record given to the frame pages' writing operations: each value a whole page document. */
interface FixedLayoutPageRecord {
  content_left?: string;
  content_right?: string;
  content_center?: string;
}

/** The writing operations of the frame pages (page globals): the double pages have both. */
interface FixedLayoutFramePage {
  appendSpine?(record: FixedLayoutPageRecord): void;
  appendSpineCenter(record: FixedLayoutPageRecord): void;
}

/** Entry points of `fixedLayout` (pagination/fixedLayout.js), loaded by every frame page. */
interface FixedLayoutEntryPoints {
  /** Pauses every audio element of the centre frame. */
  stopAudios(): void;
  /** Logs "src:" and the source attribute of every audio element of the centre frame. */
  getUrl(): void;
  /** The frame audio script as text, for frames a host creates and fills itself. */
  frameAudioScript: string;
}

// --- scribble layer ---

/** The argument of every drawing handler of the scribble layer, in CSS pixels. */
interface ScribblePosition {
  pageX: number;
  pageY: number;
}

/** The frame page's `qel`: the drawing handlers stored by the layer's input wiring. */
interface ScribbleHandlerRecord {
  onmousedown?(position: ScribblePosition): boolean;
  onmousemove?(position: ScribblePosition): boolean;
  onmouseup?(position: ScribblePosition): boolean;
  ontouchstart?(position: ScribblePosition): boolean;
  ontouchmove?(position: ScribblePosition): boolean;
  ontouchend?(position: ScribblePosition): boolean;
}

/** The JSON record of a drawing (`jsonSVG`). */
interface ScribbleDrawingRecord {
  data: { type: 'svg'; attributes: string };
}

/**
 * Entry points of the scribble layer (scribbles/svg-tavelle.js), page globals of the single frame
 * page. The saved drawing reaches the host through `Android.getScribbleList`. The surface is
 * built once its picture ("data-image" of #svgdraw-container) has loaded: `svgDraw.ready`
 * (a promise of true, or false when it could not be built) settles then, after the saved text
 * handed to `createSvgDraw` has been loaded.
 */
interface ScribbleEntryPoints {
  createSvgDraw(str?: string): void;
  destroySvgDraw(): void;
  setCursorMode(mode: string): void;
  setCursorColor(color: string): void;
  setStrokeWidth(width?: number): void;
  DrawEvent(): void;
  zoomIn(): void;
  zoomOut(): void;
  saveSVG(): string;
  loadSVG(str?: string): void;
  undo(): void;
  redo(): void;
  canUndo(): boolean;
  canRedo(): boolean;
  clearAllGroup(): void;
  clearAllUndoList(): void;
  onSelected(): void;
  offSelected(): void;
  onDeleteSeletedGroupItem(): void;
  setSelectedItemCursorColor(color: string): void;
  setSelectedItemStrokeWidth(width: number): void;
  jsonSVG(verbatim?: boolean): ScribbleDrawingRecord | null;
  showSVG(verbatim: boolean): void;
}
