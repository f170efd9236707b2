// The check of loaded markup. Saved drawing text comes back from outside (the host's store): it
// is parsed in an inert document and only the elements and attributes the layer itself writes
// are kept. Listener attributes survive only with the exact texts the layer writes, so loaded
// markup can call nothing but the layer's own editing operations.
// Imports: the state, the listener texts, the shape markup (for the hover listeners), and DOMPurify.
import DOMPurify from 'dompurify';
import {
  ENTER_HANDLER,
  EXIT_HANDLER,
  isHoverHandler,
  LEAVE_HANDLER,
  MOVE_HANDLER,
  NEW_POINT_HANDLER,
  POINT_HANDLER,
  RELEASE_HANDLER,
  SIZE_HANDLER,
} from './listener-texts';
import { bindHover } from './markup';
import { SVG_NS } from './state';

const SHAPE_TAGS = ['g', 'polyline', 'polygon', 'line', 'rect', 'circle', 'ellipse', 'path', 'text'];

/** The listener texts allowed per attribute. */
const LISTENERS: Record<string, (value: string) => boolean> = {
  onmouseenter: (v) => v === ENTER_HANDLER || v === '',
  onmouseleave: (v) => v === LEAVE_HANDLER || v === '',
  onmousedown: (v) => [MOVE_HANDLER, SIZE_HANDLER, POINT_HANDLER, NEW_POINT_HANDLER, ''].includes(v),
  onmouseup: (v) => v === RELEASE_HANDLER || v === EXIT_HANDLER,
  onmouseover: isHoverHandler,
  onmouseout: isHoverHandler,
};

const GROUP_ID = /^g\d+$/;
const HANDLE_ID = /^(?:\d+(?:\.5)?|x1-y1|x2-y2|l1|l2|poly|p1|p2|c1|c2)$/;

/** The functions the layer itself writes into a plain value: colours from the drawing colour text. */
const COLOUR_FUNCTIONS = new Set([
  'rgb',
  'rgba',
  'hsl',
  'hsla',
  'hwb',
  'lab',
  'lch',
  'oklab',
  'oklch',
  'color',
]);
const FUNCTION = /([a-z-]*)\(([^()]*)\)/gi;
const FUNCTION_ARGUMENTS = /^[\w\s.,%/+-]*$/;

/**
 * A value in which nothing can name an address: no function but a colour function over plain
 * numbers (so no url(), image-set(), cross-fade(), paint(), var() and the like, in any letter
 * case), no escapes, no at-rules, no markup.
 */
function isPlainValue(value: string): boolean {
  if (/[@\\*!<>]|javascript:/i.test(value)) return false;
  const rest = value.replace(FUNCTION, (_call, name: string, args: string) =>
    COLOUR_FUNCTIONS.has(name.toLowerCase()) && FUNCTION_ARGUMENTS.test(args) ? '' : '(',
  );
  return !/[()]/.test(rest);
}

/**
 * The functions a drawing colour may nest: the reader types the colour text, and any colour the
 * browser draws is one the layer writes (mixed, light or dark, computed). Grouping parentheses
 * of the arithmetic have no name.
 */
const NESTED_COLOUR_FUNCTIONS = new Set([
  ...COLOUR_FUNCTIONS,
  'color-mix',
  'light-dark',
  'calc',
  'min',
  'max',
  'clamp',
  '',
]);

/**
 * A colour the browser reads as one, built of colour functions and their arithmetic only: no
 * reference to anything outside the value (no var(), env(), attr()), no escapes, quotes or
 * comments. A colour cannot name an address, so these are all the checks it needs.
 */
function isColour(value: string): boolean {
  if (/[@\\!<>;{}"'`]|\/\*|\*\/|javascript:/i.test(value)) return false;
  for (const call of value.matchAll(/([a-z-]*)\s*\(/gi))
    if (!NESTED_COLOUR_FUNCTIONS.has((call[1] as string).toLowerCase())) return false;
  return typeof CSS !== 'undefined' && CSS.supports('color', value);
}

/** The attributes that carry the drawing colour. */
const COLOUR_ATTRIBUTES = new Set(['stroke', 'fill']);

const FAMILY = `(?:[\\w -]+|'[\\w ,-]*'|"[\\w ,-]*")`;
const FAMILIES = new RegExp(`^${FAMILY}(?:\\s*,\\s*${FAMILY})*$`);

/** The style properties the layer writes, with the values it writes into them. */
const STYLE_PROPERTIES: Record<string, (value: string) => boolean> = {
  // typed text: "font-family: Verdana; fill: <drawing colour>;"
  'font-family': (v) => FAMILIES.test(v) && isPlainValue(v),
  fill: (v) => isColour(v) || (/^[\w\s#.,%/()+-]*$/.test(v) && isPlainValue(v)),
  // the shift handle: "cursor:move;"
  cursor: (v) => /^[a-z-]+$/.test(v),
};

/**
 * The style text with only the declarations the layer writes: the same text when every
 * declaration passes, the passing ones alone otherwise, null when none does.
 */
export function allowedStyle(style: string): string | null {
  const kept: string[] = [];
  let dropped = false;
  for (const piece of style.split(';')) {
    const declaration = piece.trim();
    if (declaration === '') continue;
    const colon = declaration.indexOf(':');
    const name = colon < 0 ? '' : declaration.slice(0, colon).trim();
    const value = declaration.slice(colon + 1).trim();
    const check = Object.hasOwn(STYLE_PROPERTIES, name) ? STYLE_PROPERTIES[name] : undefined;
    if (check?.(value)) kept.push(declaration);
    else dropped = true;
  }
  if (!dropped) return style;
  return kept.length > 0 ? `${kept.join('; ')};` : null;
}

const PLAIN_ATTRIBUTES = new Set([
  'stroke',
  'stroke-width',
  'stroke-opacity',
  'fill',
  'fill-opacity',
  'stroke-linecap',
  'points',
  'x1',
  'y1',
  'x2',
  'y2',
  'x',
  'y',
  'width',
  'height',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'd',
  'font-size',
]);

function attributeAllowed(element: Element, name: string, value: string): boolean {
  const listener = LISTENERS[name];
  if (listener) return listener(value);
  const tag = element.localName;
  switch (name) {
    case 'id':
      return tag === 'g' ? GROUP_ID.test(value) : HANDLE_ID.test(value);
    case 'type':
      return tag === 'g' && value === 'arrow';
    case 'style':
      return tag !== 'svg' && allowedStyle(value) === value;
    case 'class':
      return /^(?:active|hover-element)(?: (?:active|hover-element))*$/.test(value);
    default:
      return (
        tag !== 'svg' &&
        PLAIN_ATTRIBUTES.has(name) &&
        (isPlainValue(value) || (COLOUR_ATTRIBUTES.has(name) && isColour(value)))
      );
  }
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    // the original value, untrimmed: point lists end with a blank that must stay
    const value = node.getAttribute(data.attrName) ?? data.attrValue;
    if (data.attrName === 'style' && node.localName !== 'svg') {
      // a style keeps the declarations the layer writes and loses the others
      const style = allowedStyle(value);
      if (style !== null && style !== value) node.setAttribute('style', style);
    }
    if (attributeAllowed(node, data.attrName, node.getAttribute(data.attrName) ?? value)) {
      data.forceKeepAttr = true;
    } else data.keepAttr = false;
  });
  purifier = instance;
  return instance;
}

const MAX_GROUP_DEPTH = 3; // shape group, bubble group, group of new-point bubbles

/** Keeps the tree to the shapes the layer writes: groups at the top, shapes inside, text lines holding text. */
function prune(node: Element, groupDepth: number): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      if (node.localName !== 'text') child.remove();
      continue;
    }
    if (!(child instanceof Element) || child.namespaceURI !== SVG_NS || node.localName === 'text') {
      child.remove();
      continue;
    }
    if (child.localName === 'g') {
      if (groupDepth + 1 > MAX_GROUP_DEPTH) child.remove();
      else prune(child, groupDepth + 1);
    } else if (node.localName === 'svg' || child.localName === 'svg') {
      child.remove(); // only groups stand at the top, and no drawing nests another
    } else if (child.localName === 'text') {
      prune(child, groupDepth);
    } else {
      for (const inner of Array.from(child.childNodes)) inner.remove();
    }
  }
}

/**
 * The shape groups of a saved drawing text, checked, as a fragment ready to be appended to the
 * transform group. Anything that does not parse as the layer's own markup is left out.
 */
export function parseDrawing(text: string): DocumentFragment {
  const result = document.createDocumentFragment();
  if (typeof text !== 'string' || text === '') return result;
  let rest = text;
  for (let round = 0; rest !== '' && round < MAX_BREAKOUTS; round++) {
    const { shapes, brokeOut } = cleanDrawing(rest);
    result.appendChild(shapes);
    rest = brokeOut ? groupsAfterBreakout(rest) : '';
  }
  for (const stroke of Array.from(result.querySelectorAll('[onmouseover], [onmouseout]'))) bindHover(stroke);
  return result;
}

const MAX_BREAKOUTS = 8;

/**
 * An HTML element such as "p" or "img" in the text ends the drawing for the markup parser, and
 * the shape groups after it are parsed as HTML elements. Those groups, as text, to be parsed
 * again inside a drawing (in an inert document: nothing loads or runs), so that one foreign
 * element does not take the legitimate shapes after it along.
 */
function groupsAfterBreakout(text: string): string {
  const doc = new DOMParser().parseFromString(`<svg xmlns="${SVG_NS}">${text}</svg>`, 'text/html');
  const drawing = doc.body.querySelector('svg');
  const collect = (node: Element): string => {
    let rescued = '';
    for (const child of Array.from(node.children)) {
      // what the drawing holds was parsed as drawing markup already
      if (child === drawing) continue;
      if (child.namespaceURI === HTML_NS && child.localName === 'g') rescued += child.outerHTML;
      else rescued += collect(child);
    }
    return rescued;
  };
  return collect(doc.body);
}

const HTML_NS = 'http://www.w3.org/1999/xhtml';

/**
 * One parse of a drawing text: the checked shape groups inside the drawing element, and whether
 * HTML elements outside it were dropped (the drawing ended early).
 */
function cleanDrawing(text: string): { shapes: DocumentFragment; brokeOut: boolean } {
  const result = document.createDocumentFragment();
  const purifier = getPurifier();
  const clean = purifier.sanitize(`<svg xmlns="${SVG_NS}">${text}</svg>`, {
    ALLOWED_TAGS: ['svg', ...SHAPE_TAGS, '#text'],
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: false,
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment;
  for (const top of Array.from(clean.children)) {
    if (top.localName !== 'svg' || top.namespaceURI !== SVG_NS) continue;
    prune(top, 0);
    while (top.firstChild) result.appendChild(top.firstChild);
  }
  const brokeOut = purifier.removed.some(
    (item) => 'element' in item && (item.element as Element).namespaceURI === HTML_NS,
  );
  return { shapes: result, brokeOut };
}
