/** Every operation of `Android`, in the order the declaration lists them. */
export const BRIDGE_OPERATIONS = [
  'bookmarkPosition',
  'bookmarkPositionForScroll',
  'jumpToOffset',
  'webView1Done',
  'webView2Done',
  'scrollToPosition',
  'overScrollSwitch',
  'pageAxis',
  'spineInfo',
  'tempSpineInfo',
  'insertTempSpineInfo',
  'appendTempSpineInfo',
  'getCFIInfo',
  'getIdInfo',
  'currentSpineInfoForTemp',
  'popupFootnote',
  'jumpToFootnoteId',
  'getImageSource',
  'getUrl',
  'getCurrentCFI',
  'getNextCFI',
  'getHighlightBasicInfo',
  'getHighlightCFI',
  'isHighlighting',
  'cancelHighlight',
  'getScribbleList',
] as const satisfies readonly (keyof AndroidBridge)[];

export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

/** Every operation of a viewer bridge of the older engine. */
export const VIEWER_OPERATIONS = [
  'JSResetWebViewer',
  'JSResetReaderFont',
  'JSResetReaderTheme',
  'JSGetBookmarkCFI',
] as const satisfies readonly (keyof QelViewerBridge)[];

/** The older bridge objects with their operations. */
export const LEGACY_BRIDGES = {
  JSIMasterViewer: VIEWER_OPERATIONS,
  JSISecondViewer: VIEWER_OPERATIONS,
  JSIScrollViewer: VIEWER_OPERATIONS,
  JSIPageIndexer: VIEWER_OPERATIONS,
  JSITempIndexer: VIEWER_OPERATIONS,
  JSIFontPreviewer: VIEWER_OPERATIONS,
  qelAndroid: ['JSGetSpineColumnCount'],
} as const satisfies { [K in keyof QelLegacyBridges]: readonly (keyof QelLegacyBridges[K])[] };

export type LegacyBridgeName = keyof typeof LEGACY_BRIDGES;
