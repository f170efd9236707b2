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
  /**
   * Optional, sent once by a view whose chapter is not horizontal left to right, right after its
   * layout and before any other report:
   * {"writing_mode": "horizontal-tb" | "vertical-rl" | "vertical-lr", "direction": "ltr" | "rtl",
   *  "vertical": boolean, "page_progression": "ltr" | "rtl", "scroll_axis": "x" | "y",
   *  "scroll_sign": 1 | -1}.
   * Column k of `jumpToOffset` (and the offset of `scrollToPosition` where scroll_axis is "x")
   * is shown at a scroll of scroll_sign × k × page step along scroll_axis: pages right to left
   * stand at negative x. Page counts, columns and CFIs are the same as in the horizontal layout
   * of the same chapter. `page_progression` is the way the reader turns forward. A view that
   * sends none is horizontal left to right.
   */
  pageAxis(json: string): void;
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
  /** Optional: the book's page progression (the spine's page-progression-direction). */
  page_progression?: 'ltr' | 'rtl';
  /** Optional: lays the chapter out in this writing mode instead of the book's own. */
  writing_mode?: 'horizontal-tb' | 'vertical-rl' | 'vertical-lr';
  /**
   * Optional: the touch selection's ends snap to whole words in scripts written with spaces
   * (Chinese, Japanese and Korean text is still selected by characters).
   */
  select_words?: boolean;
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

// --- the older engine (qelReader): per-view bridges ---

/**
 * Operations of a viewer bridge, one object per kind of view: `JSIMasterViewer` (tag 1001),
 * `JSISecondViewer` (1002), `JSIScrollViewer` (1003), `JSIPageIndexer` (1004), `JSITempIndexer`
 * (1005), `JSIFontPreviewer` (1006). The older engine calls them synchronously and ignores what
 * they return.
 */
interface QelViewerBridge {
  /** The view was laid out: its page count (0 in the scrolling layout) and the device pixel ratio. */
  JSResetWebViewer(done: true, pageCount: number, ratio: number): void;
  JSResetReaderFont(done: true): void;
  JSResetReaderTheme(done: true): void;
  /** The position at the top of the screen, on the chapter as delivered (master, second and scroll viewers). */
  JSGetBookmarkCFI(done: true, cfi: string): void;
}

/** The older utility bridge `qelAndroid`. */
interface QelAndroidBridge {
  /** A counted chapter: "{page_count:N,column_count:N}", or "{page_count:1, column_count:1}" for one screen. */
  JSGetSpineColumnCount(done: true, tag: number, report: string): void;
}

/** The seven older bridge objects by their page-global names. */
interface QelLegacyBridges {
  JSIMasterViewer: QelViewerBridge;
  JSISecondViewer: QelViewerBridge;
  JSIScrollViewer: QelViewerBridge;
  JSIPageIndexer: QelViewerBridge;
  JSITempIndexer: QelViewerBridge;
  JSIFontPreviewer: QelViewerBridge;
  qelAndroid: QelAndroidBridge;
}

/** The page-options record, sent as JSON text to every `qelReader.Page` entry. */
interface QelPageOptions {
  tag_index: number;
  layout_changed?: boolean;
  layout_options: {
    /** The view's size in device pixels. */
    device_webview_width: number;
    device_webview_height: number;
    /** 1 one column, 2 two columns, 3 scrolling. */
    layout_type: number;
    /** CSS pixels. */
    padding_side: number;
    padding_top?: number;
    padding_bottom?: number;
  };
  font_changed?: boolean;
  font_options: { font_family?: string; font_size: number };
  theme_changed?: boolean;
  /** "CLASSIC" (sepia), "NIGHT", or anything else for no theme. */
  theme_options: { theme_name: string };
}

/** A position record of the older engine (`qelReader.CFI.InitCFIObject`). */
interface QelReaderCFIObject {
  Node: Node | null;
  CFI: string;
  /** "html" for the body itself. */
  ParentCFI: string;
  /** 0 not set, 1 element position, 3 text position. */
  Type: number;
  Index: number;
  /** A caret offset, counted from 0, in both trees. */
  Offset: number;
  UID: string;
  Text: string;
  ClassName: string;
  FileOffset: number;
  /** The live body or the pristine copy the record refers to. */
  Root: Element | null;
}

/** Entries of `qelReader.Base` and of `qelReader.Base.Android`. */
interface QelReaderBaseEntryPoints {
  VID_MASTER_VIEWER: 1001;
  VID_SECOND_VIEWER: 1002;
  VID_SCROLL_VIEWER: 1003;
  VID_PAGE_INDEXER: 1004;
  VID_TEMP_INDEXER: 1005;
  VID_FONT_PREVIEWER: 1006;
  ResetReaderFont(font: { Size: number }): void;
  ResetReaderTheme(theme: { Code: string }): void;
  ResetElementMaxSize(name: string, maxWidth: number, maxHeight: number): void;
  ResetSidePadding(width: number): void;
  IsEmptyTextNode(node: Node | null): boolean;
  Android: {
    GetJSI(tag: number): QelViewerBridge | undefined;
    /** Applies the font and confirms with `JSResetReaderFont(true)` on the viewer's bridge. */
    ResetReaderFont(font: { Size: number }, tag: number): void;
    /** Applies the theme and confirms with `JSResetReaderTheme(true)` on the viewer's bridge. */
    ResetReaderTheme(theme: { Code: string }, tag: number): void;
    ResetElementMaxSize(name: string, maxWidth: number, maxHeight: number): void;
    ResetSidePadding(width: number): void;
  };
}

/** Entries of `qelReader.Page` (legacy/qelReader.Page.js); each takes the page-options JSON text. */
interface QelReaderPageEntryPoints {
  /** Lays the view out and sends `JSResetWebViewer` to the viewer's bridge. */
  ResetWebReader(optionsJson: string): void;
  /** Counts the chapter's pages and sends `qelAndroid.JSGetSpineColumnCount`. */
  GetSpineColumnCount(optionsJson: string): void;
  ResetViewOptions(optionsJson: string): void;
}

/** Entries of `qelReader.CFI` (legacy/qelReader.CFI.js), with `Reader` and `Android`. */
interface QelReaderCFIEntryPoints {
  ResetDOMCFI(body: Element): void;
  InitCFIObject(root: Element | null): QelReaderCFIObject;
  InitCFIObjectWithPath(path: string, root: Element): QelReaderCFIObject;
  InitCFIObjectWithPoint(x: number, y: number): QelReaderCFIObject;
  GetTextOffsetFromRoot(root: Element, text: Text): number;
  GetTextNodeAtRootOffset(root: Element, count: number): QelReaderCFIObject;
  GetTextNodeCFIIndex(text: Text): number;
  Reader: {
    ReaderCFIToSourceCFI(cfi: string): QelReaderCFIObject;
    SourceCFIToReaderCFI(cfi: string): QelReaderCFIObject;
    GetTextNodeReaderCFI(text: Text, offset: number): QelReaderCFIObject;
    /** The position at the top of the screen, on the chapter as delivered. */
    GetBookmarkCFI(paddingWidth: number, direction?: unknown): QelReaderCFIObject;
    GetFileOffsetByNodeCFI(cfi: string): number;
  };
  Android: {
    /** Sends `JSGetBookmarkCFI(true, cfi)` to the bridge of tag 1001, 1002 or 1003. */
    GetBookmarkCFI(paddingWidth: number, direction: unknown, tag: number): void;
    ReaderCFIToSourceCFI(cfi: string): void;
    SourceCFIToReaderCFI(cfi: string): void;
  };
}

/**
 * Entries of `qelReader.Hilite` (legacy/qelReader.Hilite.js). They call no bridge: each returns a
 * text to its caller ("{NONE}" when nothing could be marked or drawn). With the debug flag set a
 * result ends in a line feed, "{DEBUG}=" and the offsets of every conversion made in the view.
 */
interface QelReaderHiliteEntryPoints {
  ResetHighLightData(): void;
  /** "left;top;right;bottom;id;text;reversed", or "{NONE}". */
  ShowSelectionInPointRange(
    startX: number,
    startY: number,
    endX: number,
    endY: number,
    debug?: boolean,
  ): string;
  /** Type "USER", "SOCIAL" or "SELECT"; the id, or "{NONE}". */
  RestoreHighLight(
    parentCfi: string,
    startCfi: string,
    endCfi: string,
    type: string,
    id: unknown,
    debug?: boolean,
  ): string;
  /** The range CFI of the selection with that id, after re-classing it as a user highlight. */
  ConvertSelectionToHighLight(id: unknown, debug?: boolean): string;
  GetSelectionRangeCFI(id: unknown, debug?: boolean): string;
  /** "TEXTNODE", "USER", "SOCIAL", "SELECT" or a node name; with details unless `typeOnly`. */
  GetReaderPointedNodeType(x: number, y: number, typeOnly?: boolean, debug?: boolean): string;
  RemoveSelection(): void;
  /** The number of spans renamed, then "{OK}". */
  UpdateHighLightID(oldId: unknown, newId: unknown): string;
  RemoveHighLightByUID(id: unknown): void;
}

/**
 * The page global `qelReader` of a view of the older engine: legacy/qelReader.js makes it with
 * `Base`; qelReader.Page.js, qelReader.CFI.js and qelReader.Hilite.js add their parts.
 */
interface QelReaderEntryPoints {
  Base: QelReaderBaseEntryPoints;
  Page: QelReaderPageEntryPoints;
  CFI: QelReaderCFIEntryPoints;
  Hilite: QelReaderHiliteEntryPoints;
}
