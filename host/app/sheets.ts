// The engine's style sheets as this host delivers them into a view. The reading sheets declare a
// face for each licensed font file a host may ship under fonts/; this host ships none of them, so
// it asks the server which font files the asset folder holds and delivers each sheet without the
// faces of files that are not there: a view never requests a file the folder does not hold, and
// the open fallback faces do their work. The sheets in the asset folder stay as they are.
import { ASSETS } from './policy';

const cache = new Map<string, Promise<string>>();
let fonts: Promise<Set<string>> | null = null;

function fontFiles(): Promise<Set<string>> {
  fonts ??= fetch('/api/assets/fonts')
    .then((res) => (res.ok ? (res.json() as Promise<{ files?: unknown }>) : { files: [] }))
    .then(({ files }) => new Set(Array.isArray(files) ? files.map(String) : []))
    .catch(() => new Set<string>());
  return fonts;
}

/** The text of a sheet, its addresses made absolute, without faces of files the folder lacks. */
async function deliverable(url: string): Promise<string> {
  const [res, present] = await Promise.all([fetch(url), fontFiles()]);
  if (!res.ok) throw new Error(`The style sheet ${url} cannot be loaded (${res.status}).`);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(await res.text());
  const fontsFolder = new URL('../fonts/', url).href;
  const out: string[] = [];
  for (const rule of Array.from(sheet.cssRules)) {
    const text = rule.cssText.replace(
      /url\("([^"]*)"\)/g,
      (_m, ref: string) => `url("${new URL(ref, url).href}")`,
    );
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
export function sheetText(url: string): Promise<string> {
  let text = cache.get(url);
  if (!text) {
    text = deliverable(url).catch((error) => {
      console.warn('the style sheet is loaded by its address', error);
      cache.delete(url);
      return `@import url(${JSON.stringify(url)});`;
    });
    cache.set(url, text);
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
 * inside the column, then the reading sheet, each as this host delivers it. Read first (the
 * texts), then made as style elements of the view's document once it is written.
 */
export async function viewSheets(sheet: string): Promise<(doc: Document) => HTMLStyleElement[]> {
  const texts = await Promise.all(
    ['override', sheet].map(async (name) => ({
      name,
      text:
        (await sheetText(`${location.origin}${ASSETS}/pagination/${name}.css`)) +
        (name === 'legacy' ? LEGACY_LINES : ''),
    })),
  );
  return (doc) =>
    texts.map(({ name, text }) => {
      const style = doc.createElement('style');
      style.dataset.asset = `pagination/${name}.css`;
      style.textContent = text;
      return style;
    });
}
