// A chapter without the publisher's styles, as a view receives it: the book's sheets (in the head,
// linked, and in the body) give way to their layout-safe declarations, at-rules and importance
// kept; the typography of style attributes goes, their layout stays; the prepared chapter is left
// as it was. And the reading sheet without its faces, for the book's own fonts.
import { describe, expect, it } from 'vitest';
import { DEFAULT_TYPOGRAPHY, typographySheet, withoutPublisherStyles } from '../../../host/app/typography';

const SHEET = `p { font-family: "Own", serif; line-height: 1.1; writing-mode: vertical-rl; }
.gone { display: none !important; color: red; }
@media (min-width: 1px) { img { max-width: 50%; font-size: 2em; } }
h1 { color: red; }`;

function chapter(): { url: string; doc: Document } {
  const doc = document.implementation.createHTMLDocument('c');
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'data:text/css,h2%7Bfloat%3Aleft%3Bfont-weight%3A300%7D';
  const style = doc.createElement('style');
  style.textContent = SHEET;
  doc.head.append(link, style);
  doc.body.innerHTML = `<p id="a" style="font-family: fantasy; width: 40%; text-align: right">x</p>
<style id="inner">p { text-indent: 3em; clear: both; }</style><span id="b" style="color: red">y</span>`;
  return { url: `${location.origin}/books/b/files/c.xhtml`, doc };
}

describe('a chapter without the publisher’s styles', () => {
  it('keeps only what lays it out', async () => {
    const given = chapter();
    const before = given.doc.documentElement.outerHTML;
    const { doc } = await withoutPublisherStyles(given);
    expect(given.doc.documentElement.outerHTML).toBe(before);
    expect(doc.head.querySelectorAll('link, style:not([data-host])')).toHaveLength(0);
    const kept = (doc.head.querySelector('style[data-host="publisher-layout"]')?.textContent ?? '').replace(
      /\s+/g,
      ' ',
    );
    expect(kept).toContain('h2 { float: left; }');
    expect(kept).toContain('p { writing-mode: vertical-rl; }');
    expect(kept).toContain('.gone { display: none !important; }');
    expect(kept).toContain('@media (min-width: 1px) { img { max-width: 50%; } }');
    expect(kept).toContain('p { clear: both; }');
    expect(kept).not.toMatch(/font|line-height|color|text-indent|h1/);
    // the body's sheet stays where it stands, switched off: the elements keep their places
    expect(doc.getElementById('inner')?.getAttribute('media')).toBe('not all');
    expect(doc.getElementById('a')?.getAttribute('style')).toBe('width: 40%;');
    expect(doc.getElementById('b')?.hasAttribute('style')).toBe(false);
    // made once per chapter
    expect((await withoutPublisherStyles(given)).doc).toBe(doc);
  });
});

describe('the host’s own sheet', () => {
  it('is all the host adds for the defaults: no sheet of its own', () => {
    expect(typographySheet({ ...DEFAULT_TYPOGRAPHY })).toBe('');
  });
});
