// The control menu built with every surface. The frame page hides it; its fields still hold the
// drawing colour and the arrow-head settings, and its displays show mode, zoom and exports.
// Above the surface, below the entry module (which hands `buildMenuStart` to the surface).
// Imports: the state, the view, the text forms, shape creation and the surface.
import { jsonSVG, showSVG } from './persistence';
import { clearLastGroup } from './shapes';
import { G, menuElement } from './state';
import { setCursorMode } from './surface';
import { zoom_trans, zoomIn, zoomOut } from './view';

const COLOURS = ['#FF0000', '#00FF00', '#0000FF', '#000000', '#666666', 'rgba(0,0,0,0.5)'];

interface ButtonEntry {
  function?: unknown;
  color?: unknown;
}

/** A control that gives up the keyboard focus after it acts, so keys go back to the page. */
function control<T extends HTMLElement>(element: T, event: string, action: (element: T) => void): T {
  element.addEventListener(event, () => {
    try {
      action(element);
    } catch (error) {
      console.warn('menu action failed', error);
    }
    element.blur();
  });
  return element;
}

function button(label: string, action: () => void, id?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  if (id) b.id = id;
  return control(b, 'click', action);
}

function span(id: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.id = id;
  return s;
}

function input(type: string, id: string, attributes: Record<string, string>): HTMLInputElement {
  const field = document.createElement('input');
  field.type = type;
  field.id = id;
  for (const [name, value] of Object.entries(attributes)) field.setAttribute(name, value);
  return field;
}

/**
 * Starts the menu of a new surface: it replaces any earlier menu, holds the "Clear Last Element"
 * button and one button per entry of the container's "data-buttons", then the rest. False when
 * "data-buttons" is not a JSON text of the expected form.
 */
export function buildMenuStart(container: HTMLElement): boolean {
  for (const old of Array.from(document.querySelectorAll('#svgMenu'))) old.remove();
  const menu = document.createElement('div');
  menu.id = 'svgMenu';
  (container.parentNode ?? document.body).appendChild(menu);
  G.svgMenu = menu;
  menu.appendChild(button('Clear Last Element', () => clearLastGroup()));
  let entries: ButtonEntry[];
  try {
    const parsed = JSON.parse(container.getAttribute('data-buttons') ?? '') as { buttons?: unknown };
    if (!Array.isArray(parsed?.buttons)) throw new Error('no buttons list');
    entries = parsed.buttons as ButtonEntry[];
  } catch (error) {
    console.warn('data-buttons is not usable', error);
    return false;
  }
  for (const entry of entries) {
    const mode = typeof entry?.function === 'string' ? entry.function : '';
    if (!mode) continue;
    menu.appendChild(button(mode.charAt(0).toUpperCase() + mode.slice(1), () => setCursorMode(mode)));
  }
  buildSVGmenu();
  return true;
}

/** The menu from the "MOVE" button to the text box. */
export function buildSVGmenu(): void {
  const menu = G.svgMenu;
  if (!menu) return;
  menu.append(
    button('MOVE', () => setCursorMode('MOVE')),
    span('mode'),
    button('Zoom IN', () => zoomIn()),
    span('zoom'),
    button('Zoom OUT', () => zoomOut()),
    button('Reset', () => zoom_trans(0, 0, G.baseZoom)),
  );
  const textBlock = span('textBlock');
  textBlock.append(
    'Text Size: ',
    control(input('number', 'textSize', { min: '5', step: '5', max: '300', value: '75' }), 'change', (f) => {
      const size = Number(f.value);
      if (Number.isFinite(size) && size > 0) G.textHeight = size;
    }),
  );
  menu.append(textBlock, document.createElement('br'), 'Select color: ');
  for (const colour of COLOURS.slice(0, 4)) {
    const b = button('', () => setCursorColor(colour));
    b.style.backgroundColor = colour;
    b.innerHTML = '&nbsp;';
    menu.appendChild(b);
  }
  const userColour = control(input('text', 'userColor', { value: COLOURS[4] }), 'change', (f) =>
    setUserColor(f.value),
  );
  const setUser = button('', () => setCursorColor(getUserColor()), 'setUserColor');
  setUser.style.backgroundColor = COLOURS[4];
  setUser.innerHTML = '&nbsp;';
  const indicator = button('', () => {}, 'cursorColor');
  indicator.innerHTML = '&nbsp;';
  menu.append(userColour, setUser, ' Selected Color >', indicator);
  setCursorColor(COLOURS[5]);
  menu.appendChild(button('Arrow line', () => setCursorMode('arrow'), 'svgArrow'));
  const arrowBlock = span('arrowBlock');
  arrowBlock.append(
    'Fixed:',
    input('checkbox', 'arrowHeadPixels', {}),
    'Closed:',
    input('checkbox', 'arrowHeadClosed', {}),
    'Length:',
    input('number', 'arrowHeadLength', { value: '50' }),
    'Percent:',
    control(
      input('number', 'arrowHeadPercent', { min: '5', step: '1', max: '30', value: '10' }),
      'change',
      (f) => {
        const percent = Number(f.value);
        if (Number.isFinite(percent)) G.arrowSize = percent;
      },
    ),
  );
  menu.append(
    arrowBlock,
    button('Extract SVG', () => showSVG(true), 'saveSVG'),
    button('Plain SVG', () => showSVG(false), 'plainSVG'),
    button('JSON SVG', () => jsonSVG(false), 'svgJSON'),
    document.createElement('br'),
  );
  const box = document.createElement('textarea');
  box.id = 'textSVGorJSON';
  menu.appendChild(box);
}

/** The colour of new shapes and of the text line being typed. */
export function setCursorColor(color: string): void {
  if (typeof color !== 'string') return;
  G.cursorColor = color;
  menuElement('cursorColor')?.setAttribute('style', `background-color: ${color}`);
}

export function setUserColor(color: string): void {
  const b = menuElement('setUserColor');
  if (!b) return;
  b.style.backgroundColor = color;
  b.blur();
}

export function getUserColor(): string {
  return menuElement<HTMLInputElement>('userColor')?.value ?? '';
}
