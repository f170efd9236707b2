// The prefixed properties of EPUB style sheets (`-epub-writing-mode`, `-epub-text-orientation`,
// ...) written out again as the standard properties a browser knows. Each prefixed declaration
// stays as the book wrote it and is followed at once by its standard form, so the pair behaves as
// an alias would: a later declaration of the standard property still wins, an earlier one is
// overridden. Old keyword values are translated where the standard names them otherwise
// (`vertical-right` is `mixed`, `horizontal` combining is `all`). Plain text in, plain text out,
// in the browser (style elements and attributes) and in the server (the book's linked sheets):
// what loads is judged afterwards, on the text this gives.

/** CSS-wide keywords: they mean the same under either name. */
const WIDE = new Set(['inherit', 'initial', 'unset', 'revert', 'revert-layer']);

type ValueMap = (value: string) => string | null;

const same: ValueMap = (value) => value;

/** A value given by one of a table's keywords (or a CSS-wide keyword); null for any other. */
function keywords(table: Record<string, string>): ValueMap {
  return (value) => {
    const key = value.trim().toLowerCase();
    if (WIDE.has(key)) return key;
    return Object.hasOwn(table, key) ? (table[key] as string) : null;
  };
}

// Text orientation as the earlier drafts named it: text set sideways turned to the right is
// `sideways` (the only sideways the property has; a turn to the left is a writing mode of its own,
// `sideways-lr`, and is not guessed), upright glyphs stay upright, and the default of CSS
// Writing Modes, CJK upright and Latin turned, is `mixed`.
const orientation = keywords({
  mixed: 'mixed',
  'vertical-right': 'mixed',
  auto: 'mixed',
  'use-glyph-orientation': 'mixed',
  upright: 'upright',
  sideways: 'sideways',
  'sideways-right': 'sideways',
  'rotate-right': 'sideways',
  'rotate-normal': 'sideways',
});

// `horizontal` (with or without a digit count) sets the whole run upright in one em: `all`.
const combine: ValueMap = (value) => {
  const key = value.trim().toLowerCase();
  if (/^horizontal(\s+\d+)?$/.test(key)) return 'all';
  return key === 'none' || WIDE.has(key) ? key : null;
};

const underline: ValueMap = (value) => {
  const key = value.trim().toLowerCase();
  return key === 'alphabetic' ? 'auto' : key === 'below' ? 'under' : value;
};

// ruby above the base in horizontal text and right of it in vertical text is `over`
const ruby: ValueMap = (value) => {
  const key = value.trim().toLowerCase();
  return key === 'before' || key === 'right' ? 'over' : key === 'after' ? 'under' : value;
};

const fullWidth: ValueMap = (value) => value.replace(/-epub-fullwidth/gi, 'full-width');

/** Each prefixed property with its standard name and the translation of its value. */
const PROPERTIES: Record<string, [string, ValueMap]> = {
  '-epub-writing-mode': ['writing-mode', same],
  '-epub-text-orientation': ['text-orientation', orientation],
  '-epub-text-combine': ['text-combine-upright', combine],
  '-webkit-text-combine': ['text-combine-upright', combine],
  '-epub-text-combine-horizontal': ['text-combine-upright', same],
  '-epub-text-emphasis': ['text-emphasis', same],
  '-epub-text-emphasis-style': ['text-emphasis-style', same],
  '-epub-text-emphasis-color': ['text-emphasis-color', same],
  '-epub-text-emphasis-position': ['text-emphasis-position', same],
  '-epub-word-break': ['word-break', same],
  '-epub-line-break': ['line-break', same],
  '-epub-hyphens': ['hyphens', same],
  '-epub-text-align-last': ['text-align-last', same],
  '-epub-text-underline-position': ['text-underline-position', underline],
  '-epub-ruby-position': ['ruby-position', ruby],
  '-epub-caption-side': ['caption-side', same],
  '-epub-text-transform': ['text-transform', fullWidth],
  'text-transform': ['text-transform', fullWidth],
};

/** The standard declaration for a prefixed one, or null when there is none to add. */
function standardOf(name: string, value: string): string | null {
  const entry = PROPERTIES[name.toLowerCase()];
  if (!entry) return null;
  const important = /\s*!\s*important\s*$/i.exec(value);
  const core = important ? value.slice(0, important.index) : value;
  const mapped = entry[1](core);
  if (mapped === null || mapped.trim() === '') return null;
  if (entry[0] === name.toLowerCase() && mapped === core) return null;
  return `${entry[0]}: ${mapped.trim()}${important ? ' !important' : ''}`;
}

const IDENT_START = /[-_a-zA-Z\u0080-\uffff]/;
const IDENT = /[-_a-zA-Z0-9\u0080-\uffff]/;

/** A CSS text read once from start to end, copied to `out` with the standard declarations added. */
class Scanner {
  private i = 0;
  private readonly out: string[] = [];

  constructor(private readonly text: string) {}

  /** End of a comment, string or escape starting at `at`, or -1 when none starts there. */
  private skipAtom(at: number): number {
    const t = this.text;
    const c = t[at];
    if (c === '/' && t[at + 1] === '*') {
      const end = t.indexOf('*/', at + 2);
      return end < 0 ? t.length : end + 2;
    }
    if (c === '"' || c === "'") {
      let j = at + 1;
      while (j < t.length && t[j] !== c && t[j] !== '\n') j += t[j] === '\\' ? 2 : 1;
      return Math.min(j + 1, t.length);
    }
    if (c === '\\') return Math.min(at + 2, t.length);
    return -1;
  }

  /** Where a declaration's value that starts at `at` ends: its `;`, the `}` of its block, or the end. */
  private valueEnd(at: number): number {
    const t = this.text;
    let depth = 0;
    let j = at;
    while (j < t.length) {
      const atom = this.skipAtom(j);
      if (atom >= 0) {
        j = atom;
        continue;
      }
      const c = t[j];
      if (c === '(' || c === '[' || c === '{') depth++;
      else if (c === ')' || c === ']') depth = Math.max(0, depth - 1);
      else if (c === '}') {
        if (depth === 0) return j;
        depth--;
      } else if (c === ';' && depth === 0) return j;
      j++;
    }
    return j;
  }

  /** At a place where a declaration may start: copies it, followed by its standard form if it has one. */
  private declaration(): boolean {
    const t = this.text;
    let j = this.i;
    if (!IDENT_START.test(t[j] ?? '')) return false;
    while (j < t.length && IDENT.test(t[j] as string)) j++;
    const name = t.slice(this.i, j);
    if (!Object.hasOwn(PROPERTIES, name.toLowerCase())) return false;
    let k = j;
    while (k < t.length) {
      if (/\s/.test(t[k] as string)) k++;
      else if (t.startsWith('/*', k)) k = this.skipAtom(k);
      else break;
    }
    if (t[k] !== ':') return false;
    let end = this.valueEnd(k + 1);
    while (end > k + 1 && /\s/.test(t[end - 1] as string)) end--;
    const standard = standardOf(name, t.slice(k + 1, end).trim());
    this.out.push(t.slice(this.i, end));
    if (standard) this.out.push(`; ${standard}`);
    this.i = end;
    return true;
  }

  run(): string {
    const t = this.text;
    let start = true;
    let depth = 0;
    while (this.i < t.length) {
      const atom = this.skipAtom(this.i);
      if (atom >= 0) {
        const comment = t.startsWith('/*', this.i);
        this.out.push(t.slice(this.i, atom));
        this.i = atom;
        if (!comment) start = false;
        continue;
      }
      const c = t[this.i] as string;
      if (start && depth === 0 && this.declaration()) {
        start = false;
        continue;
      }
      if (c === '{' || c === '}') {
        depth = 0;
        start = true;
      } else if (c === ';') {
        if (depth === 0) start = true;
      } else if (c === '(' || c === '[') {
        depth++;
        start = false;
      } else if (c === ')' || c === ']') {
        depth = Math.max(0, depth - 1);
      } else if (!/\s/.test(c)) {
        start = false;
      }
      // an unquoted address is copied whole: nothing in it starts a declaration
      if (/^url\(\s*[^\s"')]/i.test(t.slice(this.i, this.i + 6)) && !IDENT.test(t[this.i - 1] ?? '')) {
        const close = t.indexOf(')', this.i);
        const end = close < 0 ? t.length : close + 1;
        this.out.push(t.slice(this.i, end));
        this.i = end;
        start = false;
        continue;
      }
      this.out.push(c);
      this.i++;
    }
    return this.out.join('');
  }
}

/** Whether a text names any property this module writes out again: most sheets need no pass. */
function mentionsPrefixed(text: string): boolean {
  return /-epub-|-webkit-text-combine/i.test(text);
}

/**
 * A style sheet's text (a style element, a linked sheet) or a declaration list (a style
 * attribute) with the standard declarations added.
 */
export function mapEpubProperties(text: string): string {
  return mentionsPrefixed(text) ? new Scanner(text).run() : text;
}
