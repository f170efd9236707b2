// The page-options record of the older page layer, rebuilt from the JSON text at every entry.

export interface PageOptionsRecord {
  View: {
    DeviceWidth: number;
    DeviceHeight: number;
    PageWidth: number;
    PageHeight: number;
    PageCount: number;
    ColumnCount: number;
    Tag: number;
    Ratio: number;
  };
  Layout: {
    Changed: boolean;
    Type: number;
    PaddingSide: number;
    PaddingTop: number;
    PaddingBottom: number;
    ColumnWidth: number;
    ColumnGap: number;
    MaxWidth: number;
    MaxHeight: number;
  };
  Font: { Changed: boolean; Family: string; Size: number };
  Theme: { Changed: boolean; Code: string };
}

export const LAYOUT_ONE_COLUMN = 1;
export const LAYOUT_TWO_COLUMN = 2;
export const LAYOUT_SCROLLING = 3;

function object(value: unknown, name: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`no ${name}`);
  return value as Record<string, unknown>;
}

function number(value: unknown, name: string, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${name} is not a number`);
  return value;
}

/**
 * Parses the page-options text into the record. A text that is not JSON, or lacks the layout, font
 * or theme part, or whose sizes are not numbers, cannot be parsed: it throws, and the entry that
 * called ends having sent nothing.
 */
export function parsePageOptions(text: unknown, ratio: number): PageOptionsRecord {
  if (typeof text !== 'string') throw new Error('the page options are not a text');
  const options = object(JSON.parse(text), 'page options');
  const layout = object(options.layout_options, 'layout_options');
  const font = object(options.font_options, 'font_options');
  const theme = object(options.theme_options, 'theme_options');
  const deviceWidth = number(layout.device_webview_width, 'device_webview_width');
  const deviceHeight = number(layout.device_webview_height, 'device_webview_height');
  const type = number(layout.layout_type, 'layout_type');
  const p = number(layout.padding_side, 'padding_side', 0);
  const paddingTop = number(layout.padding_top, 'padding_top', 0);
  const paddingBottom = number(layout.padding_bottom, 'padding_bottom', 0);
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const pageWidth = deviceWidth / r;
  const pageHeight = deviceHeight / r;

  let columnWidth = 0;
  let columnGap = 0;
  // In the scrolling layout images keep 10 pixels inside the content width, as in the columns.
  let maxWidth = pageWidth - 2 * p - 10;
  if (type === LAYOUT_ONE_COLUMN) {
    columnWidth = pageWidth - 6 * p;
    columnGap = 2 * p;
    maxWidth = columnWidth - 10;
  } else if (type === LAYOUT_TWO_COLUMN) {
    columnWidth = (pageWidth - 2 * p - 2 * p) / 2;
    columnGap = 2 * p;
    maxWidth = columnWidth - 10;
  }
  return {
    View: {
      DeviceWidth: deviceWidth,
      DeviceHeight: deviceHeight,
      PageWidth: pageWidth,
      PageHeight: pageHeight,
      PageCount: 0,
      ColumnCount: 0,
      Tag: typeof options.tag_index === 'number' ? options.tag_index : Number.NaN,
      Ratio: r,
    },
    Layout: {
      Changed: options.layout_changed === true,
      Type: type,
      PaddingSide: p,
      PaddingTop: paddingTop,
      PaddingBottom: paddingBottom,
      ColumnWidth: columnWidth,
      ColumnGap: columnGap,
      MaxWidth: maxWidth,
      MaxHeight: pageHeight - paddingBottom,
    },
    Font: {
      Changed: options.font_changed === true,
      Family: typeof font.font_family === 'string' ? font.font_family : '',
      Size: number(font.font_size, 'font_size', 100),
    },
    Theme: {
      Changed: options.theme_changed === true,
      Code: typeof theme.theme_name === 'string' ? theme.theme_name : '',
    },
  };
}
