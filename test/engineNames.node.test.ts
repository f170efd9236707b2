// The list of the engines' own names, which the host takes out of a book's markup, checked
// against the engines' sources: every id, class and attribute that the two generations create or
// look up in a chapter's document, or that their reading sheets style, is on the list, and every
// name on the list is still used by them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_ATTRIBUTES, ENGINE_CLASSES, ENGINE_IDS, THEME_CLASSES } from '../src/engineNames';

const ROOT = join(import.meta.dirname, '..');

function files(folder: string, ending: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ending))
    .map((name) => join(folder, name));
}

const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

// The engines' scripts, without the fixed-layout frame pages' script (it works in the frame
// page's own document, which holds no book markup).
const scripts = [...files('src/pagination', '.ts'), ...files('src/legacy', '.ts')]
  .filter((path) => !path.includes('fixedLayout'))
  .map((path) => ({ path, text: read(path) }));
// The reading sheets that style the engine's marks (the house typography sheet styles the book's
// own classes and ids, and is a book's concern).
const sheets = files('src/pagination/styles', '.css')
  .filter((path) => !path.endsWith('-typography.css'))
  .map((path) => ({ path, text: read(path) }));

const IDENT = '[A-Za-z_][\\w-]*';

/** Every first group of a pattern in a text. */
function all(pattern: RegExp, text: string): string[] {
  return Array.from(text.matchAll(pattern), (m) => m[1] as string);
}

/** The ids, classes and data attributes a selector text names (its dynamic parts left out). */
function selectorNames(selector: string): { ids: string[]; classes: string[] } {
  const fixed = selector.replace(/\$\{[^}]*\}/g, ' ');
  return {
    ids: all(new RegExp(`#(${IDENT})`, 'g'), fixed),
    classes: [
      ...all(new RegExp(`\\.(${IDENT})`, 'g'), fixed),
      ...all(new RegExp(`\\[class[~|^$*]?="(${IDENT})"\\]`, 'g'), fixed),
    ],
  };
}

/** What the scripts name: by each idiom they use to make or find an element. */
function scriptNames() {
  const ids = new Map<string, string>();
  const classes = new Map<string, string>();
  const attributes = new Map<string, string>();
  for (const { path, text } of scripts) {
    const constants = new Map(
      Array.from(text.matchAll(/const (\w+)\s*=\s*(['"`])([^'"`]*)\2/g), (m) => [m[1], m[3]] as const),
    );
    for (const name of all(/\b(data-[a-z][a-z0-9-]*)/g, text)) attributes.set(name, path);
    // selectors given to the DOM's lookups, written out or as a named constant
    const lookups = [
      ...all(/(?:querySelector|querySelectorAll|closest|matches)\(\s*(?:'([^']*)'|`([^`]*)`)/g, text),
      ...all(/(?:querySelector|querySelectorAll|closest|matches)\(\s*`([^`]*)`/g, text),
      ...all(/(?:querySelector|querySelectorAll|closest|matches)\(\s*([A-Z_]+)\s*\)/g, text).map(
        (name) => constants.get(name) ?? '',
      ),
    ];
    for (const selector of lookups) {
      const found = selectorNames(selector ?? '');
      for (const id of found.ids) ids.set(id, path);
      for (const c of found.classes) classes.set(c, path);
    }
    // ids set or looked up, written out or as a named constant
    for (const id of [
      ...all(/getElementById\(\s*'([^']+)'/g, text),
      ...all(/\.id\s*=\s*'([^']+)'/g, text),
      ...all(/setAttribute\(\s*'id',\s*'([^']+)'/g, text),
      ...all(/(?:getElementById\(|\.id\s*=\s*)([A-Z_]+)\b/g, text).map((name) => constants.get(name) ?? ''),
    ])
      if (id) ids.set(id, path);
    // classes a record or an assignment holds (userClass: 'qelUserHilite', className = '...')
    for (const c of all(/\b\w*[cC]lass(?:Name)?\s*[:=]\s*'([^']+)'/g, text)) classes.set(c, path);
    for (const c of all(/classList\.(?:add|toggle|contains|remove)\(\s*'([^']+)'/g, text))
      classes.set(c, path);
  }
  return { ids, classes, attributes };
}

/** What the reading sheets style: ids, data attributes, and classes on the body or the root element. */
function sheetNames() {
  const ids = new Map<string, string>();
  const classes = new Map<string, string>();
  const themes = new Map<string, string>();
  const attributes = new Map<string, string>();
  for (const { path, text } of sheets) {
    // the selectors only: declaration blocks hold colours written as #rgb
    const selectors = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\{[^{}]*\}/g, ',');
    const found = selectorNames(selectors);
    for (const id of found.ids) ids.set(id, path);
    for (const c of found.classes) classes.set(c, path);
    for (const c of all(new RegExp(`\\b(?:body|html)\\.(${IDENT})`, 'g'), selectors)) themes.set(c, path);
    for (const name of all(/\[(data-[a-z][a-z0-9-]*)/g, selectors)) attributes.set(name, path);
  }
  return { ids, classes, themes, attributes };
}

const listed = {
  ids: new Set(ENGINE_IDS),
  classes: new Set([...ENGINE_CLASSES, ...THEME_CLASSES]),
  attributes: new Set(ENGINE_ATTRIBUTES),
};

/** The names found that the list lacks, each with the file that names it. */
function missing(found: Map<string, string>, list: Set<string>): string[] {
  return Array.from(found, ([name, path]) => `${name} (${path})`).filter(
    (entry) => !list.has(entry.split(' ')[0]),
  );
}

describe('the list of the engines’ own names', () => {
  const fromScripts = scriptNames();
  const fromSheets = sheetNames();

  it('finds names in the sources at all', () => {
    expect(fromScripts.ids.size).toBeGreaterThan(3);
    expect(fromScripts.classes.size).toBeGreaterThan(2);
    expect(fromSheets.themes.size).toBeGreaterThan(1);
  });

  it('holds every id the engines make or look up, and every id their sheets style', () => {
    expect(missing(fromScripts.ids, listed.ids)).toEqual([]);
    expect(missing(fromSheets.ids, listed.ids)).toEqual([]);
  });

  it('holds every class of their marks, and every class their sheets give the body or the root', () => {
    expect(missing(fromScripts.classes, listed.classes)).toEqual([]);
    expect(missing(fromSheets.themes, listed.classes)).toEqual([]);
    // the other classes the sheets style are the house typography's, for a book's own text
    const marks = Array.from(fromSheets.classes.keys()).filter((c) => /^qel/.test(c));
    expect(marks.filter((c) => !listed.classes.has(c))).toEqual([]);
  });

  it('holds every data attribute they write, read or style', () => {
    expect(missing(fromScripts.attributes, listed.attributes)).toEqual([]);
    expect(missing(fromSheets.attributes, listed.attributes)).toEqual([]);
  });

  it('names nothing the engines no longer use', () => {
    const everything = [...scripts, ...sheets].map((f) => f.text).join('\n');
    const unused = [...ENGINE_IDS, ...ENGINE_CLASSES, ...THEME_CLASSES, ...ENGINE_ATTRIBUTES].filter(
      (name) => !everything.includes(name),
    );
    expect(unused).toEqual([]);
  });
});
