// The two layers between a book and the reader, each on its own: the allowlist sanitizer keeps
// what books use and drops what runs or reaches outside; the view's Content-Security-Policy, over
// markup that was never sanitized, lets nothing of it run or load.
import { afterEach, describe, expect, it } from 'vitest';
import { fillView, policyShell, viewPolicy } from '../../../host/app/policy';
import {
  type BookPlace,
  declarationsStayInside,
  parseChapter,
  placeOf,
  sanitizeChapter,
  styleStaysInside,
} from '../../../host/app/sanitize';
import { ENGINE_ATTRIBUTES, ENGINE_CLASSES, ENGINE_IDS, THEME_CLASSES } from '../../../src/engineNames';
import { FLAG, htmlVectors, ran, xhtmlVectors } from '../../helpers/hostile';
import { openLegacy } from '../../legacy/helpers';
import { find, hl, openMain, pointAt } from '../../pagination/highlight/helpers';

/**
 * The folder /books/b1/files/ is the container root and the chapter lies two folders below it. A
 * relative address such as ../images/a.png therefore means /books/b1/files/OEBPS/images/a.png.
 */
const CHAPTER = '/books/b1/files/OEBPS/text/c1.xhtml';
/**
 * An absolute address on another origin than the book's, put wherever a case needs something
 * outside. It is on the loopback interface, so even a request that slipped through would not leave
 * the machine.
 */
const OUT = 'http://127.0.0.1:9';
const place: BookPlace = placeOf(CHAPTER);

const NS =
  'xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xmlns:svg="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:m="http://www.w3.org/1998/Math/MathML"';

/** Attributes of the chapter's root element and body, as markup. */
interface Roots {
  /**
   * Giving this replaces the default xml:lang="zh-TW" and does not add to it, so a case that sets
   * only dir has no language on the root.
   */
  html?: string;
  body?: string;
}

/**
 * Wraps the markup in an XHTML chapter with the epub, svg, xlink and m prefixes declared, then
 * parses and sanitizes it as a book's file would be. The pieces passed in must be well-formed XML:
 * empty elements closed, and special characters written as numeric references.
 */
async function deliver(body: string, head = '', roots: Roots = {}): Promise<Document> {
  const source = `<?xml version="1.0" encoding="utf-8"?>
<html ${NS} ${roots.html ?? 'xml:lang="zh-TW"'}><head><title>T</title>${head}</head><body ${roots.body ?? ''}>${body}</body></html>`;
  return sanitizeChapter(parseChapter(source), CHAPTER);
}

describe('the sanitizer', () => {
  it('keeps what books use: notes, languages, data, ruby, tables, media, SVG and MathML, links', async () => {
    const doc = await deliver(
      `<p lang="en" xml:lang="en" data-note="a" id="p1" class="c d" style="color: red; background: url(../images/bg.png)">Text<a epub:type="noteref" href="#n1">1</a></p>
<aside epub:type="footnote" id="n1"><p>Note</p></aside>
<p><ruby><rb>漢</rb><rp>(</rp><rt>kan</rt><rp>)</rp></ruby></p>
<table><colgroup><col span="2"/></colgroup><thead><tr><th colspan="2">h</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>
<audio controls="controls"><source src="../audio/a.mp3" type="audio/mpeg"/></audio><video poster="../images/p.png"><source src="../video/v.mp4"/><track src="../video/v.vtt" kind="captions"/></video>
<img src="../images/a.png" srcset="../images/a2.png 2x, ../images/a3.png 3x" alt="a" width="10"/><img src="data:image/png;base64,iVBORw0KGgo=" alt="b"/>
<svg:svg viewBox="0 0 10 10" preserveAspectRatio="xMidYMid meet"><svg:linearGradient id="g"/><svg:image xlink:href="../images/a.png" width="10" height="10"/><svg:a xlink:href="c2.xhtml"><svg:text>t</svg:text></svg:a></svg:svg>
<m:math><m:mi>x</m:mi><m:mo>=</m:mo><m:mn>1</m:mn></m:math>
<p><a href="c2.xhtml#x">in</a><a href="https://example.org/page">out</a><a href="mailto:a@example.org">mail</a></p>`,
      '<link rel="stylesheet" type="text/css" href="../styles/book.css"/><style>p { color: blue; }</style><meta name="viewport" content="width=600, height=800"/>',
    );
    const p = doc.getElementById('p1');
    // The whole attribute list is compared, so this fails when something is lost and also when
    // something is added or reordered.
    expect([...(p?.attributes ?? [])].map((a) => `${a.name}=${a.value}`)).toEqual([
      'lang=en',
      'xml:lang=en',
      'data-note=a',
      'id=p1',
      'class=c d',
      'style=color: red; background: url(../images/bg.png)',
    ]);
    // The source has only xml:lang on the root. The sanitizer also writes it as lang, the
    // attribute that the lang property reflects.
    expect(doc.documentElement.getAttribute('lang')).toBe('zh-TW');
    expect(doc.querySelector('a')?.getAttribute('epub:type')).toBe('noteref');
    expect(doc.getElementById('n1')?.getAttribute('epub:type')).toBe('footnote');
    expect(doc.querySelector('ruby')?.textContent).toBe('漢(kan)');
    // The four are one col, one th and two td.
    expect(doc.querySelectorAll('table col, table th, table td')).toHaveLength(4);
    expect(doc.querySelector('audio source')?.getAttribute('src')).toBe('../audio/a.mp3');
    expect(doc.querySelector('video')?.getAttribute('poster')).toBe('../images/p.png');
    expect(doc.querySelector('video track')?.getAttribute('src')).toBe('../video/v.vtt');
    expect(doc.querySelector('img')?.getAttribute('srcset')).toBe('../images/a2.png 2x, ../images/a3.png 3x');
    expect(doc.querySelectorAll('img')[1]?.getAttribute('src')).toMatch(/^data:image\/png/);
    const svg = doc.querySelector('svg');
    expect(svg?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 10 10');
    expect(svg?.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
    // SVG names are case-sensitive, so linearGradient is found only if its capital letter
    // survived, as with viewBox and preserveAspectRatio above.
    expect(svg?.querySelector('linearGradient')).not.toBeNull();
    expect(svg?.querySelector('image')?.getAttribute('xlink:href')).toBe('../images/a.png');
    expect(svg?.querySelector('a')?.getAttribute('xlink:href')).toBe('c2.xhtml');
    expect(doc.querySelector('math')?.textContent).toBe('x=1');
    expect(Array.from(doc.querySelectorAll('p a[href]'), (a) => a.getAttribute('href'))).toEqual([
      '#n1',
      'c2.xhtml#x',
      'https://example.org/page',
      'mailto:a@example.org',
    ]);
    // The order of the head is kept, so the cascade between linked and inline sheets stays as the
    // book set it. The type attribute of the link is gone, while rel and href remain.
    expect(Array.from(doc.head.children, (el) => el.outerHTML)).toEqual([
      '<title>T</title>',
      '<link rel="stylesheet" href="../styles/book.css">',
      '<style>p { color: blue; }</style>',
      '<meta name="viewport" content="width=600, height=800">',
    ]);
  });

  // Two ways of removing are told apart here. An engine mark loses just the attribute or class
  // name, so the class own stays. A form or button loses its tags, while its content moves up into
  // the parent: the paragraph survives whole and "press" becomes bare text.
  it('takes out the engine’s own marks a book brings, and keeps the text of what it drops', async () => {
    const doc = await deliver(
      '<p data-cfi="/4/2" data-huid="h" data-flagid="flagHead" id="flagHead" class="qelUserHilite own">a</p><form action="x"><p>kept text</p><button>press</button></form><h1 id="title">t</h1><svg:svg><svg:use href="#s"/></svg:svg>',
    );
    expect(doc.body.innerHTML).toBe(
      '<p class="own">a</p><p>kept text</p>press<h1 id="title">t</h1><svg><use href="#s"></use></svg>',
    );
  });

  it('takes out every name the engines give their marks, of both generations, and the themes’ classes on the body', async () => {
    // The marks are built from the engines' own name lists, so a name added to those lists is
    // covered here without a change to the test. Text is put inside each element to show that the
    // mark goes and the words stay.
    const marks = [
      ...ENGINE_IDS.map((id) => `<p id="${id}">${id}</p>`),
      `<p class="${ENGINE_CLASSES.join(' ')} own">classes</p>`,
      `<p ${ENGINE_ATTRIBUTES.map((a) => `${a}="x"`).join(' ')} data-own="y">attributes</p>`,
      '<div id="qelSelectionLayer"><p>a forged layer</p></div>',
      '<p><span data-uid="u1">a forged span</span> of the older engine</p>',
      `<p class="${THEME_CLASSES.join(' ')}">themes away from the body</p>`,
    ].join('');
    // Theme classes are removed on the body alone; the paragraph carrying the same classes keeps
    // them. Of the body's attributes only class=book is left, so data-reset has to go too.
    const doc = await deliver(marks, '', { body: `class="${THEME_CLASSES.join(' ')} book" data-reset="Y"` });
    expect(doc.body.innerHTML).toBe(
      [
        ...ENGINE_IDS.map((id) => `<p>${id}</p>`),
        '<p class="own">classes</p>',
        '<p data-own="y">attributes</p>',
        '<div><p>a forged layer</p></div>',
        '<p><span>a forged span</span> of the older engine</p>',
        `<p class="${THEME_CLASSES.join(' ')}">themes away from the body</p>`,
      ].join(''),
    );
    expect(Array.from(doc.body.attributes, (a) => `${a.name}=${a.value}`)).toEqual(['class=book']);
  });

  it('keeps the book’s direction and language on the root and the body, and dir on any element', async () => {
    const doc = await deliver(
      '<p dir="ltr" xml:lang="en">a</p><p dir="auto" lang="ar" xml:lang="fa">b</p>',
      '',
      {
        html: 'dir="rtl" xml:lang="he"',
        body: 'dir="rtl" xml:lang="he" class="book" style="margin: 0px"',
      },
    );
    expect([doc.documentElement.getAttribute('dir'), doc.documentElement.getAttribute('lang')]).toEqual([
      'rtl',
      'he',
    ]);
    // The body keeps its xml:lang, and the lang derived from it comes last because it is added
    // after the attributes already there.
    expect(Array.from(doc.body.attributes, (a) => `${a.name}=${a.value}`)).toEqual([
      'dir=rtl',
      'xml:lang=he',
      'class=book',
      'style=margin: 0px',
      'lang=he',
    ]);
    const [first, second] = Array.from(doc.querySelectorAll('p'));
    // The first paragraph has no lang of its own and gets en from xml:lang. The second has both,
    // and its own lang, ar, wins over the fa of xml:lang.
    expect([first?.dir, first?.lang, second?.dir, second?.lang]).toEqual(['ltr', 'en', 'auto', 'ar']);
    // a chapter read as HTML keeps them too
    const html = await sanitizeChapter(
      parseChapter(
        '<!DOCTYPE html><html dir="RTL" lang="he"><head><title>T</title></head><body dir="rtl" lang="he">&nbsp;<p>x</body></html>',
      ),
      CHAPTER,
    );
    // This source has an unclosed paragraph and an undeclared entity, so it cannot be read as XML
    // and has to go through the HTML parser. The dir property gives the canonical lower-case
    // value, so RTL in the source reads as rtl.
    expect([html.documentElement.dir, html.documentElement.lang, html.body.dir, html.body.lang]).toEqual([
      'rtl',
      'he',
      'rtl',
      'he',
    ]);
  });

  it('keeps the properties of vertical and right-to-left text, and writes out the standard forms of prefixed ones', async () => {
    const standard =
      'writing-mode: vertical-rl; text-orientation: upright; text-combine-upright: all; text-emphasis: filled sesame; text-emphasis-position: over right; ruby-position: under; direction: rtl; unicode-bidi: isolate';
    // The same rewriting is tried in the three places where CSS can stand: a style attribute, a
    // style element in the head and a style element inside SVG.
    const doc = await deliver(
      `<p id="s" style="${standard}">a</p><p id="e" style="-epub-text-combine: horizontal; color: red">b</p><svg:svg><svg:style>text { -epub-writing-mode: vertical-rl }</svg:style></svg:svg>`,
      `<style>p { ${standard} }</style><style>body { -epub-writing-mode: vertical-rl; -epub-text-orientation: vertical-right }</style>`,
    );
    expect(doc.getElementById('s')?.getAttribute('style')).toBe(standard);
    // The standard declaration is put directly after the prefixed one, not at the end, so later
    // declarations still override it as they would have overridden the original. The value is
    // translated with the name: horizontal becomes all.
    expect(doc.getElementById('e')?.getAttribute('style')).toBe(
      '-epub-text-combine: horizontal; text-combine-upright: all; color: red',
    );
    // The first sheet already uses standard names and must come out unchanged. In the second,
    // vertical-right has no standard property value of that name and is written as mixed.
    expect(Array.from(doc.head.querySelectorAll('style'), (s) => s.textContent)).toEqual([
      `p { ${standard} }`,
      'body { -epub-writing-mode: vertical-rl; writing-mode: vertical-rl; -epub-text-orientation: vertical-right; text-orientation: mixed }',
    ]);
    expect(doc.querySelector('svg style')?.textContent).toBe(
      'text { -epub-writing-mode: vertical-rl; writing-mode: vertical-rl }',
    );
  });

  // Each row names an element and the one attribute that it must lose. Some addresses hide their
  // form: the URL parser drops a tab, so the split scheme still reads as javascript, and the CSS
  // escape \72 is the letter r, so u\72l is url. References from SVG use and paint attributes are
  // limited to the same document, so even another file of the book is refused. An image named body
  // would take the place of document.body.
  it.each([
    ['an address outside the book', `<img src="${OUT}/a.png"/>`, 'img', 'src'],
    ['a script address', '<a href="javascript:void(0)">a</a>', 'a', 'href'],
    ['a tab-split script address', '<a href="java&#x09;script:void(0)">a</a>', 'a', 'href'],
    ['a document in a data address', '<a href="data:text/html,x">a</a>', 'a', 'href'],
    ['an SVG use of an outside file', `<svg:svg><svg:use href="${OUT}/u.svg#a"/></svg:svg>`, 'use', 'href'],
    [
      'an SVG use of another file of the book',
      '<svg:svg><svg:use href="../images/s.svg#a"/></svg:svg>',
      'use',
      'href',
    ],
    ['a picture name shadowing the document', '<img src="../a.png" name="body" id="images"/>', 'img', 'name'],
    [
      'an outside srcset candidate',
      `<img src="../a.png" srcset="../b.png 1x, ${OUT}/c.png 2x"/>`,
      'img',
      'srcset',
    ],
    ['an outside poster', `<video poster="${OUT}/p.png"/>`, 'video', 'poster'],
    ['a style attribute loading outside', `<p style="background:url(${OUT}/b.png)">a</p>`, 'p', 'style'],
    ['a target', '<a href="#x" target="_top">a</a>', 'a', 'target'],
    [
      'an SVG fill from an outside file',
      `<svg:svg><svg:rect fill="url(${OUT}/f.svg#g)"/></svg:svg>`,
      'rect',
      'fill',
    ],
    [
      'an SVG fill from another file of the book',
      '<svg:svg><svg:rect fill="url(../images/p.svg#g)"/></svg:svg>',
      'rect',
      'fill',
    ],
    ['an SVG stroke', `<svg:svg><svg:rect stroke="url(${OUT}/s.svg#g) red"/></svg:svg>`, 'rect', 'stroke'],
    ['an SVG filter', `<svg:svg><svg:rect filter="url(${OUT}/f.svg#f)"/></svg:svg>`, 'rect', 'filter'],
    [
      'an SVG clip path',
      `<svg:svg><svg:rect clip-path="url(${OUT}/c.svg#c)"/></svg:svg>`,
      'rect',
      'clip-path',
    ],
    ['an SVG mask', `<svg:svg><svg:rect mask="url(${OUT}/m.svg#m)"/></svg:svg>`, 'rect', 'mask'],
    [
      'an SVG marker',
      `<svg:svg><svg:line marker-start="url(${OUT}/m.svg#m)"/></svg:svg>`,
      'line',
      'marker-start',
    ],
    ['an SVG cursor', `<svg:svg><svg:rect cursor="url(${OUT}/c.cur), auto"/></svg:svg>`, 'rect', 'cursor'],
    ['an escaped SVG fill', `<svg:svg><svg:rect fill="u\\72l(${OUT}/f.svg#g)"/></svg:svg>`, 'rect', 'fill'],
    [
      'an SVG fill that closes its rule',
      `<svg:svg><svg:rect fill="red} @import url(${OUT}/a.css); x{"/></svg:svg>`,
      'rect',
      'fill',
    ],
    [
      'an SVG style attribute filling from outside',
      `<svg:svg><svg:rect style="fill: url(${OUT}/f.svg#g)"/></svg:svg>`,
      'rect',
      'style',
    ],
    [
      'a style attribute with image-set of a custom property',
      `<p style="--u: '${OUT}/a.png'; background-image: image-set(var(--u) 1x)">a</p>`,
      'p',
      'style',
    ],
    [
      'a style attribute with a cursor of a custom property',
      `<p style="--u: '${OUT}/a.png'; cursor: image-set(var(--u) 1x), auto">a</p>`,
      'p',
      'style',
    ],
    ['an id of the painted selection', '<div id="qelSelectionLayer"><p>x</p></div>', 'div', 'id'],
    ['an id of the older engine’s spans', '<p><span data-uid="u">x</span></p>', 'span', 'data-uid'],
  ])('drops %s', async (_case, body, tag, what) => {
    const doc = await deliver(body);
    const el = doc.querySelector(tag);
    // The element itself has to remain: an unacceptable attribute costs the book that attribute,
    // not the element or the text in it.
    expect(el).not.toBeNull();
    expect(el?.hasAttribute(what)).toBe(false);
  });

  // The counterpart of the cases above: references to a fragment of the same document, plain
  // colours and none must come through with their exact text, including the fallback colour after
  // a reference.
  it.each([
    ['fill', 'url(#g)'],
    ['fill', 'url(#g) red'],
    ['fill', 'red'],
    ['stroke', 'none'],
    ['filter', 'url(#f)'],
    ['clip-path', 'url(#c)'],
    ['mask', 'url(#m)'],
    ['marker-end', 'url(#m)'],
    ['style', 'fill: url(#g); stroke: blue'],
  ])('keeps the SVG attribute %s="%s"', async (name, value) => {
    const doc = await deliver(`<svg:svg><svg:rect ${name}="${value}"/></svg:svg>`);
    expect(doc.querySelector('rect')?.getAttribute(name)).toBe(value);
  });

  it.each([
    ['p { background: url(../images/a.png) }', true],
    ['p { background: url("data:image/png;base64,AAAA") }', true],
    ['@namespace epub "http://www.idpf.org/2007/ops"; [epub|type~="note"] { display: none }', true],
    ['@font-face { font-family: x; src: url(../fonts/x.woff2) format("woff2") }', true],
    [`p { background: url(${OUT}/a.png) }`, false],
    [`@import url(../styles/other.css);`, false],
    [`@font-face { font-family: x; src: url(${OUT}/x.woff) }`, false],
    [`p { background-image: image-set("${OUT}/a.png" 1x) }`, false],
    [`p { cursor: url(${OUT}/c.cur), auto }`, false],
    [`p { -webkit-mask-box-image: url(${OUT}/m.png) }`, false],
    [`p { --x: url(${OUT}/a.png); background: var(--x) }`, false],
    [`p { background: u\\72l(${OUT}/a.png) }`, false],
    [`p { background: url("\\1 ${OUT}/a.png") }`, false],
    [`p { background: url("\\9${OUT}/a.png") }`, false],
    ['p { background: url("../images/a\\20 b.png") }', true],
    [`@media screen { @supports (color: red) { p { background: url(${OUT}/a.png) } } }`, false],
    [`[data-cfi^="/4/2"] { background: url(${OUT}/cfi) }`, false],
    [`p { --u: "${OUT}/a.png"; background-image: image-set(var(--u) 1x) }`, false],
    [`p { background: image-set(var(--u) 1x) red }`, false],
    [`p { background: url(${OUT}/a.png) var(--c) }`, false],
    [`p { cursor: image-set(var(--u) 1x), auto }`, false],
    [`p { list-style: image-set(var(--u) 1x) }`, false],
    [`p::before { content: image-set(var(--u) 1x) }`, false],
    [`p { border-image: image-set(var(--u) 1x) 30 }`, false],
    [`p { mask-image: image-set(var(--u) 1x) }`, false],
    [`p { background-image: image-set(attr(data-u) 1x) }`, false],
    [`p { list-style-image: attr(data-u) }`, false],
    [`rect { fill: url(${OUT}/f.svg#g) }`, false],
    ['rect { fill: url(../images/f.svg#g) }', false],
    [`rect { filter: url(${OUT}/f.svg#f) }`, false],
    ['rect { clip-path: url(other.xhtml#c) }', false],
    ['rect { marker-start: url(../images/m.svg#m) }', false],
    ['p { mask: url(../images/m.svg#m) }', false],
    ['p { color: var(--c); background: var(--bg); margin: var(--m, 1em) }', true],
    ['p::before { content: attr(title) " " var(--sep) }', true],
    ['rect { fill: url(#g); stroke: url("#s"); filter: url(#f); clip-path: url(#c) }', true],
    ['p { mask-image: url(../images/m.png) }', true],
    ['p { background-image: image-set(url(../images/a.png) 1x, "../images/a2.png" 2x) }', true],
    [`p { background-image: image-set(url(../images/a.png) 1x, "${OUT}/a2.png" 2x) }`, false],
    ['body { -epub-writing-mode: vertical-rl; writing-mode: vertical-rl; text-combine-upright: all }', true],
  ])('judges the sheet %s as staying inside: %s', (css, inside) => {
    // Relative addresses are resolved against the chapter here, since these sheets have no file of
    // their own. Rows with var() inside image-set are refused because a string in that position
    // becomes an address, and the string is not known until the cascade is resolved. A plain
    // var(--bg) passes, since a url would be caught where the custom property is declared.
    expect(styleStaysInside(css, place.chapter, place)).toBe(inside);
  });

  it('judges style attributes that try to close their rule as leaving', () => {
    expect(declarationsStayInside('color: red', place.chapter, place)).toBe(true);
    expect(declarationsStayInside(`color: red} @import url(${OUT}/a.css); p{`, place.chapter, place)).toBe(
      false,
    );
  });
});

describe('a delivered chapter in its view', () => {
  const frames: HTMLIFrameElement[] = [];
  // Views opened through the engine helpers are closed by their own functions, while the frames
  // made here are removed directly. In both cases splice(0) empties the list as it is read, so the
  // next cleanup does not touch the same ones again.
  const closers: (() => void)[] = [];
  afterEach(() => {
    for (const f of frames.splice(0)) f.remove();
    for (const close of closers.splice(0)) close();
  });

  /** The view as the host fills it: a document holding only its policy, the chapter moved in. */
  function show(chapter: Document): Window & typeof globalThis {
    // The frame has to be in the document before its window exists. The policy is written first
    // and the chapter moved in after it, so the policy already applies to whatever the chapter
    // would load; in the reverse order, early loads would escape it.
    const frame = document.createElement('iframe');
    frame.style.cssText = 'width: 400px; height: 640px; border: 0';
    frames.push(frame);
    document.body.appendChild(frame);
    const win = frame.contentWindow as Window & typeof globalThis;
    win.document.open();
    win.document.write(policyShell(viewPolicy(place, true)));
    fillView(win.document, chapter, CHAPTER);
    win.document.close();
    return win;
  }

  it('is set vertically as its prefixed properties say, with its language on the root and the body', async () => {
    const win = show(
      await deliver(
        '<p>縦書きの<span class="tcy">12</span>文章<span id="dots">です</span></p>',
        '<style>body { -epub-writing-mode: vertical-rl } .tcy { -epub-text-combine-horizontal: all } #dots { -epub-text-emphasis-style: sesame }</style>',
        { html: 'xml:lang="ja"', body: 'xml:lang="ja" class="book"' },
      ),
    );
    const doc = win.document;
    // Computed style is read through the frame's own window, so the result reflects the sheets and
    // the layout of the view and not those of the test page.
    const style = (el: Element | null) => win.getComputedStyle(el as Element);
    expect(style(doc.body).writingMode).toBe('vertical-rl');
    expect(style(doc.querySelector('.tcy')).textCombineUpright).toBe('all');
    expect(style(doc.getElementById('dots')).textEmphasisStyle).toBe('sesame');
    expect([doc.documentElement.lang, doc.body.lang, doc.body.className]).toEqual(['ja', 'ja', 'book']);
    // the lines run down the page, the first one at its right
    const p = doc.querySelector('p')?.getBoundingClientRect();
    // A horizontal paragraph would be wider than it is tall in this 400 by 640 frame. Set
    // vertically, the short text is one narrow line running down.
    expect(p && p.height > p.width).toBe(true);
  });

  it('is set right to left as the book’s direction says, on the root or the body', async () => {
    // The direction is given once on the root and once on the body. Both must reach the paragraph
    // by inheritance, and the language on the root must be there in either case.
    for (const roots of [{ html: 'dir="rtl" lang="he"' }, { html: 'lang="he"', body: 'dir="rtl"' }]) {
      const win = show(await deliver('<p id="line">שלום עולם</p>', '', roots));
      const doc = win.document;
      const line = doc.getElementById('line') as HTMLElement;
      expect(win.getComputedStyle(line).direction).toBe('rtl');
      expect(doc.documentElement.lang).toBe('he');
      expect(doc.documentElement.dir || doc.body.dir).toBe('rtl');
      // flush right: the text ends where the paragraph does
      const range = doc.createRange();
      range.selectNodeContents(line);
      // The range measures the text and the element measures its full-width box. In left-to-right
      // setting the short text would end well before the right edge, so a difference under one
      // pixel shows real right alignment and not just the computed value.
      expect(Math.abs(range.getBoundingClientRect().right - line.getBoundingClientRect().right)).toBeLessThan(
        1,
      );
    }
  });

  it('keeps its text when the book named an element as the engine’s painted selection', async () => {
    const chapter = await deliver(
      '<div id="qelSelectionLayer"><p>Forged layer text</p></div><p>Hello big world</p>',
    );
    // The engine is opened on the sanitized markup, as it would be in use. An element that still
    // carried the layer's id could be taken for the engine's own and cleared together with its
    // text when a selection is drawn.
    const view = await openMain(chapter.body.innerHTML);
    closers.push(() => view.close());
    hl(view).androidStartHighlight('null', '', ...pointAt(view, find(view, 'Hello')));
    hl(view).androidMoveSelection(...pointAt(view, find(view, 'world') + 3, true));
    // The text is checked twice, during the drag and again after the finger is lifted, because the
    // selection can be repainted at both moments.
    expect(view.body.textContent).toContain('Forged layer text');
    hl(view).highlightActionUp();
    expect(view.body.textContent).toContain('Forged layer text');
    // Without this check the test would also pass if no selection had been painted at all, and so
    // nothing had been at risk.
    expect(view.doc.querySelectorAll('.qelSelection').length).toBeGreaterThan(0);
  });

  it('gives the older engine every place after a span the book marked as that engine’s own', async () => {
    const chapter = await deliver('<p>Hi <span data-uid="u1">Book</span> words after it</p><p>More</p>');
    const view = await openLegacy(chapter.body.innerHTML);
    closers.push(() => view.close());
    const cfi = view.reader.CFI.Reader;
    // In a CFI, elements take even steps and text takes odd ones. The path /4/2/3 is the body, its
    // first paragraph, and the text after the span: "Hi " is 1, the span is 2 and " words after
    // it" is 3. The place has to come back unchanged, which fails if the span is counted as the
    // engine's own.
    const source = cfi.ReaderCFIToSourceCFI('/4/2/3:2');
    expect([source.CFI, (source.Node as Text | null)?.data]).toEqual(['/4/2/3:2', ' words after it']);
    // The way back is tried in the second paragraph, so a miscount in the first one must not shift
    // what follows it.
    expect((cfi.SourceCFIToReaderCFI('/4/4/1:1').Node as Text | null)?.data).toBe('More');
  });
});

describe('the view policy alone', () => {
  const frames: HTMLIFrameElement[] = [];
  afterEach(() => {
    for (const f of frames.splice(0)) f.remove();
  });

  // The sanitizer is left out entirely, so whatever is stopped here is stopped by the view's
  // policy.
  it('lets none of the unsanitized corpus run or load, nor a script the page adds', async () => {
    const frame = document.createElement('iframe');
    frames.push(frame);
    document.body.appendChild(frame);
    const win = frame.contentWindow as Window & typeof globalThis;
    const doc = win.document;
    const blocked: string[] = [];
    const refused = new Set<string>();
    doc.open();
    doc.write(policyShell(viewPolicy(place, true)));
    // The listener is added after doc.open(), which removes the listeners a document already has,
    // and before the markup goes in, so that no early refusal is missed.
    doc.addEventListener('securitypolicyviolation', (e) => {
      blocked.push(e.effectiveDirective);
      refused.add(e.blockedURI);
      // The directive is stored along with the address because a refused frame is reported by
      // origin alone. The filter below looks it up as "frame-src" followed by that origin.
      refused.add(`${e.effectiveDirective} ${e.blockedURI}`);
    });
    // Gives the document the chapter's address without a navigation, which would replace the
    // document and with it the policy and the listener.
    win.history.replaceState(null, '', new URL(CHAPTER, location.href).href);
    // markup nobody sanitized, less what would move the frame away (the host page's policy
    // stops those; this page has none)
    const vectors = [...xhtmlVectors(OUT), ...htmlVectors(OUT)].filter((v) => !/meta|base/.test(v.name));
    // Scripts inserted through innerHTML never execute, but event handler attributes and loading
    // elements do take effect, so those are what this line puts to the test.
    doc.body.innerHTML = vectors.map((v) => `${v.head ?? ''}${v.body ?? ''}`).join('\n');
    // Scripts created through the DOM would run when appended, unlike those from innerHTML. One
    // round adds an inline script and the other, with empty text, a script loaded from outside.
    for (const text of [ran(900), '']) {
      const script = doc.createElement('script');
      if (text) script.textContent = text;
      else script.src = `${OUT}/added.js`;
      doc.head.appendChild(script);
    }
    doc.close();
    // Some of the markup acts only when the reader touches it, so elements whose id starts with
    // click- get a click and a mouseover. Events built here still set off inline handlers.
    for (const el of Array.from(doc.querySelectorAll('[id^="click-"]'))) {
      el.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true }));
      el.dispatchEvent(new win.MouseEvent('mouseover', { bubbles: true }));
    }
    // The absence of an effect can be judged only after enough time for one, so timers and failed
    // loads are given 800 ms.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Both windows are searched, since code in the frame could leave its flag on the frame's own
    // window or on the parent, which has the same origin.
    const flags = [...Object.keys(window), ...Object.keys(win)].filter((k) => FLAG.test(k));
    expect(flags).toEqual([]);
    // every outside address the page named was refused before it was requested (a refused frame
    // is reported by its origin alone, any other address without its fragment; a filter document
    // of another origin Chromium refuses by itself, before the policy is asked, and reports none)
    const unrefused = () =>
      win.performance
        .getEntriesByType('resource')
        .filter((e) => e.name.startsWith(OUT) && !refused.has(e.name.replace(/#.*$/, '')))
        .filter((e) => !/filter\.svg#/.test(e.name))
        .filter(
          (e) =>
            !(
              /frame/.test((e as PerformanceResourceTiming).initiatorType) &&
              refused.has(`frame-src ${new URL(e.name).origin}`)
            ),
        )
        .map((e) => e.name);
    // Guards the check below from passing on nothing: an empty list of unrefused addresses means
    // little unless a fair number were refused.
    expect(refused.size).toBeGreaterThan(10);
    // Polled because resource entries and violation events arrive on their own schedule, so an
    // address may be listed shortly before its refusal is reported.
    await expect.poll(unrefused, { timeout: 5000 }).toEqual([]);
    // Each of these directives must have refused something at least once; further directives in
    // the list are allowed.
    expect(blocked).toEqual(
      expect.arrayContaining(['script-src-elem', 'script-src-attr', 'img-src', 'style-src-elem', 'font-src']),
    );
  });
});

describe('addresses that climb above the book', () => {
  // Climbing stops at the container root. From OEBPS/text/, four steps up would plainly resolve to
  // /books/, but the third and fourth have no effect here, so the first row stays under
  // /books/b1/files/. The query and the fragment must survive the rewriting.
  it.each([
    ['../../../../OEBPS/images/a.png', '/books/b1/files/OEBPS/images/a.png'],
    ['../../../a.png?x=1#y', '/books/b1/files/a.png?x=1#y'],
    ['../images/a.png', '/books/b1/files/OEBPS/images/a.png'],
  ])('%s resolves against the container root: %s', async (src, path) => {
    const doc = await deliver(`<p><img src="${src}" alt="a"/></p>`);
    const kept = doc.querySelector('img')?.getAttribute('src') ?? '';
    // The kept address is resolved before it is compared, so the test fixes where it leads and not
    // how the sanitizer spells it.
    expect(
      new URL(kept, new URL(CHAPTER, location.href)).pathname +
        new URL(kept, new URL(CHAPTER, location.href)).search +
        new URL(kept, new URL(CHAPTER, location.href)).hash,
    ).toBe(path);
  });

  it("reaches no other book: another book's folder named from above stays a path of this one", async () => {
    const doc = await deliver('<p><img src="../../../../b2/files/a.png" alt="a"/></p>');
    const src = doc.querySelector('img')?.getAttribute('src') ?? '';
    // Plain resolution would give /books/b2/files/a.png, the file of another book. Stopping at the
    // root turns b2 into an ordinary folder name inside this one.
    expect(new URL(src, new URL(CHAPTER, location.href)).pathname).toBe('/books/b1/files/b2/files/a.png');
  });

  // Only relative climbing is brought back to the root. A path from the server's root and an
  // address that names just a host are removed, leaving both images without a src.
  it('an absolute address outside the book is still dropped', async () => {
    const doc = await deliver(
      '<p><img src="/etc/passwd" alt="a"/><img src="//evil.example/a.png" alt="b"/></p>',
    );
    expect(Array.from(doc.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([null, null]);
  });
});
