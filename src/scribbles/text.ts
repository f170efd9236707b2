// Typed text, the lowest of the tools: text blocks of lines, the typing buffer, and the tables
// that turn key events into characters. What a keyboard or an input method gives is taken whole:
// an open block keeps the keyboard focus in a hidden field of the page, whose input (composed
// text included: 潮, ’, an emoji) goes into the line; a key event outside it gives its `key` when
// that is one character, the key-code tables otherwise.
// Imports: the state, the shape markup and the history.
import { setElementMouseOverOut, undo } from './history';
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

/** The hidden field an open block takes the typing from. */
export const TYPING_ID = 'svgdraw-typing';

function typingField(): HTMLTextAreaElement | null {
  const found = document.getElementById(TYPING_ID);
  if (found instanceof HTMLTextAreaElement) return found;
  if (!document.body) return null;
  const field = document.createElement('textarea');
  field.id = TYPING_ID;
  field.setAttribute('aria-label', 'Text typed into the drawing');
  field.setAttribute('autocomplete', 'off');
  field.setAttribute('autocapitalize', 'off');
  field.spellcheck = false;
  field.style.cssText =
    'position: fixed; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; resize: none; overflow: hidden; pointer-events: none;';
  // what the field got is typed into the line; a composition only once it is done
  const take = () => {
    const text = field.value;
    field.value = '';
    if (text) typeIntoLine(text.replace(/[\r\n]/g, ''));
  };
  field.addEventListener('input', (event) => {
    if (!(event as InputEvent).isComposing) take();
  });
  field.addEventListener('compositionend', take);
  document.body.appendChild(field);
  return field;
}

/** Gives the keyboard to the hidden field (also once the press that opened the block is done). */
function focusTyping(): void {
  const field = typingField();
  if (!field) return;
  field.value = '';
  // an input method shows its candidates by the field: it stands where the line is typed
  const at = currentLine()?.getBoundingClientRect();
  if (at) {
    field.style.left = `${Math.max(0, at.left)}px`;
    field.style.top = `${Math.max(0, at.bottom)}px`;
  }
  field.focus({ preventScroll: true });
  setTimeout(() => {
    if (currentLine()) field.focus({ preventScroll: true });
  }, 0);
}

/** Adds characters to the line being typed. */
export function typeIntoLine(text: string): void {
  const line = currentLine();
  if (!line || !text) return;
  G.text4svg = `${G.text4svg.slice(0, -1)}${text}_`;
  line.textContent = parseHTML(G.text4svg);
  styleLine(line);
}

/** The character a key event gives: its `key` when that is one character, else the key-code tables'. */
function typedKey(event: KeyboardEvent): string | false {
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  const key = event.key;
  if (key && Array.from(key).length === 1) return key;
  return lookUpKey(event);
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
  focusTyping();
}

/**
 * Applies one key to the open text block. Characters typed into the hidden field come through its
 * input instead; a key of a composition in progress belongs to the input method.
 */
export function updateSvgText(event: KeyboardEvent): void {
  const code = codeOf(event);
  if (event.isComposing || code === 229) return;
  const inField = (event.target as Element | null)?.id === TYPING_ID;
  const key = inField ? false : typedKey(event);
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
  if (key !== false && (code > 31 || code === 0)) G.text4svg = `${typed}${key}_`;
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
  const field = document.getElementById(TYPING_ID);
  if (field && document.activeElement === field) (field as HTMLElement).blur();
}

/**
 * Undo: while a block is being typed, the typing goes (the block, closed, is the step undone, and
 * a redo brings it back); otherwise the last step.
 */
export function undoTyping(): void {
  if (G.svgInProgress === 'text' && currentLine()) {
    const typed = G.text4svg !== '_' || (G.thisGroup?.childElementCount ?? 0) > 1;
    finishTextGroup();
    if (!typed) return;
  }
  undo();
}
