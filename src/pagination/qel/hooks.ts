// Content hooks: links and note references, tap tests for images and links, audio signals and
// the two selection-handle elements.
import { send } from '../../bridge/bridge';

/** Class holding "footnote" anywhere, or an href with "#" that names no other chapter file. */
function isChapterLink(element: Element): boolean {
  const cls = element.getAttribute('class') ?? '';
  const href = element.getAttribute('href') ?? '';
  return cls.includes('footnote') || (href.includes('#') && !href.includes('xhtml'));
}

/** The identifier of an href: what follows the first "#", up to any second one; null without "#". */
function fragmentOf(href: string): string | null {
  const parts = href.split('#');
  return parts.length > 1 ? parts[1] : null;
}

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/**
 * A link element: "A" in a chapter read as HTML, "a" of the XHTML namespace in one read as XHTML
 * (where node names keep their lower case); the links of a drawing are not meant.
 */
function isAnchor(element: Element | null): boolean {
  return (
    !!element &&
    (element.nodeName === 'A' || (element.localName === 'a' && element.namespaceURI === XHTML_NS))
  );
}

function isNoteReference(element: Element): boolean {
  return element.getAttribute('epub:type') === 'noteref';
}

/** Sends the note's text for a note reference, the identifier for any other link. */
function report(element: Element, id: string): void {
  if (isNoteReference(element)) {
    const note = document.getElementById(id);
    if (note) send('popupFootnote', note.textContent ?? '');
  } else {
    send('jumpToFootnoteId', id);
  }
}

function onLinkClick(event: MouseEvent): void {
  try {
    // The link's own address is only an identifier now; the host does the navigation.
    event.preventDefault();
    const target = event.target;
    if (!(target instanceof Element)) return;
    const element = isAnchor(target) ? target : target.parentElement;
    if (!element) return;
    const id = element.getAttribute('href');
    if (!id) return;
    report(element, id);
  } catch (error) {
    console.warn('link click failed', error);
  }
}

export function initHref(): void {
  const body = document.body;
  if (!body) return;
  for (const element of Array.from(body.querySelectorAll('[href]'))) {
    if (!isChapterLink(element)) continue;
    (element as HTMLElement).onclick = onLinkClick;
    // A class-only link without "#" keeps no target: its href becomes empty.
    element.setAttribute('href', fragmentOf(element.getAttribute('href') ?? '') ?? '');
  }
}

function linkAt(element: Element | null): void {
  if (!element) return;
  const parent = element.parentElement;
  if (!isAnchor(element) && !isAnchor(parent)) return;
  const link = isAnchor(element) ? element : parent;
  if (!link || !isChapterLink(link)) return;
  const id = fragmentOf(link.getAttribute('href') ?? '');
  if (id === null) return;
  report(link, id);
}

export function checkElement(x: number, y: number): void {
  if (typeof x !== 'number' || typeof y !== 'number') return;
  linkAt(document.elementFromPoint(x, y));
}

export function checkElement2(element: Element): void {
  if (!(element instanceof Element)) return;
  linkAt(element);
}

/** The source of an image element at a point ("src", or "xlink:href" of an image in a drawing). */
function imageSourceAt(x: number, y: number): string | null {
  if (typeof x !== 'number' || typeof y !== 'number') return null;
  const element = document.elementFromPoint(x, y);
  if (!element) return null;
  const name = element.nodeName.toUpperCase();
  if (name === 'IMG') return element.getAttribute('src');
  if (name === 'IMAGE') return element.getAttribute('xlink:href');
  return null;
}

export function checkImage(x: number, y: number): void {
  const source = imageSourceAt(x, y);
  if (source !== null) send('getImageSource', source);
}

/** A tap: images report their source; audio elements and everything else send nothing. */
export function onClick(x: number, y: number): void {
  const source = imageSourceAt(x, y);
  if (source !== null) send('getImageSource', source);
}

function handle(id: string, childTag: string, childId: string): HTMLElement {
  const bar = document.createElement('div');
  bar.id = id;
  const child = document.createElement(childTag);
  child.id = childId;
  bar.appendChild(child);
  return bar;
}

/** The two selection handles, hidden by the style sheets until a selection shows them. */
export function addFlag(): void {
  const body = document.body;
  if (!body || document.getElementById('flagHead') || document.getElementById('flagTail')) return;
  body.appendChild(handle('flagHead', 'span', 'poketballHead'));
  body.appendChild(handle('flagTail', 'span', 'poketballTail'));
}

function refuseKey(event: KeyboardEvent): void {
  event.preventDefault();
}

/** Handles with pictures instead of touch areas; the document then refuses every key press. */
export function addHighlightFlag(): void {
  const body = document.body;
  if (!body) return;
  if (!document.getElementById('flagHead') && !document.getElementById('flagTail')) {
    const head = handle('flagHead', 'img', 'poketballHead');
    const tail = handle('flagTail', 'img', 'poketballTail');
    for (const bar of [head, tail])
      bar.firstElementChild?.setAttribute('src', './pagination/img/poketball.png');
    body.appendChild(head);
    body.appendChild(tail);
  }
  document.removeEventListener('keydown', refuseKey);
  document.addEventListener('keydown', refuseKey);
}

export const AUDIO_EVENTS = ['play', 'pause', 'seeking', 'seeked', 'volumechange'] as const;

/** Turns the media events of every audio element into signal addresses for the host. */
export function initAudioTag(navigate: (url: string) => void): void {
  const body = document.body;
  if (!body) return;
  for (const audio of Array.from(body.getElementsByTagName('audio'))) {
    for (const type of AUDIO_EVENTS) {
      audio.addEventListener(type, (event) => {
        try {
          const source = audio.querySelector('source')?.getAttribute('src') ?? '';
          navigate(`audio-${event.type}://${source}`);
        } catch (error) {
          console.warn('audio signal failed', error);
        }
      });
    }
  }
}
