// A prepared chapter handed to a counting page as node records comes out as the same tree: every
// element with its namespace, name and attributes, every text and comment, in order, however
// deep; records that are not one whole tree are refused, and nothing that runs code is built.
import { describe, expect, it } from 'vitest';
import type { PreparedChapter } from '../../../host/app/chapter';
import { type HandedRecord, handOver, takeOver } from '../../../host/app/handover';
import { parseChapter, sanitizeChapter } from '../../../host/app/sanitize';
import { numberChapterBody } from '../../../src/pagination/cfi/numbering';

const CHAPTER = '/books/b1/files/OEBPS/text/c1.xhtml';
const NS =
  'xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xmlns:svg="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:m="http://www.w3.org/1998/Math/MathML"';

/**
 * Runs the chapter through parsing, sanitizing and numbering, in that order, because the records
 * are made from a numbered tree. The body must be well-formed XML, since it is placed inside an
 * XHTML document.
 */
async function prepared(body: string, head = ''): Promise<PreparedChapter> {
  const source = `<?xml version="1.0" encoding="utf-8"?>
<html ${NS} xml:lang="ja" dir="rtl"><head><title>T</title>${head}</head><body class="b" epub:type="bodymatter">${body}</body></html>`;
  const doc = await sanitizeChapter(parseChapter(source), CHAPTER);
  numberChapterBody(doc.body);
  return { url: CHAPTER, doc };
}

/** The handed records as the counting page receives them: copied by the structured clone. */
function across(chapter: PreparedChapter) {
  // structuredClone throws on DOM nodes and functions, so this also proves that the records are
  // plain data. The address is not part of the records and is passed separately.
  return takeOver(structuredClone(handOver(chapter)), chapter.url);
}

describe('a chapter handed to a counting page', () => {
  it('is built again as the same tree, in a document of its own', async () => {
    const chapter = await prepared(
      `<h1 id="t">Title <em>one</em></h1><!-- a comment between texts -->text after
<p lang="en" style="color: red">A <a epub:type="noteref" href="#n1">1</a> <ruby>漢<rt>kan</rt></ruby></p>
<aside epub:type="footnote" id="n1"><p>Note</p></aside>
<svg:svg viewBox="0 0 10 10" preserveAspectRatio="xMidYMid meet"><svg:image xlink:href="../images/a.png" width="10" height="10"/><svg:text>t</svg:text></svg:svg>
<m:math><m:mi>x</m:mi><m:mo>=</m:mo><m:mn>1</m:mn></m:math>
<table><tbody><tr><td colspan="2">cell</td></tr></tbody></table><img src="../images/a.png" alt="a"/>`,
      '<style>p { color: blue; }</style><meta name="viewport" content="width=600, height=800"/>',
    );
    const built = across(chapter);
    expect(built?.url).toBe(CHAPTER);
    const doc = built?.doc as Document;
    expect(doc).not.toBe(chapter.doc);
    // isEqualNode compares namespaces, names, attributes and children in order, comments included,
    // so this one check covers the whole tree. The checks below single out values that the view
    // depends on.
    expect(doc.documentElement.isEqualNode(chapter.doc.documentElement)).toBe(true);
    // what the calculating view reads of it
    expect(doc.body.getAttribute('data-cfi')).toBe(chapter.doc.body.getAttribute('data-cfi'));
    expect(doc.head.querySelector('style')?.textContent).toBe('p { color: blue; }');
    expect(doc.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 10 10');
    // Looked up by namespace, which fails if the attribute was rebuilt with the literal name
    // xlink:href and no namespace.
    expect(doc.querySelector('image')?.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBe(
      '../images/a.png',
    );
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
  });

  it('is built however deep it nests', async () => {
    const chapter = await prepared('<p>x</p>');
    let at: Element = chapter.doc.body;
    // Each new span becomes the parent of the next, giving 20,000 levels. A walk that calls itself
    // once per level could exhaust the call stack, on the sending or the receiving side.
    for (let i = 0; i < 20_000; i++) at = at.appendChild(chapter.doc.createElement('span'));
    at.textContent = 'deep';
    const doc = across(chapter)?.doc as Document;
    expect(doc.documentElement.isEqualNode(chapter.doc.documentElement)).toBe(true);
  });

  it('builds nothing that runs or loads code, whatever it is handed', async () => {
    const chapter = await prepared('<p id="keep">kept</p>');
    const doc = chapter.doc;
    const p = doc.getElementById('keep') as HTMLElement;
    // These additions come after sanitizing, so the handover has to leave them out by itself.
    p.setAttribute('onclick', 'alert(1)');
    p.setAttribute('title', 'kept too');
    for (const name of ['script', 'iframe', 'object', 'embed', 'base']) {
      const el = doc.createElement(name);
      // Every refused element holds a b element, so counting b below shows that its content went
      // with it and was not lifted into the parent.
      el.appendChild(doc.createElement('b')).textContent = `inside ${name}`;
      doc.body.appendChild(el);
    }
    doc.body.appendChild(doc.createElementNS('http://www.w3.org/2000/svg', 'script')).textContent = 'x';
    // A paragraph after the refused elements shows that leaving out a subtree keeps the remaining
    // records balanced: it must still end up as the last child of the body.
    doc.body.appendChild(doc.createElement('p')).textContent = 'after';
    const built = across(chapter)?.doc as Document;
    // A type selector without a namespace matches in any namespace, so this count covers the SVG
    // script as well as the HTML one.
    expect(built.querySelectorAll('script, iframe, object, embed, base, b').length).toBe(0);
    expect(built.getElementById('keep')?.hasAttribute('onclick')).toBe(false);
    expect(built.getElementById('keep')?.getAttribute('title')).toBe('kept too');
    expect(built.body.lastElementChild?.textContent).toBe('after');
  });

  // In the flat list, 1 opens an element and is followed by namespace, name and attribute count,
  // then namespace, name and value for each attribute. 3 is followed by text, and 0 closes the
  // innermost open element.
  const HTML = 'http://www.w3.org/1999/xhtml';
  /** A whole tree: html > body > "x". */
  const whole: HandedRecord[] = [1, HTML, 'html', 0, 1, HTML, 'body', 0, 3, 'x', 0, 0];
  // Each list breaks one rule and must give null, not an exception or a partial tree. In the
  // cut-short case the count promises two attributes but one follows, so the second would read
  // past the end. The last case is balanced, yet it has no body to show.
  it.each<[string, unknown]>([
    ['no records', {}],
    ['records that are not a list', { nodes: 'html' }],
    ['an element left open', { nodes: whole.slice(0, -1) }],
    ['an end too many', { nodes: [...whole, 0] }],
    ['a second root', { nodes: [...whole, 1, HTML, 'html', 0, 0] }],
    ['text outside the root', { nodes: [3, 'x', ...whole] }],
    ['a record of no known kind', { nodes: [1, HTML, 'html', 0, 7, 'x', 0] }],
    ['attributes cut short', { nodes: [1, HTML, 'html', 2, null, 'lang', 'en', 0] }],
    ['an attribute value that is not text', { nodes: [1, HTML, 'html', 1, null, 'lang', 5, 0] }],
    ['a name no element can have', { nodes: [1, HTML, '1html', 0, 0] }],
    ['a root without a body', { nodes: [1, HTML, 'html', 0, 0] }],
  ])('refuses %s', (_name, handed) => {
    expect(takeOver(handed, CHAPTER)).toBeNull();
  });

  // The refused lists are variations on this one, so its acceptance shows that they fail for their
  // own defect and not for the format they share.
  it('takes a whole tree written by hand', () => {
    expect(takeOver({ nodes: whole }, CHAPTER)?.doc.body.textContent).toBe('x');
  });
});
