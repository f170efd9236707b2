// Typed text, the lowest of the tools: text blocks of lines, the typing buffer, and the tables
// that turn key events into characters.
// Imports: the state, the shape markup and the history.
import { setElementMouseOverOut } from './history';
import { appendShapeGroup } from './markup';
import { drawingPosition, G, SVG_NS } from './state';

const PUNCTUATION: Record<number, string> = {
  61: '=',
  106: '*',
  107: '+',
  109: '-',
  110: '.',
  111: '/',
  173: '-',
  186: ';',
  187: '=',
  188: ',',
  189: '-',
  190: '.',
  191: '/',
  192: '`',
  219: '[',
  220: '\\',
  221: ']',
  222: "'",
};

const SHIFTED: Record<string, string> = {
  '`': '~',
  '1': '!',
  '2': '@',
  '3': '#',
  '4': '$',
  '5': '%',
  '6': '^',
  '7': '&',
  '8': '*',
  '9': '(',
  '0': ')',
  '-': '_',
  '=': '+',
  ';': ':',
  "'": '"',
  '[': '{',
  ']': '}',
  ',': '<',
  '.': '>',
  '/': '?',
  '\\': '|',
};

/** Whether the element is a line of a text block. */
export function isTextLine(element: Element | null): element is SVGTextElement {
  return !!element && element.localName === 'text' && element.namespaceURI === SVG_NS;
}

/** The current line being typed, if any. */
function currentLine(): SVGTextElement | null {
  const element = G.thisElement;
  return isTextLine(element) ? element : null;
}

/** The key code of a key event (`which` on older engines). */
export function codeOf(event: KeyboardEvent): number {
  return event.keyCode || event.which || 0;
}

/** The character of a key event, or false when the key is not printable. */
export function lookUpKey(event: KeyboardEvent): string | false {
  const code = codeOf(event);
  const shift = event.shiftKey;
  if (code === 20) {
    G.capsLock = !G.capsLock;
    return false;
  }
  const punctuation = PUNCTUATION[code];
  if (punctuation !== undefined) return shift ? (SHIFTED[punctuation] ?? punctuation) : punctuation;
  if (code >= 48 && code <= 57) {
    const digit = String.fromCharCode(code);
    return shift ? (SHIFTED[digit] ?? digit) : digit;
  }
  if ((code >= 64 && code <= 90) || code === 32) {
    const ch = String.fromCharCode(code);
    let upper: boolean;
    if (G.capsLock) upper = G.isMac ? true : !shift;
    else upper = shift;
    return upper ? ch.toUpperCase() : ch.toLowerCase();
  }
  return false;
}

/** Line content from a buffer: every pair of blanks becomes a blank and a no-break space. */
export function parseHTML(text: string): string {
  return text.replace(/ {2}/g, ' \u00a0');
}

function styleLine(line: Element): void {
  line.setAttribute('stroke', G.cursorColor);
  line.setAttribute('style', `font-family: ${G.textFont}; fill: ${G.cursorColor};`);
  line.setAttribute('font-size', String(G.textHeight));
}

/** Starts a text block at the press (the down handler in mode "text"). */
export function startTextBlock(): void {
  if (currentLine()) finishTextGroup();
  if (G.svgInProgress !== false) return;
  const start = drawingPosition();
  G.thisSvg = [start];
  const group = appendShapeGroup();
  if (!group) return;
  const line = document.createElementNS(SVG_NS, 'text');
  line.setAttribute('stroke', G.cursorColor);
  line.setAttribute('stroke-width', '1');
  line.setAttribute('stroke-opacity', '1.0');
  line.setAttribute('x', String(start.x));
  line.setAttribute('y', String(start.y));
  line.setAttribute('style', `font-family: ${G.textFont}; fill: ${G.cursorColor};`);
  line.setAttribute('font-size', String(G.textHeight));
  line.textContent = '_';
  group.appendChild(line);
  G.thisElement = line;
  G.svgInProgress = 'text';
}

/** Applies one key to the open text block. */
export function updateSvgText(event: KeyboardEvent): void {
  const key = lookUpKey(event);
  const code = codeOf(event);
  const line = currentLine();
  if (!line) {
    if (code === 8) event.preventDefault();
    return;
  }
  if (code === 13 && event.shiftKey) {
    finishTextGroup();
    return;
  }
  const typed = G.text4svg.slice(0, -1);
  if (key !== false && code > 31) G.text4svg = `${typed}${key}_`;
  if (code === 8) {
    G.text4svg = `${typed.slice(0, -1)}_`;
    event.preventDefault();
  }
  if (key === false && code !== 13 && code !== 8) return;
  // set as text, so every character shows as typed
  line.textContent = parseHTML(G.text4svg);
  styleLine(line);
  if (code === 13) {
    line.textContent = parseHTML(typed);
    const next = line.cloneNode(false) as SVGTextElement;
    next.setAttribute('x', line.getAttribute('x') ?? '');
    const y = Math.trunc(Number.parseFloat(line.getAttribute('y') ?? '0'));
    next.setAttribute('y', String(y + Math.trunc(G.textHeight)));
    line.parentNode?.appendChild(next);
    next.textContent = '_';
    G.thisElement = next;
    G.text4svg = '_';
    event.preventDefault();
  }
}

/** Takes the cursor off the current line; a line with nothing typed goes. */
export function removeCursorFromSvgText(): void {
  const line = currentLine();
  const block = line?.parentNode as Element | null | undefined;
  if (!line || !block) return;
  const last = block.lastElementChild;
  if (last && last.textContent === '_') {
    last.remove();
    G.text4svg = '_';
    G.thisElement = null;
    return;
  }
  if (G.svgInProgress === 'text') {
    const content = parseHTML(G.text4svg.slice(0, -1));
    line.textContent = content;
    if (content === '') {
      line.remove();
      G.thisElement = null;
    }
  }
  if (block.lastElementChild?.localName === 'g') block.lastElementChild.remove();
}

/** Closes the open block: with lines it gets its editing listeners and a snapshot, empty it goes. */
export function finishTextGroup(): void {
  removeCursorFromSvgText();
  const group = G.thisGroup;
  if (!group) return;
  if (group.childNodes.length > 0) setElementMouseOverOut(group);
  else group.remove();
  closeSvgText();
  G.thisGroup = null;
}

export function closeSvgText(): void {
  G.text4svg = '_';
  G.thisSvg = [];
  G.thisElement = null;
  G.svgInProgress = false;
}
