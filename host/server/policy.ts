// The Content-Security-Policy headers of the documents the host serves: its own page, the engine's
// frame pages and the book files opened on their own. The views the app writes carry their own
// policy too (host/app/policy.ts) and inherit the host page's, so each answers to both.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { LAYER_LISTENERS } from './listeners';

const CLOSED = [
  "worker-src 'none'",
  "object-src 'none'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];

/** Pictures, styles, fonts and sounds of this host (book files among them), and inline styles. */
const OWN_FILES = [
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
];

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The host page: its own scripts, its API, the engine's frame pages, the counting pages of the
 * counting origins, and pictures, styles, fonts and sounds of this host (book files among them)
 * for the views that inherit this policy.
 */
export function hostPagePolicy(origin: string, countOrigins: string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    ...OWN_FILES,
    "connect-src 'self'",
    `frame-src ${[`${origin}/assets/pagination/`, ...countOrigins.map((o) => `${o}/count/`)].join(' ')}`,
    ...CLOSED,
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * A counting page: its own script, chapters and sheets of its origin read by it, and the hidden
 * views it lays them out in (they inherit this policy and carry their own); framed only by the
 * host page.
 */
export function countPagePolicy(hostOrigins: string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    ...OWN_FILES,
    "connect-src 'self'",
    "frame-src 'none'",
    ...CLOSED,
    `frame-ancestors ${hostOrigins.length ? hostOrigins.join(' ') : "'none'"}`,
  ].join('; ');
}

const inlineHashes = new Map<string, { mtime: number; hashes: string[] }>();

/** Hashes of a frame page's own inline scripts (the asset folder's files, not a book's). */
function scriptHashes(file: string): string[] {
  const mtime = statSync(file).mtimeMs;
  const known = inlineHashes.get(file);
  if (known && known.mtime === mtime) return known.hashes;
  const html = readFileSync(file, 'utf8');
  const hashes = Array.from(html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi), (m) =>
    hash(m[1]),
  );
  inlineHashes.set(file, { mtime, hashes });
  return hashes;
}

/**
 * An engine page of the asset folder (a frame page): scripts of the asset folder and its own
 * inline script, the scribble layer's own listener texts, nothing fetched or framed from outside.
 * The page frames it writes book pages into inherit this and carry a stricter policy of their own.
 */
export function assetPagePolicy(origin: string, file: string): string {
  return [
    "default-src 'none'",
    `script-src ${origin}/assets/ ${scriptHashes(file).join(' ')} 'unsafe-hashes' ${LAYER_LISTENERS.map(hash).join(' ')}`,
    ...OWN_FILES,
    "connect-src 'none'",
    "frame-src 'none'",
    ...CLOSED,
    "frame-ancestors 'self'",
  ].join('; ');
}

/** A book file opened as a document of its own: a sandbox that runs nothing and loads only book files. */
export const BOOK_FILE_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "media-src 'self'",
  ...CLOSED,
  "frame-ancestors 'self'",
  'sandbox',
].join('; ');

/**
 * A cover picture opened as a document of its own (an SVG one may hold scripts and forms): a
 * sandbox that runs nothing, sends no form and loads nothing but its own inline styles and
 * pictures of `data:` addresses.
 */
export const COVER_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  ...CLOSED,
  "frame-ancestors 'none'",
  'sandbox',
].join('; ');
