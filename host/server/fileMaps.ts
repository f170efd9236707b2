// The maps the app sends of where a chapter's delivered nodes stand in the chapter's file (see
// host/app/fileMap.ts), kept in the book's folder beside its files, one file a spine entry. They
// are made by the app's sanitizer, the only one that knows what it drops, whenever the app is
// about to export or import a book's annotations; a new edition of the book comes with a folder of
// its own and so with no maps, until the app sends them again. A map is outside input like any
// request: it is checked whole before it is kept.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileMap, FileText } from '../app/fileMap';

/**
 * The folder of the maps inside a book's folder. The maps kept in `file-maps` were made while the
 * app still dropped CDATA sections, of a tree it no longer delivers: they are not read, so the app
 * sends them again, and the folder goes when the first of the new ones is kept.
 */
export const FILE_MAPS = 'file-maps-2';
const FORMER_MAPS = 'file-maps';
/** The most elements or texts a map may list. */
const MAX_NODES = 200_000;
/** The longest path a map may name. */
const MAX_PATH = 2000;

const PATH = /^\/4(?:\/[1-9]\d{0,6})*$/;

function isPath(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_PATH && PATH.test(v);
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1e9;
}

function isText(v: unknown): v is FileText {
  if (!Array.isArray(v) || v.length !== 8) return false;
  const [parent, step, before, length, blank, fileParent, fileStep, fileBefore] = v;
  return (
    isPath(parent) &&
    isCount(step) &&
    step % 2 === 1 &&
    isCount(before) &&
    isCount(length) &&
    (blank === 0 || blank === 1) &&
    (fileParent === null || isPath(fileParent)) &&
    isCount(fileStep) &&
    (fileParent === null || fileStep % 2 === 1) &&
    isCount(fileBefore)
  );
}

/**
 * Whether the texts of a map each stand alone between two elements (or an element and an end),
 * as the app delivers them: texts of a parent with no element between them were delivered by an
 * app that did not merge them yet, and such a map counts the engine's steps of a tree the app no
 * longer delivers. (A text merged of several pieces has one row a piece, all of its step.)
 */
function textsApart(texts: FileText[]): boolean {
  const seen = new Set<string>();
  let last = '';
  for (const [parent, step, before] of texts) {
    const text = `${parent} ${step}`;
    if (text === last) continue;
    last = text;
    const stretch = `${parent} ${before}`;
    if (seen.has(stretch)) return false;
    seen.add(stretch);
  }
  return true;
}

/**
 * A map as the app sent it, or null when it is not one (nor one of the tree the app delivers now,
 * which the app is then asked for again).
 */
export function readFileMap(body: unknown): FileMap | null {
  const b = body as Partial<FileMap> | null;
  if (!b || typeof b !== 'object' || typeof b.same !== 'boolean') return null;
  if (!Array.isArray(b.elements) || !Array.isArray(b.texts)) return null;
  if (b.elements.length > MAX_NODES || b.texts.length > MAX_NODES) return null;
  if (b.same)
    return b.elements.length === 0 && b.texts.length === 0 ? { same: true, elements: [], texts: [] } : null;
  const elements = b.elements as unknown[];
  if (
    !elements.every(
      (e) => Array.isArray(e) && e.length === 2 && isPath(e[0]) && (e[1] === '' || isPath(e[1])),
    )
  )
    return null;
  if (!(b.texts as unknown[]).every(isText) || !textsApart(b.texts)) return null;
  return { same: false, elements: b.elements, texts: b.texts };
}

/** The maps of one book, in its folder. */
export class FileMaps {
  constructor(private readonly bookFolder: string) {}

  private file(spine: number): string {
    return join(this.bookFolder, FILE_MAPS, `${spine}.json`);
  }

  /** The spine entries that have a map that can be read (the others are sent again). */
  spines(): number[] {
    try {
      return readdirSync(join(this.bookFolder, FILE_MAPS))
        .map((name) => /^(\d+)\.json$/.exec(name)?.[1])
        .filter((n): n is string => n !== undefined)
        .map(Number)
        .filter((spine) => this.get(spine) !== null)
        .sort((a, b) => a - b);
    } catch {
      return [];
    }
  }

  /** The map of a spine entry, or null when there is none (or it cannot be read). */
  get(spine: number): FileMap | null {
    try {
      return readFileMap(JSON.parse(readFileSync(this.file(spine), 'utf8')));
    } catch {
      return null;
    }
  }

  /** Keeps a map, written whole before it takes the place of the one before. */
  put(spine: number, map: FileMap): void {
    rmSync(join(this.bookFolder, FORMER_MAPS), { recursive: true, force: true });
    mkdirSync(join(this.bookFolder, FILE_MAPS), { recursive: true });
    const file = this.file(spine);
    const partial = `${file}.part`;
    writeFileSync(partial, JSON.stringify(map));
    renameSync(partial, file);
  }
}
