// Which links of a chapter lead out of the book, what the reader is asked before one is followed,
// and the address a link had before the engine rewrote it; and the XML parser's message that a
// chapter which is not well-formed is shown with.
import { describe, expect, it } from 'vitest';
import { consentText, deliveredHref, outsideAddress } from '../../../host/app/links';
import { parserMessage } from '../../../host/app/notices';

/**
 * Built on the test page's own address, so relative links and links to this host resolve to the
 * same origin as the chapter.
 */
const CHAPTER = new URL('/books/abc/files/OEBPS/c1.xhtml', location.href);

describe('a link', () => {
  // The last column is the address expected back, or null when the link is not one to offer as
  // outside. An https address without a host cannot be parsed even with a base, and has to give
  // null without throwing.
  it.each([
    ['a web address with a fragment', 'https://example.org/a#b', 'https://example.org/a#b'],
    ['a plain web address', 'http://example.org/', 'http://example.org/'],
    ['a mail address', 'mailto:keeper@example.org', 'mailto:keeper@example.org'],
    ['another chapter', 'c2.xhtml#note', null],
    ['a fragment of this chapter', '#note', null],
    ['an address of this host', new URL('/books/abc/files/OEBPS/c2.xhtml', location.href).href, null],
    ['a script', 'javascript:alert(1)', null],
    ['another scheme', 'ftp://example.org/file', null],
    ['an address that does not parse', 'https://', null],
  ])('to %s is outside the book: %s', (_name, href, outside) => {
    expect(outsideAddress(href, CHAPTER)?.href ?? null).toBe(outside);
  });

  // Percent escapes in a mail address are decoded for reading, so k%C3%A9eper is shown as kéeper.
  // The sequence %zz is no valid escape and decodeURIComponent would throw on it, so that address
  // is shown as written.
  it.each([
    ['https://example.org/a#b', 'Open https://example.org/a#b in a new tab?', 'Open'],
    ['mailto:k%C3%A9eper@example.org', 'Write to kéeper@example.org in your mail app?', 'Write'],
    ['mailto:k%zz@example.org', 'Write to k%zz@example.org in your mail app?', 'Write'],
  ])('to %s asks the reader %s', (href, question, yes) => {
    expect(consentText(new URL(href))).toEqual({ question, yes });
  });

  it('is read at the address it had in the chapter as delivered, found by its place', () => {
    const delivered = document.implementation.createHTMLDocument('');
    delivered.body.innerHTML =
      '<p data-cfi="/4/2"><a data-cfi="/4/2/2" href="https://example.org/a#b">x</a></p>';
    // The live link carries a changed href, so the delivered one can be found only through the
    // data-cfi value that both share.
    const live = document.createElement('a');
    live.setAttribute('data-cfi', '/4/2/2');
    live.setAttribute('href', 'b');
    expect(deliveredHref(live, delivered)).toBe('https://example.org/a#b');
    live.setAttribute('data-cfi', '/4/4');
    // A place that the delivered chapter does not have gives null; the live href is not used in
    // its stead.
    expect(deliveredHref(live, delivered)).toBeNull();
  });
});

describe('a chapter', () => {
  // DOMParser does not throw on malformed XML but returns a document that describes the error,
  // which is where the message has to be read from.
  const parse = (markup: string) => new DOMParser().parseFromString(markup, 'application/xhtml+xml');

  it('that is well-formed has no parser message', () => {
    expect(
      parserMessage(parse('<html xmlns="http://www.w3.org/1999/xhtml"><body><p>x</p></body></html>')),
    ).toBeNull();
  });

  // The entity nbsp is predefined in HTML but not in XML, so without a declaration it is a fatal
  // parse error.
  it("that is not is told by the XML parser's message, on one line", () => {
    const message = parserMessage(
      parse('<html xmlns="http://www.w3.org/1999/xhtml"><body><p>x &nbsp;</p></body></html>'),
    );
    expect(message).toMatch(/^error on line 1 at column \d+: .*nbsp/);
    expect(message).not.toContain('\n');
  });
});
