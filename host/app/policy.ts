// The Content-Security-Policy every document the host writes into a view carries, as the first
// element of its head: scripts only from the engine's asset folder (or none at all), no script in
// an attribute, nothing fetched or framed, and pictures, styles, fonts and sounds only from the
// book's own folder, the asset folder and data:/blob: addresses. The host page's own policy is
// inherited on top of it, so each document answers to both.
import type { BookPlace } from './sanitize';

export const ASSETS = '/assets';

/** A source-list address: only the characters an address of this host's files has. */
function source(address: string): string {
  if (!/^https?:\/\/[A-Za-z0-9.:[\]-]+\/[A-Za-z0-9._~%/-]*$/.test(address))
    throw new Error(`${address} cannot be named in a policy.`);
  return address;
}

/** The policy of a view showing a book file; `scripts` lets the engines' page scripts run. */
export function viewPolicy(place: BookPlace, scripts: boolean): string {
  const book = source(place.folder);
  const assets = source(`${place.chapter.origin}${ASSETS}/`);
  return [
    "default-src 'none'",
    scripts
      ? `script-src ${source(`${place.chapter.origin}${ASSETS}/pagination/`)} ${source(`${place.chapter.origin}${ASSETS}/legacy/`)}`
      : "script-src 'none'",
    `style-src ${book} ${assets} 'unsafe-inline'`,
    `img-src ${book} ${assets} data: blob:`,
    `font-src ${book} ${assets} data:`,
    `media-src ${book} data: blob:`,
    "connect-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "manifest-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The start of a view's document: its policy first, before anything else of the page. */
export function policyShell(policy: string): string {
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="${content}"></head><body></body></html>`;
}

/** What the root element of a delivered chapter carries into the view: the book's language and direction. */
const ROOT_ATTRIBUTES = ['lang', 'dir'];

/**
 * Moves a delivered chapter into a view's document that holds only its policy: the book's
 * language and direction onto the root element, the book's head entries after the policy, then
 * what the view adds, and the body with its own attributes. The document takes the chapter's
 * address so that the book's relative addresses resolve as in the book, with no base element (the
 * policy allows none).
 */
export function fillView(target: Document, chapter: Document, url: string, extraHead: Node[] = []): void {
  const win = target.defaultView;
  win?.history.replaceState(null, '', new URL(url, location.href).href);
  for (const name of ROOT_ATTRIBUTES) {
    const value = chapter.documentElement.getAttribute(name);
    if (value) target.documentElement.setAttribute(name, value);
  }
  target.title = chapter.title;
  for (const el of Array.from(chapter.head.children)) {
    if (el.localName === 'title') continue;
    target.head.appendChild(target.importNode(el, true));
  }
  for (const node of extraHead) target.head.appendChild(node);
  target.documentElement.replaceChild(target.importNode(chapter.body, true), target.body);
}
