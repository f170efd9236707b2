// A book's read-aloud audio: the SMIL documents its manifest names as media overlays of its page
// documents, read at import into phrases (an element of the page and a stretch of an audio file)
// with the package's media metadata. A SMIL document is outside input like every other part of a
// book: its size, its nesting and its number of clips are bounded before and while it is read.
// A broken overlay is refused on its own, with a message for the reader; the book is still read.
import { posix } from 'node:path';
import { DOMParser, type Element as XmlElement, type Node as XmlNode } from '@xmldom/xmldom';
import type { Overlay, Phrase } from '../app/api';

const OPF_NS = 'http://www.idpf.org/2007/opf';
const SMIL_NS = 'http://www.w3.org/ns/SMIL';
const OPS_NS = 'http://www.idpf.org/2007/ops';

/** Largest SMIL document read, in bytes: each is parsed whole. */
export const MAX_SMIL_BYTES = 2 * 1024 * 1024;
/** Deepest nesting of elements in a SMIL document. */
export const MAX_SMIL_DEPTH = 64;
/** Most clips one overlay may hold. */
export const MAX_OVERLAY_CLIPS = 10000;
/** Most clips the whole book's overlays may hold together. */
export const MAX_BOOK_CLIPS = 200000;
/** Longest clock value taken, in seconds (a day): anything longer is a fault. */
const MAX_CLOCK_SECONDS = 24 * 3600;

export interface BookOverlays {
  overlays: Overlay[];
  /** Why an overlay the book names was not taken: one message for the reader each. */
  refused: { spine: number; smil: string; message: string }[];
  /** media:active-class: the class a phrase's element takes while it is read, "" for the host's own. */
  activeClass: string;
  /** media:playback-active-class: the class the document takes while audio plays, or "". */
  playbackActiveClass: string;
  /** The book's whole media:duration in seconds, or null. */
  duration: number | null;
}

/** A file of the book as import sees it: its unpacked size and a reading of its text. */
export interface BookFile {
  size: number;
  read(): Promise<string>;
}

class OverlayError extends Error {}

/**
 * Reads a SMIL clock value into seconds: a full clock (`hh:mm:ss.fff`), a partial clock
 * (`mm:ss.fff`) or a timecount (`12.5`, `12.5s`, `500ms`, `2min`, `1h`). Null for anything else.
 */
export function parseClock(value: string): number | null {
  const text = value.trim();
  let seconds: number | null = null;
  const full = /^(\d+):([0-5]\d):([0-5]\d(?:\.\d+)?)$/.exec(text);
  const partial = /^([0-5]?\d):([0-5]\d(?:\.\d+)?)$/.exec(text);
  const count = /^(\d+(?:\.\d+)?|\.\d+)(h|min|s|ms)?$/.exec(text);
  if (full) seconds = Number(full[1]) * 3600 + Number(full[2]) * 60 + Number(full[3]);
  else if (partial) seconds = Number(partial[1]) * 60 + Number(partial[2]);
  else if (count) {
    const n = Number(count[1]);
    const unit = count[2] ?? 's';
    seconds = unit === 'h' ? n * 3600 : unit === 'min' ? n * 60 : unit === 'ms' ? n / 1000 : n;
  }
  if (seconds === null || !Number.isFinite(seconds) || seconds > MAX_CLOCK_SECONDS) return null;
  return seconds;
}

/** Resolves a reference made in the file `base` to a path inside the book, or null when it leaves it. */
function inBook(base: string, href: string): { path: string; fragment: string } | null {
  const hash = href.indexOf('#');
  let ref = hash < 0 ? href : href.slice(0, hash);
  let fragment = hash < 0 ? '' : href.slice(hash + 1);
  try {
    ref = decodeURIComponent(ref);
    fragment = decodeURIComponent(fragment);
  } catch {
    return null;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref)) return null;
  const path = ref === '' ? base : posix.normalize(posix.join(posix.dirname(base), ref));
  if (path.startsWith('..') || path.startsWith('/')) return null;
  return { path, fragment };
}

function parseSmil(text: string): XmlElement {
  let failure: string | null = null;
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning' && failure === null) failure = message;
    },
  });
  let root: XmlElement | null = null;
  try {
    root = parser.parseFromString(text, 'application/xml').documentElement;
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  if (failure !== null || !root)
    throw new OverlayError(`it is not well-formed XML (${String(failure ?? 'empty').split('\n')[0]})`);
  if (root.localName !== 'smil') throw new OverlayError('it is not a SMIL document');
  return root;
}

function childElements(el: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let n: XmlNode | null = el.firstChild; n; n = n.nextSibling)
    if (n.nodeType === 1) out.push(n as XmlElement);
  return out;
}

const isSmil = (el: XmlElement, name: string) =>
  el.localName === name && (el.namespaceURI === SMIL_NS || el.namespaceURI === null);

function epubAttr(el: XmlElement, name: string): string {
  return (el.getAttributeNS(OPS_NS, name) || el.getAttribute(`epub:${name}`) || '').trim();
}

/** Checks that no element of the document lies deeper than the bound, without recursion. */
function checkDepth(root: XmlElement): void {
  const stack: [XmlElement, number][] = [[root, 1]];
  while (stack.length) {
    const [el, depth] = stack.pop() as [XmlElement, number];
    if (depth > MAX_SMIL_DEPTH)
      throw new OverlayError(`its elements nest deeper than ${MAX_SMIL_DEPTH} levels`);
    for (const child of childElements(el)) stack.push([child, depth + 1]);
  }
}

interface Context {
  smil: string;
  page: string;
  has(path: string): boolean;
  clips: number;
}

/** Reads one SMIL document's phrases. */
function readSmil(text: string, ctx: Context): Pick<Overlay, 'phrases' | 'seqTypes' | 'seqTextrefs'> {
  const root = parseSmil(text);
  checkDepth(root);
  const body = childElements(root).find((el) => isSmil(el, 'body'));
  if (!body) throw new OverlayError('it has no body');
  const phrases: Phrase[] = [];
  const seqTypes: string[] = [];
  const seqTextrefs: string[] = [];
  const walk = (el: XmlElement, types: string[], seqs: number[]) => {
    for (const child of childElements(el)) {
      const type = epubAttr(child, 'type');
      const own = type ? type.split(/\s+/) : [];
      if (isSmil(child, 'seq')) {
        const n = seqTypes.length;
        seqTypes.push(type);
        seqTextrefs.push(epubAttr(child, 'textref'));
        walk(child, [...own, ...types], [n, ...seqs]);
      } else if (isSmil(child, 'par')) {
        if (phrases.length >= MAX_OVERLAY_CLIPS)
          throw new OverlayError(
            `it holds more than ${MAX_OVERLAY_CLIPS} clips, the most an overlay may hold`,
          );
        phrases.push(readPar(child, [...own, ...types], seqs, ctx));
      }
    }
  };
  walk(body, epubAttr(body, 'type') ? epubAttr(body, 'type').split(/\s+/) : [], []);
  if (phrases.length === 0) throw new OverlayError('it holds no phrase');
  return { phrases, seqTypes, seqTextrefs };
}

function readPar(par: XmlElement, types: string[], seqs: number[], ctx: Context): Phrase {
  ctx.clips++;
  if (ctx.clips > MAX_BOOK_CLIPS)
    throw new OverlayError(`the book's overlays hold more than ${MAX_BOOK_CLIPS} clips together`);
  const text = childElements(par).find((el) => isSmil(el, 'text'));
  const audio = childElements(par).find((el) => isSmil(el, 'audio'));
  if (!text) throw new OverlayError('a phrase (par) names no text');
  if (!audio) throw new OverlayError('a phrase (par) has no audio clip');
  const target = inBook(ctx.smil, text.getAttribute('src') ?? '');
  if (!target || target.path !== ctx.page || !target.fragment)
    throw new OverlayError(
      `a phrase points at ${text.getAttribute('src') ?? 'nothing'}, not at an element of ${ctx.page}`,
    );
  const source = inBook(ctx.smil, audio.getAttribute('src') ?? '');
  if (!source || !ctx.has(source.path))
    throw new OverlayError(`the audio file ${audio.getAttribute('src') ?? '(none)'} is not in the book`);
  const clock = (name: string): number | null => {
    const value = audio.getAttribute(name);
    if (value === null || value.trim() === '') return null;
    const seconds = parseClock(value);
    if (seconds === null) throw new OverlayError(`the clip time ${name}="${value}" cannot be read`);
    return seconds;
  };
  const begin = clock('clipBegin') ?? 0;
  const end = clock('clipEnd');
  if (end !== null && end < begin)
    throw new OverlayError(`a clip ends (${end} s) before it begins (${begin} s)`);
  return { id: target.fragment, audio: source.path, begin, end, types, seqs };
}

function metaText(el: XmlElement): string {
  return (el.textContent ?? '').trim();
}

/**
 * The overlays of a book: for each spine item whose manifest item names a media overlay, its SMIL
 * document read into phrases, or the reason it was refused.
 */
export async function readOverlays(
  pkg: XmlElement,
  opfPath: string,
  spine: { href: string }[],
  file: (path: string) => BookFile | null,
): Promise<BookOverlays> {
  const out: BookOverlays = {
    overlays: [],
    refused: [],
    activeClass: '',
    playbackActiveClass: '',
    duration: null,
  };
  const manifest = Array.from(pkg.getElementsByTagNameNS(OPF_NS, 'item'));
  const byId = new Map(manifest.map((item) => [item.getAttribute('id') ?? '', item]));
  const durations = new Map<string, number>();
  for (const meta of Array.from(pkg.getElementsByTagNameNS(OPF_NS, 'meta'))) {
    const property = meta.getAttribute('property') ?? '';
    const refines = (meta.getAttribute('refines') ?? '').replace(/^#/, '');
    const value = metaText(meta);
    if (property === 'media:active-class' && /^-?[_a-zA-Z][\w-]*$/.test(value)) out.activeClass = value;
    else if (property === 'media:playback-active-class' && /^-?[_a-zA-Z][\w-]*$/.test(value))
      out.playbackActiveClass = value;
    else if (property === 'media:duration') {
      const seconds = parseClock(value);
      if (seconds === null) continue;
      if (refines) durations.set(refines, seconds);
      else out.duration = seconds;
    }
  }
  const ctx: Context = { smil: '', page: '', clips: 0, has: (path) => file(path) !== null };
  for (const item of manifest) {
    const overlayId = item.getAttribute('media-overlay');
    if (!overlayId) continue;
    const page = inBook(opfPath, item.getAttribute('href') ?? '');
    const index = page ? spine.findIndex((s) => s.href === page.path) : -1;
    if (!page || index < 0) continue;
    const smilItem = byId.get(overlayId);
    const smil = smilItem ? (inBook(opfPath, smilItem.getAttribute('href') ?? '')?.path ?? '') : '';
    const refuse = (why: string) =>
      out.refused.push({
        spine: index,
        smil,
        message: `The read-aloud audio of ${page.path}${smil ? ` (${smil})` : ''} is not used: ${why}.`,
      });
    if (smilItem?.getAttribute('media-type') !== 'application/smil+xml') {
      refuse(`the manifest names no SMIL document "${overlayId}"`);
      continue;
    }
    const source = smil ? file(smil) : null;
    if (!source) {
      refuse('its SMIL document is missing from the book');
      continue;
    }
    if (source.size > MAX_SMIL_BYTES) {
      refuse(`its SMIL document is larger than ${MAX_SMIL_BYTES / (1024 * 1024)} MB`);
      continue;
    }
    const clipsBefore = ctx.clips;
    try {
      ctx.smil = smil;
      ctx.page = page.path;
      const read = readSmil(await source.read(), ctx);
      out.overlays.push({ spine: index, smil, duration: durations.get(overlayId) ?? null, ...read });
    } catch (error) {
      ctx.clips = clipsBefore;
      if (!(error instanceof OverlayError) && !(error instanceof Error)) throw error;
      refuse(error instanceof OverlayError ? error.message : `it could not be read (${error.message})`);
    }
  }
  out.overlays.sort((a, b) => a.spine - b.spine);
  return out;
}
