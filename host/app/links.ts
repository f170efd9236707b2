// Links of a book that lead out of it: a web address (http, https) or a mail address (mailto). The
// view never follows them; the host asks the reader first, naming the address, and only on the
// reader's word opens a web address in a new browser tab, or a mail address in the mail app,
// without telling the page opened where the reader came from.

const OUTSIDE = /^(https?|mailto):$/;

/** The outside address a link's href names, read against the chapter's address; null for any other. */
export function outsideAddress(href: string, chapter: string | URL): URL | null {
  let url: URL;
  try {
    url = new URL(href, chapter);
  } catch {
    return null;
  }
  if (!OUTSIDE.test(url.protocol)) return null;
  // an address of this host is a file of a book, never an outside one
  if (url.protocol !== 'mailto:' && url.origin === location.origin) return null;
  return url;
}

/**
 * The address a link had when the chapter was delivered, found by its place ("data-cfi") in the
 * chapter as delivered: the engine rewrites the href of every link holding "#" to the bare id, so
 * the link in the view no longer says where it leads.
 */
export function deliveredHref(link: Element, delivered: Document): string | null {
  const path = link.getAttribute('data-cfi');
  if (!path) return null;
  const original = delivered.body.querySelector(`[data-cfi="${CSS.escape(path)}"]`);
  if (!original || original.localName !== link.localName) return null;
  return original.getAttribute('href') ?? original.getAttribute('xlink:href');
}

/** What the reader is asked, and the button that says yes. */
export function consentText(url: URL): { question: string; yes: string } {
  if (url.protocol === 'mailto:') {
    let to = url.pathname;
    try {
      to = decodeURIComponent(to);
    } catch {
      // an address whose escapes do not decode is named as it is written
    }
    to ||= url.href;
    return { question: `Write to ${to} in your mail app?`, yes: 'Write' };
  }
  return { question: `Open ${url.href} in a new tab?`, yes: 'Open' };
}

/** Opens an outside address the reader agreed to: a new tab, or the mail app, knowing nothing of the host. */
export function openOutside(url: URL): void {
  window.open(url.href, '_blank', 'noopener,noreferrer');
}

/**
 * Asks the reader whether to follow an outside link, in the host's dialog (`popup`), and follows
 * it on a yes. The dialog's own Close button says no.
 */
export function offerOutsideLink(url: URL, popup: (title: string, body: HTMLElement) => void): void {
  const { question, yes } = consentText(url);
  const box = document.createElement('div');
  const p = document.createElement('p');
  p.textContent = question;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'outside-link-open';
  button.textContent = yes;
  button.addEventListener('click', () => {
    const dialog = button.closest<HTMLElement>('#popup');
    if (dialog) dialog.hidden = true;
    openOutside(url);
  });
  box.append(p, button);
  popup(url.protocol === 'mailto:' ? 'Mail address' : 'Outside link', box);
}
