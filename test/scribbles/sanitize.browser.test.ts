/*
 * Opens the scribble layer with saved texts that carry foreign markup and checks what is left
 * after loading. Most cases put a legitimate line first, so a test can demand both that the
 * unwanted part is gone and that the line comes back unchanged. The embedded code raises a counter
 * when it runs, and tests wait a moment before reading it, because load and error events arrive
 * late. The same demands are made of undo and redo, of very large input, and of single style and
 * stroke values. One page is held at a time and closed after each test, and the counter is removed
 * with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FramePage, groupsOf, mouse, openSurface, xltOf } from './framePage';

let page: FramePage | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
  delete (window as unknown as Record<string, unknown>).__scribbleHit;
});

const C =
  'stroke="rgba(0,0,0,0.5)" stroke-width="18" stroke-opacity="0.9" fill="" fill-opacity="0.0" stroke-linecap="round"';
const L = 'onmouseenter="setEditElement(this);" onmouseleave="clearEditElement(this);"';
/**
 * Written exactly as the layer saves a line, so it can serve both as input and as expected output.
 */
const LINE = `<g id="g2" ${L}><line ${C} x1="1" y1="2" x2="30" y2="40"></line></g>`;
/**
 * Adds one per run and starts from 0 when the counter is unset, so any run at all makes it
 * non-zero.
 */
const HIT = 'top.__scribbleHit = (top.__scribbleHit || 0) + 1';

function hits(): number {
  // The property is absent until something sets it, and a missing counter means no runs.
  return ((window as unknown as Record<string, number>).__scribbleHit as number | undefined) ?? 0;
}

/** Lets loads, errors and animations of anything that slipped through happen. */
async function settle(p: FramePage): Promise<void> {
  // Uses the page's own timer. Checking at once could pass before a failed picture load has had
  // time to fire its error handler.
  await new Promise((r) => p.win.setTimeout(r, 50));
}

describe('hostile saved texts', () => {
  // Each row is a name and a text that gets appended to LINE. The rows differ in where the code or
  // address hides: an element, a listener, a link, a style, an animation or an entity.
  it.each([
    ['a script element', `<g id="g3"><script>${HIT}</script></g>`],
    [
      'a script in the shapes',
      `<g id="g3"><rect x="1" y="1" width="2" height="2"></rect><script>${HIT}</script></g>`,
    ],
    [
      "other code in the layer's listener",
      `<g id="g3" onmouseenter="${HIT}"><circle cx="5" cy="5" r="2"></circle></g>`,
    ],
    [
      'an onload',
      `<g id="g3" onload="${HIT}"><circle cx="5" cy="5" r="2" onmouseover="${HIT}"></circle></g>`,
    ],
    ['an svg onload', `</svg><svg onload="${HIT}"><g id="g3"></g></svg>`],
    [
      'an image with an error handler',
      `<g id="g3"><image href="x:y" onerror="${HIT}"></image></g><img src="x:" onerror="${HIT}">`,
    ],
    [
      'a javascript link',
      `<g id="g3"><a href="javascript:${HIT}"><circle cx="5" cy="5" r="2"></circle></a></g>`,
    ],
    [
      'an external picture',
      '<g id="g3"><image href="http://198.51.100.1/x.png" width="9" height="9"></image></g>',
    ],
    ['an external use', '<g id="g3"><use xlink:href="http://198.51.100.1/s.svg#a"></use></g>'],
    [
      'a style with an external address',
      '<g id="g3"><rect x="1" y="1" width="2" height="2" style="fill: url(http://198.51.100.1/#p)"></rect></g>',
    ],
    [
      'a paint with an external address',
      '<g id="g3"><rect x="1" y="1" width="2" height="2" fill="url(http://198.51.100.1/#p)"></rect></g>',
    ],
    [
      'a foreign object',
      `<g id="g3"><foreignObject><iframe srcdoc="<script>${HIT}</script>"></iframe><div onclick="${HIT}">x</div></foreignObject></g>`,
    ],
    [
      'an animation that sets a listener',
      `<g id="g3"><set attributeName="onmouseenter" to="${HIT}"></set><animate attributeName="href" to="javascript:${HIT}"></animate></g>`,
    ],
    [
      'entities',
      '<!DOCTYPE svg [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><g id="g3"><text x="1" y="1">&b;&amp;&lt;script&gt;</text></g>',
    ],
    [
      'a hover handler with code',
      `<g id="g3"><polyline points="1,1 " onmouseover="this.setAttribute('stroke-width', '1');${HIT}"></polyline></g>`,
    ],
    [
      'a nested drawing',
      '<g id="g3"><svg width="5000" height="5000"><circle cx="5" cy="5" r="2"></circle></svg></g>',
    ],
    [
      'foreign ids',
      '<g id="svgMenu"><circle id="zoom" cx="1" cy="1" r="1"></circle></g><g id="g3" type="script" class="x"></g>',
    ],
  ])('%s runs nothing and the legitimate shape still loads', async (_name, hostile) => {
    page = await openSurface({ saved: LINE + hostile });
    await settle(page);
    const xlt = xltOf(page);
    // LINE comes first in the text, so the first group must be it, with its own listeners intact.
    expect(groupsOf(page)[0].outerHTML).toBe(LINE);
    expect(
      xlt.querySelector(
        'script, a, image:not(#xltImage), use, foreignObject, set, animate, iframe, img, div, svg',
      ),
    ).toBeNull();
    // The page has pictures and a frame of its own; those are excluded, so whatever is counted
    // here came from the saved text.
    expect(page.doc.querySelectorAll('img:not(.transparent), iframe:not(#iframe-center)')).toHaveLength(0);
    // Looks at what is left attribute by attribute, so an unwanted value fails the test on
    // whichever element it sits.
    for (const el of Array.from(xlt.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        if (attr.name.startsWith('on'))
          expect(['setEditElement(this);', 'clearEditElement(this);']).toContain(attr.value);
        expect(attr.value).not.toMatch(/url\(|javascript:|198\.51/);
        // Loaded ids must be g and digits; the xlt prefix lets the layer's own picture through.
        if (attr.name === 'id') expect(attr.value).toMatch(/^g\d+$|^xlt/);
      }
    }
    // the layer keeps working: its own listener shows handles, saving works
    for (const g of groupsOf(page)) {
      mouse(page, 'mouseenter', g);
      // A group whose content was removed may have no child, so the event then goes to the group
      // itself.
      mouse(page, 'mouseover', g.firstElementChild ?? g);
      mouse(page, 'click', g);
      mouse(page, 'mouseleave', g);
    }
    // Read after the mouse events, so it covers listeners that fire on hover or click as well as
    // code that runs on load.
    expect(hits()).toBe(0);
    // Only the start is compared, because harmless remains of the appended text, such as an
    // emptied group, may follow the line.
    expect(page.win.saveSVG().startsWith(LINE)).toBe(true);
    // One row loads a group and a circle with these same ids. Looking up zoom must still reach the
    // page's own control.
    expect(page.doc.getElementById('zoom')!.closest('#svgMenu')).not.toBeNull();
  });

  // HTML tags like these make an HTML parser leave SVG content, so in a single parse the groups
  // after them would become HTML elements. The breaker stands before the circle and again before
  // the text, so recovering once is not enough.
  it.each([
    ['a paragraph', '<p>x</p>'],
    ['a picture with an error handler', `<img src="x:" onerror="${HIT}">`],
    ['a table', '<table><tr><td>x</td></tr></table>'],
    ['a paragraph inside a group', '<g id="g9"><b>x</b></g>'],
  ])('the shapes after %s between them still load, in order', async (_name, breaker) => {
    const circle = `<g id="g3" ${L}><circle ${C} cx="5" cy="6" r="2"></circle></g>`;
    const text = `<g id="g4" ${L}><text stroke="#000" x="1" y="2">a &nbsp;&amp;&lt;</text></g>`;
    page = await openSurface({ saved: LINE + breaker + circle + breaker + text });
    await settle(page);
    expect(hits()).toBe(0);
    expect(page.doc.querySelectorAll('img:not(.transparent)')).toHaveLength(0);
    const saved = page.win.saveSVG();
    // The last row may leave its emptied g9 group behind. That is removed before comparing, so
    // only the three shapes and their order count.
    expect(saved.replace(/<g id="g9"><\/g>/g, '')).toBe(LINE + circle + text);
    // Markup alone cannot show this: an HTML element named g serialises just like an SVG one but
    // draws nothing.
    for (const g of groupsOf(page))
      for (const el of [g, ...Array.from(g.querySelectorAll('*'))])
        expect(el.namespaceURI).toBe('http://www.w3.org/2000/svg');
  });

  it('the same check guards undo and redo', async () => {
    page = await openSurface();
    const { win } = page;
    // LINE is pushed last, so undo takes it off and shows the entry beneath it, which holds the
    // script and the picture.
    win.undoList.push(
      `${LINE}<g id="g3"><script>${HIT}</script><image href="x:" onerror="${HIT}"></image></g>`,
      LINE,
    );
    win.undo();
    // Undo has just put LINE on this list. The new entry goes on top of it, so it is the one redo
    // shows.
    win.redoList.push(`<g id="g4" onmouseenter="${HIT}"><circle cx="1" cy="1" r="1"></circle></g>`);
    win.redo();
    await settle(page);
    expect(hits()).toBe(0);
    expect(xltOf(page).querySelector('script, image:not(#xltImage)')).toBeNull();
    // LINE would have a listener here, so a null also shows that the pushed entry was the one
    // loaded.
    expect(groupsOf(page)[0].getAttribute('onmouseenter')).toBeNull();
  });

  it("loaded handles keep only the layer's own listener texts", async () => {
    // These two listener texts and the bare number as id belong to handles and must survive
    // loading, although a shape's group carries different ones.
    const bubble =
      '<circle stroke="#222222" cx="1" cy="2" r="4" onmousedown="setPointElement(this);" onmouseup="exitEditPoint(thisGroup);" id="0"></circle>';
    page = await openSurface({
      saved: `<g id="g2"><polyline points="1.00,2.00 "></polyline><g>${bubble}</g></g>`,
    });
    expect(xltOf(page).querySelector('circle')!.outerHTML).toBe(bubble);
  });

  it('very large and very deep texts load without breaking the layer', async () => {
    // Ids run from g2 to g5001, so no two groups share one.
    const many = Array.from({ length: 5000 }, (_, i) => LINE.replace('id="g2"', `id="g${i + 2}"`)).join('');
    const deep = `${'<g>'.repeat(5000)}${'</g>'.repeat(5000)}`;
    const long = `<g id="g9000"><polyline points="${'1.00,2.00 '.repeat(100000)}"></polyline></g>`;
    page = await openSurface({ saved: many + deep + long });
    // That is 5000 lines plus g9000; the nested groups have no id and are filtered out.
    expect(groupsOf(page).filter((g) => g.id)).toHaveLength(5001);
    // No match means that at most three levels of groups remain of the 5000.
    expect(xltOf(page).querySelectorAll(':scope > g > g > g > g')).toHaveLength(0);
    const saved = page.win.saveSVG();
    expect(saved.startsWith(many)).toBe(true);
    expect(saved.endsWith(long)).toBe(true);
    page.win.setCursorMode('line');
    page.win.qel.onmousedown!({ pageX: 1, pageY: 1 });
    // The next id follows the highest number loaded, not the number of groups: 9000 + 1. Counting
    // groups would give an id that is already taken.
    expect(groupsOf(page).at(-1)!.id).toBe('g9001');
  });

  it('a text that is not a string loads nothing', async () => {
    page = await openSurface({ saved: LINE });
    // Neither a number nor an empty text may throw, clear the drawing or add to it.
    page.win.loadSVG(42 as unknown as string);
    page.win.loadSVG('');
    expect(page.win.saveSVG()).toBe(LINE);
  });
});

describe('loaded styles and paints', () => {
  const text = (style: string, stroke = '#000') =>
    `<g id="g2"><text stroke="${stroke}" x="1" y="2" style="${style}">a</text></g>`;
  // Each row gives the style put in and the style expected back. Null means the whole attribute is
  // gone.
  it.each([
    [
      'the typed-text style',
      'font-family: Verdana; fill: rgba(0,0,0,0.5);',
      'font-family: Verdana; fill: rgba(0,0,0,0.5);',
    ],
    ['colour forms', 'fill: hsl(120 50% 50% / 0.5);', 'fill: hsl(120 50% 50% / 0.5);'],
    [
      'quoted families',
      `font-family: 'Noto Sans', serif; fill: #abc;`,
      `font-family: 'Noto Sans', serif; fill: #abc;`,
    ],
    [
      'a property the layer never writes',
      'font-family: Verdana; mask: linear-gradient(red, blue); fill: red;',
      'font-family: Verdana; fill: red;',
    ],
    ['a function in a colour', 'fill: rgb(var(--x));', null],
    ['a variable in a colour mix', 'fill: color-mix(in srgb, var(--x) 40%, blue);', null],
    ['an attribute read in a colour', 'fill: light-dark(red, attr(data-x type(<color>)));', null],
    ['a comment in a computed colour', 'fill: rgb(calc(1/**/+2) 0 0);', null],
    ['a paint server', 'fill: URL(#a);', null],
    ['an image-set in a cursor', 'cursor: image-set("x.png" 1x), move;', null],
    ['an escape', 'fill: r\\65 d;', null],
    ['a comment', 'fill: red/**/;', null],
    ['an upper-case property', 'FILL: red;', null],
  ])('%s', async (_name, style, kept) => {
    page = await openSurface({ saved: text(style) });
    const line = xltOf(page).querySelector('text')!;
    expect(line.getAttribute('style')).toBe(kept);
  });

  // Names such as color-mix are accepted, but what stands inside the brackets is judged too: the
  // same mix is kept with plain colours and dropped with a paint server.
  it.each([
    ['a colour function', 'rgba(0,0,0,0.5)', 'rgba(0,0,0,0.5)'],
    ['a colour mix', 'color-mix(in srgb, red 40%, blue)', 'color-mix(in srgb, red 40%, blue)'],
    ['a paint server', 'url(#p)', null],
    ['an image-set', "image-set('x' 1x)", null],
    ['a paint server in a colour mix', 'color-mix(in srgb, url(#p) 40%, blue)', null],
    ['an environment value', 'rgb(env(x) 0 0)', null],
  ])('a stroke with %s', async (_name, stroke, kept) => {
    // The style is an acceptable one, so only the stroke is being tested. The text element itself
    // must survive even when its stroke is removed.
    page = await openSurface({ saved: text('fill: red;', stroke) });
    expect(xltOf(page).querySelector('text')!.getAttribute('stroke')).toBe(kept);
  });
});
