// The reader's typography settings (face, line spacing, margins, alignment, hyphenation, and
// whether the publisher's styles apply) and what this host makes of them for a view: a small
// style sheet of its own, put after the book's styles and the reading sheet; the reading sheet
// without its faces when the book's own fonts are asked for (its rule on every element would
// beat any face a book names); and, without the publisher's styles, the chapter without the
// book's sheets and the typography of its style attributes, only the layout-safe declarations of
// the book's sheets kept (writing mode, direction, display, boxes' sizes, breaks).
//
// The server takes the same settings (host/server/typography.ts); nothing here touches a document
// until asked, so both can read this module.

export const FONTS = ['house', 'book', 'serif', 'sans', 'cjk'] as const;
export const ALIGNS = ['book', 'justify', 'start'] as const;
export const HYPHENS = ['book', 'auto', 'manual'] as const;
export const MAX_LINE_HEIGHT = 300;
export const MAX_MARGIN = 80;

export interface Typography {
  font: (typeof FONTS)[number];
  /** Line spacing in percent of the font size; 0 the book's own. */
  lineHeight: number;
  /** Extra space on both sides of the text, in CSS pixels. */
  margin: number;
  align: (typeof ALIGNS)[number];
  hyphens: (typeof HYPHENS)[number];
  /** Whether the book's own style sheets and the typography of its style attributes apply. */
  publisher: boolean;
}

export const DEFAULT_TYPOGRAPHY: Readonly<Typography> = {
  // the book's own faces where it sets them, the house face for the rest
  font: 'book',
  lineHeight: 0,
  margin: 0,
  align: 'book',
  hyphens: 'book',
  publisher: true,
};

function oneOf<T extends string>(list: readonly T[], v: unknown): T | null {
  return typeof v === 'string' && (list as readonly string[]).includes(v) ? (v as T) : null;
}

function whole(v: unknown, min: number, max: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : null;
}

/** Typography settings from an untrusted value, or null when any of them is not one. */
export function typographyOf(v: unknown): Typography | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const font = oneOf(FONTS, o.font);
  const lineHeight = o.lineHeight === 0 ? 0 : whole(o.lineHeight, 100, MAX_LINE_HEIGHT);
  const margin = whole(o.margin, 0, MAX_MARGIN);
  const align = oneOf(ALIGNS, o.align);
  const hyphens = oneOf(HYPHENS, o.hyphens);
  const publisher = typeof o.publisher === 'boolean' ? o.publisher : null;
  if (font === null || lineHeight === null || margin === null || align === null || hyphens === null)
    return null;
  if (publisher === null) return null;
  return { font, lineHeight, margin, align, hyphens, publisher };
}

/**
 * The settings as they act: without the publisher's styles the book has no fonts of its own to
 * keep, so "the book's fonts" is the house face.
 */
export function effective(t: Typography): Typography {
  return t.font === 'book' && !t.publisher ? { ...t, font: 'house' } : { ...t };
}

/**
 * A short digest of the settings as they act, for the page-count key: "" for the defaults (page
 * counts measured before these settings existed stay valid), otherwise base-36 FNV-1a of them.
 */
export function typographyDigest(t: Typography | undefined): string {
  if (!t) return '';
  const e = effective(t);
  const d = DEFAULT_TYPOGRAPHY;
  if (
    e.font === d.font &&
    e.lineHeight === d.lineHeight &&
    e.margin === d.margin &&
    e.align === d.align &&
    e.hyphens === d.hyphens &&
    e.publisher === d.publisher
  )
    return '';
  const text = [e.font, e.lineHeight, e.margin, e.align, e.hyphens, e.publisher ? 1 : 0].join('|');
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/** The faces each choice names, with the generic family last. */
const FACES: Record<'serif' | 'sans' | 'cjk', string> = {
  serif: '"Noto Serif", "DejaVu Serif", "Liberation Serif", Georgia, serif',
  sans: '"Noto Sans", "DejaVu Sans", "Liberation Sans", Arial, sans-serif',
  cjk: '"Noto Serif CJK JP", "Noto Serif CJK SC", "Noto Sans CJK JP", "Source Han Serif", "Hiragino Mincho ProN", serif',
};

/** Every element of the chapter but the engine's highlight and selection spans, which keep their parent's. */
const TEXT = 'body, body *:not(.qelSelection):not(.qelUserHilite)';
/** The blocks of running text an alignment applies to (headings and the book's centred boxes keep theirs). */
const PARAGRAPHS = 'body p, body li, body dd, body blockquote';
/** The top-level boxes of the chapter the margins go into, the engine's own markers left out. */
const TOP = 'body > :not(#flagHead):not(#flagTail):not([data-flagid])';

/** The host's own sheet of a set of settings; "" when they ask for nothing of it. */
export function typographySheet(t: Typography): string {
  const e = effective(t);
  const rules: string[] = [];
  if (e.font === 'serif' || e.font === 'sans' || e.font === 'cjk')
    rules.push(`${TEXT} { font-family: ${FACES[e.font]} !important; }`);
  if (e.lineHeight > 0) rules.push(`${TEXT} { line-height: ${e.lineHeight / 100} !important; }`);
  if (e.margin > 0) rules.push(`${TOP} { padding-inline: ${e.margin}px !important; }`);
  if (e.align !== 'book') rules.push(`${PARAGRAPHS} { text-align: ${e.align} !important; }`);
  if (e.hyphens !== 'book')
    // "auto" hyphenates by each element's language, which the chapter's lang attributes give
    rules.push(`${TEXT} { -webkit-hyphens: ${e.hyphens} !important; hyphens: ${e.hyphens} !important; }`);
  return rules.join('\n');
}

/**
 * Whether the reading sheet's house faces are delivered at full weight, over the book's own: the
 * house face is asked for (or the book's styles are left out). Otherwise they yield to the book's.
 */
export function houseFacesWin(t: Typography | undefined): boolean {
  return !!t && effective(t).font === 'house';
}

// --- without the publisher's styles ---------------------------------------------------------

/** Declarations of a book's sheets that keep the chapter laid out as its book sets it. */
const LAYOUT_SAFE =
  /^(-webkit-|-epub-)?(writing-mode|text-orientation|text-combine-upright)$|^(direction|unicode-bidi|display|visibility|float|clear|(min-|max-)?(width|height|inline-size|block-size)|(page-)?break-(before|after|inside))$/;
/** Typography of a style attribute that goes with the publisher's styles. */
const TYPOGRAPHIC =
  /^(font|font-.+|line-height|text-(align|align-last|indent|transform|shadow|decoration.*)|letter-spacing|word-spacing|(-webkit-)?hyphens|color)$/;

/** The layout-safe declarations of a list of rules, as CSS text. */
function safeRules(rules: CSSRuleList): string[] {
  const out: string[] = [];
  for (const rule of Array.from(rules)) {
    if (rule instanceof CSSStyleRule) {
      const kept: string[] = [];
      for (let i = 0; i < rule.style.length; i++) {
        const name = rule.style.item(i);
        if (!LAYOUT_SAFE.test(name)) continue;
        const important = rule.style.getPropertyPriority(name) ? ' !important' : '';
        kept.push(`${name}: ${rule.style.getPropertyValue(name)}${important}`);
      }
      if (kept.length) out.push(`${rule.selectorText} { ${kept.join('; ')}; }`);
    } else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
      const inner = safeRules(rule.cssRules);
      const head =
        rule instanceof CSSMediaRule ? `@media ${rule.media.mediaText}` : `@supports ${rule.conditionText}`;
      if (inner.length) out.push(`${head} { ${inner.join('\n')} }`);
    }
  }
  return out;
}

/** The text of a sheet's layout-safe rules; "" when it cannot be read. */
function safeSheet(text: string): string {
  try {
    const sheet = new CSSStyleSheet();
    // (an @import of the book's is not followed: what it would bring is the publisher's too)
    sheet.replaceSync(text.replace(/@import[^;]*;/gi, ''));
    return safeRules(sheet.cssRules).join('\n');
  } catch {
    return '';
  }
}

/** Whether a head element is a book's style sheet: a style element, or a link to a sheet. */
function isSheet(el: Element): boolean {
  if (el.localName === 'style') return true;
  return el.localName === 'link' && /(^|\s)stylesheet(\s|$)/i.test(el.getAttribute('rel') ?? '');
}

interface ChapterLike {
  url: string;
  doc: Document;
}

const plain = new WeakMap<Document, Promise<Document>>();

/**
 * The chapter without the publisher's styles: its sheets (in the head and in the body) replaced
 * by one style element of their layout-safe declarations, and the typography taken out of its
 * style attributes. The prepared chapter stays as it was; the copy is made once per chapter.
 */
export function withoutPublisherStyles<T extends ChapterLike>(chapter: T): Promise<T> {
  let made = plain.get(chapter.doc);
  if (!made) {
    made = (async () => {
      const doc = chapter.doc.implementation.createHTMLDocument('');
      doc.replaceChild(doc.importNode(chapter.doc.documentElement, true), doc.documentElement);
      const texts: string[] = [];
      for (const el of Array.from(doc.querySelectorAll('style, link'))) {
        if (!isSheet(el)) continue;
        if (el.localName === 'style') texts.push(el.textContent ?? '');
        else {
          const href = new URL(el.getAttribute('href') ?? '', new URL(chapter.url, location.href)).href;
          texts.push(
            await fetch(href)
              .then((res) => (res.ok ? res.text() : ''))
              .catch(() => ''),
          );
        }
        // one in the body stays where it is, switched off: the elements' places in the chapter stay
        if (doc.body.contains(el)) el.setAttribute('media', 'not all');
        else el.remove();
      }
      const kept = doc.createElement('style');
      kept.dataset.host = 'publisher-layout';
      kept.textContent = texts.map(safeSheet).join('\n');
      doc.head.appendChild(kept);
      for (const el of [doc.body, ...Array.from(doc.body.querySelectorAll<HTMLElement>('[style]'))]) {
        const names = Array.from({ length: el.style.length }, (_, i) => el.style.item(i));
        for (const name of names) if (TYPOGRAPHIC.test(name)) el.style.removeProperty(name);
        if (el.style.length === 0) el.removeAttribute('style');
      }
      return doc;
    })();
    plain.set(chapter.doc, made);
  }
  return made.then((doc) => ({ ...chapter, doc }));
}

/** The chapter as a view lays it out under a set of settings. */
export function typesetChapter<T extends ChapterLike>(chapter: T, t: Typography | undefined): Promise<T> {
  return t && !t.publisher ? withoutPublisherStyles(chapter) : Promise.resolve(chapter);
}
