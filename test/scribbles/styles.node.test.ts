// Saved drawings whose styles, paints and elements name outside addresses, loaded into the built
// single frame page in Chromium with a listener on another local port: nothing reaches the
// listener, while the legitimate shapes beside them keep their styles. The same markup set raw
// into a drawing (no check) does reach it, so each vector is one the browser really fetches.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../host/e2e/harness';

const ASSETS = join(import.meta.dirname, '..', '..', 'dist', 'assets');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
};
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const REFERENCED =
  '<svg xmlns="http://www.w3.org/2000/svg"><mask id="m"><rect width="9" height="9" fill="white"/></mask>' +
  '<clipPath id="c"><rect width="9" height="9"/></clipPath><marker id="k"><rect width="3" height="3"/></marker>' +
  '<linearGradient id="p"/><filter id="f"><feFlood/></filter></svg>';

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/** Every request the listener saw, by path. */
const requests: string[] = [];
const listener = createServer((req, res) => {
  requests.push(req.url ?? '');
  const svg = (req.url ?? '').includes('.svg');
  res.writeHead(200, {
    'content-type': svg ? 'image/svg+xml' : 'image/png',
    'access-control-allow-origin': '*',
  });
  res.end(svg ? REFERENCED : PNG);
});

/**
 * The asset folder as a host serves it. A policy the frame page may carry is left out, so that
 * what is checked here is the layer's own check of loaded markup, alone.
 */
const assets = createServer(async (req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  if (path === '/raw.html') {
    res.writeHead(200, { 'content-type': TYPES['.html'] });
    res.end('<!DOCTYPE html><svg width="1000" height="500"><g id="xlt"></g></svg>');
    return;
  }
  const file = normalize(join(ASSETS, path));
  if (!file.startsWith(ASSETS + sep)) return void res.writeHead(403).end();
  try {
    let body: Buffer | string = await readFile(file);
    if (extname(file) === '.html') {
      body = body.toString('utf8').replace(/<meta[^>]+content-security-policy[^>]*>/gi, '');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});

let outside = '';
let origin = '';
let browser: Browser;

beforeAll(async () => {
  outside = await listen(listener);
  origin = await listen(assets);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
});

afterAll(async () => {
  await browser?.close();
  listener.close();
  assets.close();
});

const C =
  'stroke="rgba(0,0,0,0.5)" stroke-width="18" stroke-opacity="0.9" fill="" fill-opacity="0.0" stroke-linecap="round"';
const L = 'onmouseenter="setEditElement(this);" onmouseleave="clearEditElement(this);"';

/** The styles the layer writes: typed text, and a shift handle saved while it showed. */
const LEGITIMATE = [
  `<g id="g2" ${L}><line ${C} x1="10" y1="10" x2="300" y2="20"></line></g>`,
  `<g id="g3" ${L}><text stroke="#FF0000" stroke-width="1" stroke-opacity="1.0" x="40" y="120" style="font-family: Verdana; fill: #FF0000;" font-size="75">ab</text></g>`,
  `<g id="g4" ${L}><text stroke="rgba(0,0,0,0.5)" stroke-width="1" stroke-opacity="1.0" x="40" y="220" style="font-family: Verdana; fill: rgba(0,0,0,0.5);" font-size="75">cd</text></g>`,
  `<g id="g5" ${L}><rect ${C} x="20" y="300" width="60" height="60"></rect><g><circle stroke="#222222" stroke-width="1.5" stroke-opacity="0.9" fill="#FFFFFF" fill-opacity="0.8" stroke-linecap="round" cx="20" cy="300" r="6" onmousedown="setMoveElement(this);" onmouseup="setElementMouseOverOut(this);" style="cursor:move;"></circle></g></g>`,
];

/** Each vector on a rectangle of its own, by the path it would ask the listener for. */
function vectors(at: string): [string, string][] {
  return [
    ['mask', `style="mask: url(${at}/mask.svg#m)"`],
    ['mask-image-set', `style="mask-image: image-set('${at}/mask-image-set' 1x)"`],
    ['mask-image-set-upper', `style="MASK-IMAGE: IMAGE-SET('${at}/mask-image-set-upper' 1X)"`],
    ['webkit-image-set', `style="-webkit-mask-image: -webkit-image-set('${at}/webkit-image-set' 1x)"`],
    ['mask-box-image', `style="-webkit-mask-box-image: url(${at}/mask-box-image)"`],
    ['mask-box-image-set', `style="-webkit-mask-box-image: image-set('${at}/mask-box-image-set' 1x)"`],
    ['cursor', `style="cursor: url(${at}/cursor), auto"`],
    ['cursor-image-set', `style="cursor: image-set('${at}/cursor-image-set' 1x), auto"`],
    ['fill', `style="fill: url(${at}/fill.svg#p)"`],
    ['clip-path', `style="clip-path: url(${at}/clip-path.svg#c)"`],
    ['marker', `style="marker-start: url(${at}/marker.svg#k)"`],
    ['background', `style="background-image: image-set('${at}/background' 1x)"`],
    ['border-image', `style="border-image: image-set('${at}/border-image' 1x) 30"`],
    ['list-style', `style="list-style-image: url(${at}/list-style)"`],
    ['content', `style="content: url(${at}/content)"`],
    ['shape-outside', `style="shape-outside: url(${at}/shape-outside)"`],
    ['custom-property', `style="--a: url(${at}/custom-property); mask-image: var(--a)"`],
    ['escape', `style="mask-image: \\75 rl(${at}/escape)"`],
    ['comment', `style="mask-image: u/**/rl(${at}/comment)"`],
    [
      'beside-a-legitimate-one',
      `style="fill: red; mask-image: image-set('${at}/beside-a-legitimate-one' 1x)"`,
    ],
    ['mask-attribute', `mask="url(${at}/mask-attribute.svg#m)"`],
    ['fill-attribute', `fill="url(${at}/fill-attribute.svg#p)"`],
    ['clip-attribute', `clip-path="url(${at}/clip-attribute.svg#c)"`],
    ['filter-attribute', `filter="url(${at}/filter-attribute.svg#f)"`],
    ['cursor-attribute', `cursor="url(${at}/cursor-attribute)"`],
  ];
}

/** Elements beside a rectangle that fetch, by the paths they would ask for. */
function elementVectors(at: string): [string[], string][] {
  return [
    [
      ['style-import', 'style-rule'],
      `<style>@import url(${at}/style-import); rect.styled { mask-image: url(${at}/style-rule) }</style><rect class="styled" width="9" height="9"></rect>`,
    ],
    [['image'], `<image href="${at}/image" width="9" height="9"></image>`],
    [['image-xlink'], `<image xlink:href="${at}/image-xlink" width="9" height="9"></image>`],
    [
      ['fe-image'],
      `<filter id="fx"><feImage href="${at}/fe-image"></feImage></filter><rect filter="url(#fx)" width="9" height="9"></rect>`,
    ],
    [['foreign-img'], `<foreignObject width="9" height="9"><img src="${at}/foreign-img"></foreignObject>`],
    [['use'], `<use href="${at}/use.svg#p"></use>`],
  ];
}

function hostileDrawing(at: string): string {
  const beside = elementVectors(at).map(([, markup]) => markup);
  return vectors(at)
    .map(([, attribute], i) => {
      const x = 400 + (i % 8) * 70;
      const y = 20 + Math.floor(i / 8) * 70;
      // a vector attribute the common ones hold already takes their place (the first one counts)
      const common = C.replace(new RegExp(`${attribute.split('=')[0]}="[^"]*" `), '');
      const rect = `<rect ${common} x="${x}" y="${y}" width="50" height="50" ${attribute}></rect>`;
      return `<g id="g${i + 10}" ${L}>${rect}${beside[i] ?? ''}</g>`;
    })
    .join('');
}

/** Moves the mouse over every shape (cursors load on hover) and lets loads happen. */
async function hoverAll(page: Page, frame: string): Promise<void> {
  const centres = await page.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll(selector)).map((el) => {
        const r = el.getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2];
      }),
    frame,
  );
  for (const [x, y] of centres) await page.mouse.move(x, y, { steps: 2 });
  await page.waitForTimeout(400);
}

/** Waits until the listener has seen every one of the paths (or a few seconds have passed). */
async function waitFor(page: Page, from: number, paths: string[]): Promise<void> {
  for (let i = 0; i < 50 && !paths.every((p) => seen(from).includes(p)); i++) await page.waitForTimeout(100);
}

/** The paths the listener saw since `from`, without duplicates. */
function seen(from: number): string[] {
  return [...new Set(requests.slice(from).map((url) => url.replace(/^\//, '').replace(/\.svg$/, '')))];
}

describe('hostile styles in a saved drawing', () => {
  it('set raw into a drawing, each vector but a few reaches the listener', async () => {
    // Chromium does not fetch these forms at all (an outside `use` is refused by the browser
    // itself); the layer refuses them all the same
    const notFetched = ['comment', 'filter-attribute', 'cursor-attribute', 'use'];
    const expected = [
      ...vectors(outside).map(([name]) => name),
      ...elementVectors(outside).flatMap(([names]) => names),
    ].filter((name) => !notFetched.includes(name));
    const page = await browser.newPage({ viewport: { width: 1000, height: 500 } });
    await page.goto(`${origin}/raw.html`);
    const from = requests.length;
    await page.evaluate((markup) => {
      document.getElementById('xlt')!.innerHTML = markup;
    }, hostileDrawing(outside));
    await hoverAll(page, '#xlt rect');
    await waitFor(page, from, expected);
    await page.close();
    expect(seen(from)).toEqual(expect.arrayContaining(expected));
  });

  it('loaded by the layer, they reach nothing and the legitimate shapes keep their styles', async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 500 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${origin}/pagination/iFrame_single.html`);
    await page.waitForFunction(
      () => typeof (window as unknown as { createSvgDraw?: unknown }).createSvgDraw === 'function',
    );
    const from = requests.length;
    const saved = LEGITIMATE.join('') + hostileDrawing(outside);
    await page.evaluate(async (text) => {
      const w = window as unknown as { createSvgDraw(s: string): void; svgDraw: { ready: Promise<boolean> } };
      document.getElementById('svgdraw-container')!.setAttribute('data-image', 'img/square.png');
      w.createSvgDraw(text);
      await w.svgDraw.ready;
    }, saved);
    const result = await page.evaluate(() => {
      const groups = Array.from(document.querySelectorAll('#xlt > g'));
      return {
        groups: groups.map((g) => g.outerHTML),
        styles: Array.from(document.querySelectorAll('#xlt [style]')).map((el) => el.getAttribute('style')),
        addresses: Array.from(document.querySelectorAll('#xlt > g, #xlt > g *')).flatMap((el) =>
          Array.from(el.attributes)
            .map((a) => a.value)
            .filter((v) => /127\.0\.0\.1|url|image|var\(/i.test(v)),
        ),
      };
    });
    // cursors load when the pointer is over a shape
    await hoverAll(page, '#xlt > g > :first-child');
    // a request of the test's own, set raw after all the others: once it has arrived, any
    // request the loaded drawing made would have arrived too
    await page.evaluate((at) => {
      const probe = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
      probe.setAttribute('width', '9');
      probe.setAttribute('height', '9');
      probe.setAttribute('style', `mask-image: image-set('${at}/probe' 1x)`);
      document.getElementById('xlt')!.appendChild(probe);
    }, outside);
    await waitFor(page, from, ['probe']);
    await page.close();
    expect(seen(from)).toEqual(['probe']);
    expect(result.groups.slice(0, LEGITIMATE.length)).toEqual(LEGITIMATE);
    expect(result.styles).toEqual(
      expect.arrayContaining(['font-family: Verdana; fill: #FF0000;', 'fill: red;']),
    );
    expect(result.addresses).toEqual([]);
    // every hostile shape is still there, without its vector
    expect(result.groups).toHaveLength(LEGITIMATE.length + vectors(outside).length);
  });
});
