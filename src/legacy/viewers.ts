// The viewer tags of the older engine and the bridge object each one selects; the guard every
// entry point of the older engine runs under.

export const VID_MASTER_VIEWER = 1001;
export const VID_SECOND_VIEWER = 1002;
export const VID_SCROLL_VIEWER = 1003;
export const VID_PAGE_INDEXER = 1004;
export const VID_TEMP_INDEXER = 1005;
export const VID_FONT_PREVIEWER = 1006;

export type ViewerBridgeName = Exclude<keyof QelLegacyBridges, 'qelAndroid'>;

const VIEWERS: Record<number, ViewerBridgeName> = {
  [VID_MASTER_VIEWER]: 'JSIMasterViewer',
  [VID_SECOND_VIEWER]: 'JSISecondViewer',
  [VID_SCROLL_VIEWER]: 'JSIScrollViewer',
  [VID_PAGE_INDEXER]: 'JSIPageIndexer',
  [VID_TEMP_INDEXER]: 'JSITempIndexer',
  [VID_FONT_PREVIEWER]: 'JSIFontPreviewer',
};

/** The name of the bridge object a viewer tag selects; undefined for a tag outside the table. */
export function viewerName(tag: unknown): ViewerBridgeName | undefined {
  return typeof tag === 'number' && Object.hasOwn(VIEWERS, tag) ? VIEWERS[tag] : undefined;
}

/** The bridge object of a viewer tag as the page holds it, or undefined. */
export function viewerBridge(tag: unknown): QelViewerBridge | undefined {
  const name = viewerName(tag);
  if (!name) return undefined;
  const found = (globalThis as Partial<QelLegacyBridges>)[name];
  return found && typeof found === 'object' ? found : undefined;
}

/** Runs an entry point for a caller: an exception stops it, is logged, and gives a fresh `fallback()`. */
export function guardFresh<A extends unknown[], R>(
  name: string,
  fallback: () => R,
  fn: (...args: A) => R,
): (...args: A) => R {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (error) {
      console.warn(`qelReader.${name} stopped`, error);
      return fallback();
    }
  };
}

/** Runs an entry point for a caller: an exception stops it, is logged, and gives `fallback`. */
export function guard<A extends unknown[], R>(
  name: string,
  fallback: R,
  fn: (...args: A) => R,
): (...args: A) => R {
  return guardFresh(name, () => fallback, fn);
}
