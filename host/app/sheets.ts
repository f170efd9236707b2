// The engine's style sheets as this host delivers them into a view. The reading sheets declare a
// face for each licensed font file a host may ship under fonts/; this host ships none of them, so
// it asks the server which font files the asset folder holds and delivers each sheet without the
// faces of files that are not there: a view never requests a file the folder does not hold, and
// the open fallback faces do their work. Their house faces are delivered weighing less than the
// book's own (host/app/bookfonts.ts). The sheets in the asset folder stay as they are.
import { withBookFontsFirst } from './bookfonts';
import { ASSETS } from './policy';
import { houseFacesWin, type Typography, typographySheet } from './typography';

const cache = new Map<string, Promise<string>>();
let fonts: Promise<Set<string>> | null = null;

function fontFiles(): Promise<Set<string>> {
  fonts ??= fetch('/api/assets/fonts')
    .then((res) => (res.ok ? (res.json() as Promise<{ files?: unknown }>) : { files: [] }))
    .then(({ files }) => new Set(Array.isArray(files) ? files.map(String) : []))
    .catch(() => new Set<string>());
  return fonts;
}

/**
 * The text of a sheet, its addresses made absolute, without faces of files the folder lacks; its
 * house faces yield to the book's own unless `houseWins`.
 */
async function deliverable(url: string, houseWins: boolean): Promise<string> {
  const [res, present] = await Promise.all([fetch(url), fontFiles()]);
  if (!res.ok) throw new Error(`The style sheet ${url} cannot be loaded (${res.status}).`);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(await res.text());
  const fontsFolder = new URL('../fonts/', url).href;
  const out: string[] = [];
  const absolute = (text: string) =>
    text.replace(/url\("([^"]*)"\)/g, (_m, ref: string) => `url("${new URL(ref, url).href}")`);
  for (const rule of Array.from(sheet.cssRules)) {
    if (rule instanceof CSSStyleRule) {
      if (houseWins) out.push(absolute(rule.cssText));
      else out.push(...withBookFontsFirst(rule).map(absolute));
      continue;
    }
    const text = absolute(rule.cssText);
    if (rule instanceof CSSFontFaceRule) {
      const files = [...text.matchAll(/url\("([^"]*)"\)/g)].map((m) => m[1]);
      const missing = files.some(
        (file) =>
          file.startsWith(fontsFolder) && !present.has(decodeURIComponent(file.slice(fontsFolder.length))),
      );
      if (missing) continue;
    }
    out.push(text);
  }
  return out.join('\n');
}

/**
 * A sheet of the asset folder by its address, as this host delivers it into a view. When it cannot
 * be read here, the view loads it from its address itself, faces and all.
 */
export function sheetText(url: string, houseWins = false): Promise<string> {
  const key = houseWins ? `${url}#house` : url;
  let text = cache.get(key);
  if (!text) {
    text = deliverable(url, houseWins).catch((error) => {
      console.warn('the style sheet is loaded by its address', error);
      cache.delete(key);
      return `@import url(${JSON.stringify(url)});`;
    });
    cache.set(key, text);
  }
  return text;
}

/**
 * The older engine's page layer sets the root's line height as a percentage, which the root turns
 * into a length that every element inherits as it is: a heading's larger letters would get the
 * body text's line height, and its lines would stand on top of each other. Delivered with that
 * engine's sheet, headings take that height as a factor of their own size; a
 * book's own line heights still win (the rule weighs nothing).
 */
const LEGACY_LINES = '\n:where(h1, h2, h3, h4, h5, h6) { line-height: 1.4; }';

/**
 * The sheets a chapter view gets after the book's own styles: the one that keeps the book's boxes
 * inside the column, then the reading sheet, each as this host delivers it, and last the host's
 * sheet of the reader's typography settings (the reading sheet without its faces when the book's
 * own fonts are asked for). Read first (the texts), then made as style elements of the view's
 * document once it is written.
 */
export async function viewSheets(
  sheet: string,
  typography?: Typography,
): Promise<(doc: Document) => HTMLStyleElement[]> {
  const texts = await Promise.all(
    ['override', sheet].map(async (name) => {
      const houseWins = name === sheet && houseFacesWin(typography);
      const text = await sheetText(`${location.origin}${ASSETS}/pagination/${name}.css`, houseWins);
      return { asset: `pagination/${name}.css`, text: text + (name === 'legacy' ? LEGACY_LINES : '') };
    }),
  );
  const own = typography ? typographySheet(typography) : '';
  return (doc) => {
    const styles = texts.map(({ asset, text }) => {
      const style = doc.createElement('style');
      style.dataset.asset = asset;
      style.textContent = text;
      return style;
    });
    if (own) {
      const style = doc.createElement('style');
      style.dataset.host = 'typography';
      style.textContent = own;
      styles.push(style);
    }
    return styles;
  };
}
