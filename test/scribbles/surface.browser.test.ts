/*
 * Opens the single frame page, builds the drawing layer on it and checks its construction,
 * coordinates, pan, zoom, modes and menu. Construction is asynchronous: createSvgDraw reads the
 * container's data attributes, and the ready promise of svgDraw tells whether the layer was
 * completed. Tests of that process open the bare page and call it themselves, while the others
 * start from a surface that is already built. A position on the layer is the drawing position
 * times the zoom plus the translation, and most expected numbers follow from that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FramePage, gesture, mouse, openFramePage, openSurface, touch, xltOf } from './framePage';

/**
 * Each test opens its own page, because layer size and picture differ. The variable is cleared
 * after closing, so a test that fails before opening one does not close an old page again.
 */
let page: FramePage | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

describe('loading the single frame page', () => {
  it('defines the layer globals and builds nothing', async () => {
    page = await openFramePage('iFrame_single');
    const { win, doc } = page;
    expect(typeof win.SVGDraw).toBe('function');
    expect(typeof win.createSvgDraw).toBe('function');
    expect(typeof win.fixedLayout.stopAudios).toBe('function');
    // The handler object and the undo list exist before any layer does, but are empty; the mode is
    // still undefined.
    expect(win.qel).toEqual({});
    expect(win.cursorMode).toBeUndefined();
    expect(win.undoList).toEqual([]);
    expect(win.switchKey).toBe(true);
    expect(doc.getElementById('svgdraw-container')!.childNodes.length).toBe(0);
    expect(doc.getElementById('svgMenu')).toBeNull();
    // nothing on the page comes from another address
    for (const el of Array.from(doc.querySelectorAll('script[src], link[href]'))) {
      // Relative addresses are resolved against the page's own location, so they pass, and an
      // absolute address on another origin fails.
      const url = new URL(el.getAttribute('src') ?? el.getAttribute('href')!, win.location.href);
      expect(url.origin).toBe(win.location.origin);
    }
  });
});

describe('construction', () => {
  it('builds the layer, the transform group, the picture and the hidden menu', async () => {
    page = await openSurface({ width: 1000, height: 500 });
    const { win, doc } = page;
    const container = doc.getElementById('svgdraw-container')!;
    const layer = container.lastElementChild!;
    // Only the opening tag is compared, cut after the first closing bracket, so attribute order
    // and the inline style count but the children do not.
    expect(layer.outerHTML.slice(0, layer.outerHTML.indexOf('>') + 1)).toBe(
      '<svg id="svgLayer" xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" style="position: inherit;" width="1000" height="500">',
    );
    const xlt = xltOf(page);
    // The 200 by 200 picture is fitted to the height of 500, hence a scale of 2.5.
    expect(xlt.getAttribute('transform')).toBe('translate(0, 0)scale(2.5)');
    const image = xlt.firstElementChild!;
    expect(image.id).toBe('xltImage');
    expect(['x', 'y', 'width', 'height', 'preserveAspectRatio'].map((n) => image.getAttribute(n))).toEqual([
      '0',
      '0',
      '200',
      '200',
      'none',
    ]);
    expect(image.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toMatch(/img\/square\.png$/);
    const menu = doc.getElementById('svgMenu')!;
    expect(menu.parentNode).toBe(doc.body);
    expect(win.getComputedStyle(menu).visibility).toBe('hidden');
    expect(getComputedStyle(layer).zIndex).toBe('1');
    expect(win.cursorMode).toBe('none');
    expect(win.cursorColor).toBe('rgba(0,0,0,0.5)');
    // Sizes are divided by the zoom so that they look the same on screen: 18 / 2.5 is 7.2 for the
    // stroke and 6 / 2.5 is 2.4 for the bubble. Both are stored as text.
    expect(win.strokeWidth).toBe('7.2');
    expect(win.bubbleRadius).toBe('2.4');
    // Before any input the last position is the picture's centre on the layer, 100 times 2.5, and
    // not the centre of the 1000 wide layer.
    expect([win.lastMouseX, win.lastMouseY]).toEqual([250, 250]);
    expect(doc.getElementById('zoom')!.textContent).toBe('Zoom:2.500');
    expect(Object.keys(win.qel).sort()).toEqual(
      ['onmousedown', 'onmousemove', 'onmouseup', 'ontouchend', 'ontouchmove', 'ontouchstart'].sort(),
    );
  });

  // The zoom is the largest at which the whole picture fits. For the 600 by 800 page on a 300 by
  // 1000 layer, the width gives 0.5 and the height 1.25, so 0.5 is used. With equal ratios both
  // sides give the same value.
  it.each([
    ['wide layer, tall picture: to the height', 1000, 500, 'img/sample-page.png', 500 / 800],
    ['narrow layer, tall picture: to the width', 300, 1000, 'img/sample-page.png', 300 / 600],
    ['wide layer, square picture: to the height', 1000, 500, 'img/square.png', 500 / 200],
    ['tall layer, square picture: to the width', 500, 1000, 'img/square.png', 500 / 200],
    ['equal ratios: to the height', 300, 400, 'img/sample-page.png', 400 / 800],
  ])('base zoom, %s', async (_name, width, height, image, expected) => {
    page = await openSurface({ width, height, image });
    expect(page.win.baseZoom).toBe(expected);
    expect(page.win.zoom).toBe(expected);
  });

  it('a second construction replaces the layer and the menu', async () => {
    page = await openSurface();
    // An empty text builds a layer without saved shapes. The old layer and menu must go, since a
    // second element with the same id would make lookups by id ambiguous.
    page.win.createSvgDraw('');
    await page.win.svgDraw!.ready;
    expect(page.doc.querySelectorAll('#svgLayer')).toHaveLength(1);
    expect(page.doc.querySelectorAll('#svgMenu')).toHaveLength(1);
  });

  it('a construction overtaken by a newer one builds nothing', async () => {
    page = await openFramePage('iFrame_single');
    page.doc.getElementById('svgdraw-container')!.setAttribute('data-image', 'img/square.png');
    page.win.createSvgDraw('');
    // The first object has to be kept here, because the next call puts a new one into win.svgDraw.
    const first = page.win.svgDraw!;
    page.win.createSvgDraw('');
    // Being overtaken is not an error: the promise resolves to false, and only the newer
    // construction adds a layer and a menu.
    expect(await first.ready).toBe(false);
    expect(await page.win.svgDraw!.ready).toBe(true);
    expect(page.doc.querySelectorAll('#svgLayer')).toHaveLength(1);
    expect(page.doc.querySelectorAll('#svgMenu')).toHaveLength(1);
  });

  it('a picture that does not load builds no layer', async () => {
    page = await openSurface({ image: 'img/missing.png' }).catch(() => undefined);
    page ??= await openFramePage('iFrame_single');
    expect(page.doc.getElementById('svgLayer')).toBeNull();
  });

  it('buttons that are not JSON stop the set-up after the first menu button', async () => {
    page = await openFramePage('iFrame_single');
    const container = page.doc.getElementById('svgdraw-container')!;
    container.setAttribute('data-image', 'img/square.png');
    // This text cannot be parsed as JSON. The failure comes late in the set-up, after the picture
    // and the first menu button are in place.
    container.setAttribute('data-buttons', '{oops');
    page.win.createSvgDraw('');
    expect(await page.win.svgDraw!.ready).toBe(false);
    expect(page.doc.getElementById('xltImage')).not.toBeNull();
    const menu = page.doc.getElementById('svgMenu')!;
    expect(Array.from(menu.children).map((c) => c.textContent)).toEqual(['Clear Last Element']);
    // Handlers and mode come after the buttons in the set-up, so neither is set when it stops
    // there, and input on the half-built layer finds no handler.
    expect(page.win.qel).toEqual({});
    expect(page.win.cursorMode).toBeUndefined();
  });

  it('destroySvgDraw empties the container and keeps lists, mode and menu', async () => {
    page = await openSurface();
    const { win, doc } = page;
    win.setCursorMode('draw');
    gesture(page, [
      [10, 10],
      [20, 20],
    ]);
    // The copy is needed because a comparison of the list with itself would pass even if
    // destroying had emptied it.
    const snapshots = [...win.undoList];
    win.destroySvgDraw();
    expect(doc.getElementById('svgdraw-container')!.childNodes.length).toBe(0);
    expect(win.svgDraw).toBeNull();
    expect(win.undoList).toEqual(snapshots);
    expect(win.cursorMode).toBe('draw');
    expect(doc.getElementById('svgMenu')).not.toBeNull();
    // Without a layer there are no groups to save, so the result is an empty text rather than an
    // error.
    expect(win.saveSVG()).toBe('');
    expect(page.rec.of('getScribbleList')).toEqual([]);
  });
});

describe('coordinates, pan and zoom', () => {
  it('turns the position record (100, 50) into the drawing position (40, 16)', async () => {
    page = await openSurface();
    const { win } = page;
    // With the offset fixed, the position follows from offset, translation and zoom: (100 - 0 -
    // 20) / 2 = 40 and (50 - 8 - 10) / 2 = 16.
    win.svgOffset = { top: 8, left: 0 };
    win.zoom_trans(20, 10, 2);
    win.setCursorMode('line');
    win.qel.onmousedown!({ pageX: 100, pageY: 50 });
    const line = xltOf(page).lastElementChild!.firstElementChild!;
    expect([line.getAttribute('x1'), line.getAttribute('y1')]).toEqual(['40', '16']);
    expect(xltOf(page).getAttribute('transform')).toBe('translate(20, 10)scale(2)');
  });

  it('zoomIn stops exactly at 4, zoomOut may end one step below a third of the base zoom', async () => {
    page = await openSurface();
    const { win } = page;
    // One step from 3.95 would pass the limit, so the zoom has to be cut to exactly 4, and a
    // further step must leave it there.
    win.zoom_trans(0, 0, 3.95);
    win.zoomIn();
    expect(win.zoom).toBe(4);
    win.zoomIn();
    expect(win.zoom).toBe(4);
    expect(win.bubbleRadius).toBe(String(6 / 4));
    // The lower limit is tested before the step and the result is not cut. A third of 2.5 is about
    // 0.833, so 0.834 may still step down to about 0.818, and only the next call is refused.
    win.zoom_trans(0, 0, win.baseZoom / 3 + 0.001);
    win.zoomOut();
    const below = win.zoom;
    expect(below).toBeLessThan(win.baseZoom / 3);
    win.zoomOut();
    expect(win.zoom).toBe(below);
    expect(page.doc.getElementById('zoom')!.textContent).toBe(`Zoom:${below.toFixed(3)}`);
  });

  it.each([
    ['in', 'zoomIn'],
    ['out', 'zoomOut'],
  ] as const)('a zoom step %s keeps the drawing point under the last input in place', async (_d, op) => {
    page = await openSurface();
    const { win } = page;
    win.zoom_trans(30, -20, 2);
    win.lastMouseX = 300;
    win.lastMouseY = 120;
    // The drawing point under (300, 120) is (270 / 2, 140 / 2) = (135, 70). The step has to move
    // the translation so that this point lands on the same layer position at the new zoom; at
    // 2.04, for example, xC would become 24.6.
    const before = { x: (300 - win.xC) / win.zoom, y: (120 - win.yC) / win.zoom };
    win[op]();
    // Compared to nine decimals, because the translation is a result of floating point arithmetic.
    expect(win.xC + before.x * win.zoom).toBeCloseTo(300, 9);
    expect(win.yC + before.y * win.zoom).toBeCloseTo(120, 9);
  });

  it('zoom steps before any input are anchored at the picture centre', async () => {
    page = await openSurface();
    const { win } = page;
    win.zoomIn();
    // the centre (100, 100) of the picture stays at layer (250, 250)
    expect(win.xC + 100 * win.zoom).toBeCloseTo(250, 9);
    expect(win.yC + 100 * win.zoom).toBeCloseTo(250, 9);
  });

  // The sign alone does not decide: -3 zooms in, but -0.5 still zooms out, as does a purely
  // horizontal scroll with a delta of 0. The size does not count either, since 5 gives a single
  // step of 1.02.
  it.each([
    ['-0.5 zooms out', -0.5, 0, 1 / 1.02],
    ['-3 zooms in one step', -3, 0, 1.02],
    ['+5 zooms out', 5, 0, 1 / 1.02],
    ['0 (horizontal) zooms out', 0, 0, 1 / 1.02],
  ])('a wheel event of vertical delta %s', async (_name, deltaY, _x, factor) => {
    page = await openSurface();
    const { win } = page;
    const layer = page.doc.getElementById('svgLayer')!;
    const start = win.zoom;
    // The event is made with the page's own constructor and must be cancelable, otherwise
    // defaultPrevented would stay false whatever the handler does.
    const event = new win.WheelEvent('wheel', {
      deltaY,
      deltaX: 3,
      clientX: 120,
      clientY: 80,
      cancelable: true,
    });
    layer.dispatchEvent(event);
    expect(win.zoom).toBeCloseTo(start * factor, 12);
    // The wheel position becomes the last input position, the point that zoom steps keep in place.
    expect([win.lastMouseX, win.lastMouseY]).toEqual([120, 80]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('pans the picture and every shape together in mode MOVE', async () => {
    page = await openSurface();
    const { win } = page;
    win.setCursorMode('move');
    expect(win.cursorMode).toBe('MOVE');
    gesture(page, [
      [100, 100],
      [130, 90],
      [160, 140],
    ]);
    // The translation grows by the whole way of the pointer, 160 - 100 and 140 - 100. The shift is
    // made on the group that holds picture and shapes, so they cannot drift apart.
    expect([win.xC, win.yC]).toEqual([60, 40]);
    expect(xltOf(page).getAttribute('transform')).toBe('translate(60, 40)scale(2.5)');
    expect(win.svgInProgress).toBe(false);
  });

  it('real mouse events on the layer reach the stored handlers and lose their default', async () => {
    page = await openSurface();
    const { win, doc } = page;
    win.setCursorMode('line');
    const layer = doc.getElementById('svgLayer')!;
    // These are dispatched DOM events rather than direct handler calls, so the listeners on the
    // layer are covered too. At zoom 2.5 the press at (50, 25) becomes (20, 10) and the end at
    // (100, 75) becomes (40, 30).
    const down = mouse(page, 'mousedown', layer, 50, 25);
    mouse(page, 'mousemove', layer, 100, 75);
    mouse(page, 'mouseup', layer, 100, 75);
    expect(down.defaultPrevented).toBe(true);
    const line = xltOf(page).lastElementChild!.firstElementChild!;
    expect(['x1', 'y1', 'x2', 'y2'].map((n) => line.getAttribute(n))).toEqual(['20', '10', '40', '30']);
  });
  it('real touch events draw through the touch handlers at the viewport position and lose their default', async () => {
    page = await openSurface();
    const { win, doc } = page;
    win.zoom_trans(0, 0, 1);
    win.setCursorMode('draw');
    const layer = doc.getElementById('svgLayer')!;
    const start = touch(page, 'touchstart', layer, 10, 20);
    const move = touch(page, 'touchmove', layer, 30.5, 40.25);
    touch(page, 'touchend', layer, 30.5, 40.25);
    expect([start.defaultPrevented, move.defaultPrevented]).toEqual([true, true]);
    const stroke = xltOf(page).lastElementChild!;
    // Fractions of a touch position are kept to two decimals. The touchend at the same place adds
    // no third point.
    expect(stroke.firstElementChild!.getAttribute('points')).toBe('10.00,20.00 30.50,40.25 ');
    expect(stroke.getAttribute('onmouseenter')).toBe('setEditElement(this);');
    // The touch sequence counts as one finished stroke and leaves a single snapshot.
    expect(win.undoList).toHaveLength(1);
  });
});

describe('modes', () => {
  // Names are accepted in any case seen here, but stored and shown forms differ: rectangle is
  // stored as rect and shown as RECTANGLE. The last column is waitElement, which the drawing modes
  // set and the move mode leaves false.
  it.each([
    ['move', 'MOVE', 'MOVE', false],
    ['MoVe', 'MOVE', 'MOVE', false],
    ['rectangle', 'rect', 'RECTANGLE', true],
    ['Circle', 'circle', 'CIRCLE', true],
    ['draw', 'draw', 'DRAW', true],
  ])('setCursorMode(%s)', async (mode, stored, shown, waits) => {
    page = await openSurface();
    // Cleared first, so that a true afterwards can only come from the mode switch.
    page.win.waitElement = false;
    page.win.setCursorMode(mode);
    expect(page.win.cursorMode).toBe(stored);
    expect(page.doc.getElementById('mode')!.textContent).toBe(shown);
    expect(page.win.waitElement).toBe(waits);
    expect(page.win.svgInProgress).toBe(false);
  });

  it('the menu has a button per data-buttons entry, labelled with a capital', async () => {
    page = await openSurface();
    const labels = Array.from(page.doc.querySelectorAll('#svgMenu > button')).map((b) => b.textContent);
    expect(labels.slice(0, 12)).toEqual([
      'Clear Last Element',
      'Polygon',
      'Polyline',
      'Line',
      'Rectangle',
      'Circle',
      'Ellipse',
      'Cubic',
      'Quadratic',
      'Draw',
      'Text',
      'MOVE',
    ]);
    // Index 0 is the clear button, so index 4 is Rectangle, and a click on it must end in the
    // stored name rect.
    (page.doc.querySelectorAll('#svgMenu > button')[4] as HTMLButtonElement).click();
    expect(page.win.cursorMode).toBe('rect');
  });

  it('the menu fields set the text size, the arrow percent and the colours, and give up the focus', async () => {
    page = await openSurface();
    const { doc, win } = page;
    // shown, so that its controls can take the focus at all
    doc.getElementById('svgMenu')!.style.visibility = 'visible';
    // Types a value the way a user would. Assigning value fires no event, so the change is
    // dispatched by hand, and the focus is checked before it to make its loss afterwards mean
    // something.
    const field = (id: string, value: string) => {
      const input = doc.getElementById(id) as HTMLInputElement;
      input.focus();
      expect(doc.activeElement).toBe(input);
      input.value = value;
      input.dispatchEvent(new win.Event('change'));
      expect(doc.activeElement).not.toBe(input);
    };
    // A scripted click does not move the focus, so the button is focused first.
    const press = (element: Element) => {
      (element as HTMLButtonElement).focus();
      expect(doc.activeElement).toBe(element);
      (element as HTMLButtonElement).click();
      expect(doc.activeElement).not.toBe(element);
    };
    expect(win.cursorColor).toBe('rgba(0,0,0,0.5)');
    field('textSize', '30');
    field('arrowHeadPercent', '20');
    expect([win.textHeight, win.arrowSize]).toEqual([30, 20]);
    field('userColor', '#123456');
    // Choosing a colour in the field alone changes nothing; it takes effect when the button beside
    // it is pressed.
    expect(win.cursorColor).toBe('rgba(0,0,0,0.5)');
    press(doc.getElementById('setUserColor')!);
    expect(win.cursorColor).toBe('#123456');
    expect(doc.getElementById('cursorColor')!.getAttribute('style')).toBe('background-color: #123456');
    const buttons = Array.from(doc.querySelectorAll('#svgMenu > button'));
    // The button is found by its computed form, as the browser turns the hex colour of an inline
    // style into rgb notation.
    press(buttons.find((b) => (b as HTMLElement).style.backgroundColor === 'rgb(0, 0, 255)')!);
    expect(win.cursorColor).toBe('#0000FF');
    press(doc.getElementById('svgArrow')!);
    expect(win.cursorMode).toBe('arrow');
    // Moves the zoom and translation away from their start values, so that Reset has something to
    // restore.
    win.zoomIn();
    press(buttons.find((b) => b.textContent === 'Reset')!);
    expect([win.zoom, win.xC, win.yC]).toEqual([win.baseZoom, 0, 0]);
    press(doc.getElementById('plainSVG')!);
    expect((doc.getElementById('textSVGorJSON') as HTMLTextAreaElement).value).toBe(win.tempSvgData);
    // The plain text holds the whole layer element, unlike saveSVG, whose text begins with the
    // shape groups.
    expect(win.tempSvgData.startsWith('<svg id="svgLayer"')).toBe(true);
  });
});
