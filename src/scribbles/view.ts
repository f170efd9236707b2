// The view over the drawing: the transform group's translation and zoom, the zoom steps, and the
// mode and zoom displays of the menu.
// Imports: the state.
import { G, menuElement, xlt } from './state';

function showZoom(): void {
  const display = menuElement('zoom');
  if (display) display.textContent = `Zoom:${G.zoom.toFixed(3)}`;
}

export function zoom_trans(x: number, y: number, factor: number): void {
  xlt()?.setAttribute('transform', `translate(${String(x)}, ${String(y)})scale(${String(factor)})`);
  G.zoom = factor;
  G.xC = x;
  G.yC = y;
  showZoom();
}

function zoomTo(next: number): void {
  G.xC = G.lastMouseX - ((G.lastMouseX - G.xC) * next) / G.zoom;
  G.yC = G.lastMouseY - ((G.lastMouseY - G.yC) * next) / G.zoom;
  zoom_trans(G.xC, G.yC, next);
  G.bubbleRadius = String(G.baseBubbleRadius / next);
  showZoom();
}

export function zoomIn(): void {
  if (!(G.zoom < G.maxZoom)) return;
  zoomTo(Math.min(G.zoom * (1 + G.zoomDelta), G.maxZoom));
}

export function zoomOut(): void {
  if (!(G.zoom > G.baseZoom / 3)) return;
  zoomTo(G.zoom / (1 + G.zoomDelta));
}

export function indicateMode(mode: string): void {
  const display = menuElement('mode');
  if (display) display.textContent = mode === 'rect' ? 'RECTANGLE' : String(mode).toUpperCase();
  showZoom();
}
