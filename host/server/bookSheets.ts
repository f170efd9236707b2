// A book's style sheets as the views get them: the prefixed properties of EPUB sheets
// (`-epub-writing-mode`, ...) followed by their standard forms, which the browser knows. Every
// sheet a chapter links or imports comes through here, so an imported sheet is written out like a
// linked one, and each keeps its own address for the addresses written in it. A sheet that names
// no such property, is not UTF-8 or is very large is handed out as stored.
import { readFile, realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Request, Response } from 'express';
import { mapEpubProperties } from '../app/epubCss';

/** Sheets larger than this are handed out as stored, never read whole into memory. */
const LARGEST_MAPPED = 4 * 1024 * 1024;

/** The file a request names in a book's files folder, or null when it is not a plain file there. */
async function sheetFile(folder: string, path: string): Promise<string | null> {
  let name: string;
  try {
    name = decodeURIComponent(path);
  } catch {
    return null;
  }
  // hidden files and names that leave the folder are the static handler's to refuse
  if (name.includes('\0') || name.split('/').some((part) => part.startsWith('.'))) return null;
  try {
    const root = await realpath(folder);
    const file = await realpath(resolve(root, `.${name}`));
    if (!file.startsWith(root + sep)) return null;
    const info = await stat(file);
    return info.isFile() && info.size <= LARGEST_MAPPED ? file : null;
  } catch {
    return null;
  }
}

/** The text of a sheet when it is UTF-8 (or names no other encoding), else null. */
function utf8Text(bytes: Buffer): string | null {
  const charset = /^(?:\uFEFF)?@charset\s+"([^"]*)"/i.exec(bytes.subarray(0, 128).toString('latin1'));
  if (charset && !/^utf-?8$/i.test(charset[1] as string)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Answers a request for a book's sheet with its standard properties added; false (nothing sent)
 * when the request is not for such a sheet, to be answered as any book file.
 */
export async function sendBookSheet(
  req: Request,
  res: Response,
  folder: string,
  headers: Record<string, string>,
): Promise<boolean> {
  if ((req.method !== 'GET' && req.method !== 'HEAD') || !/\.css$/i.test(req.path)) return false;
  const file = await sheetFile(folder, req.path);
  if (!file) return false;
  const text = utf8Text(await readFile(file));
  if (text === null) return false;
  const mapped = mapEpubProperties(text);
  if (mapped === text) return false;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader('Content-Type', 'text/css; charset=utf-8');
  res.setHeader('Cache-Control', 'no-cache');
  res.send(mapped);
  return true;
}
