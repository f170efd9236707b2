/*
 * Exercises text entry and keyboard shortcuts on the drawing layer of a real frame page, checking
 * the resulting SVG markup, undo list and page globals. A press through the stored handlers opens
 * a text block, and key events dispatched on the frame's body, or input events on a hidden field,
 * then fill its last line. While a line is open its text ends in "_", so expectations with that
 * mark describe unfinished typing and those without it describe a closed line. Tests share one
 * page variable that is replaced before each test, so flags, group ids and undo entries do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FramePage, gesture, groupsOf, key, openSurface, typeText, xltOf } from './framePage';

let page: FramePage;
// Every test gets a new iframe, which is why group ids can be written out: the first shape of a
// page is g2. After the zoom call a press at pageX 20 lands at x="20" in the markup, so the tests
// can use the same numbers for both.
beforeEach(async () => {
  page = await openSurface();
  page.win.zoom_trans(0, 0, 1);
});
afterEach(() => page.close());

/**
 * The mode is set before the press because the press handler acts on the current mode. The
 * handlers are called directly with bare position records, so no browser event and none of its
 * default actions take part.
 */
function tap(x: number, y: number): void {
  page.win.setCursorMode('text');
  page.win.qel.onmousedown!({ pageX: x, pageY: y });
  page.win.qel.onmouseup!({ pageX: x, pageY: y });
}

/**
 * Reads only the last group, so after several shapes it shows the newest one in drawing order.
 * With no group left it gives an empty array instead of throwing.
 */
function lines(): string[] {
  return Array.from(groupsOf(page).at(-1)?.children ?? []).map((l) => l.textContent ?? '');
}

describe('text blocks', () => {
  it('"ab", Enter, "c", Shift+Enter: one group of two lines 75 apart and one snapshot', () => {
    tap(20, 120.6);
    typeText(page, 'ab');
    key(page, 13, { key: 'Enter' });
    typeText(page, 'c');
    key(page, 13, { key: 'Enter', shiftKey: true });
    const groups = groupsOf(page);
    expect(groups).toHaveLength(1);
    expect(lines()).toEqual(['ab', 'c']);
    // The first line keeps the fraction of the press, the next one does not: 120.6 plus 75 would
    // be 195.6, and the expected value is 195.
    expect(Array.from(groups[0].children).map((l) => l.getAttribute('y'))).toEqual(['120.6', '195']);
    expect(groups[0].firstElementChild!.outerHTML).toBe(
      '<text stroke="rgba(0,0,0,0.5)" stroke-width="1" stroke-opacity="1.0" x="20" y="120.6" style="font-family: Verdana; fill: rgba(0,0,0,0.5);" font-size="75">ab</text>',
    );
    expect(page.win.undoList).toHaveLength(1);
    expect(page.win.svgInProgress).toBe(false);
    // Closing the block puts the pending text back to the bare cursor mark, ready for the next
    // block.
    expect(page.win.text4svg).toBe('_');
  });

  it('Shift+Enter at once removes the cursor line and the empty group; no snapshot', () => {
    tap(20, 20);
    expect(lines()).toEqual(['_']);
    key(page, 13, { key: 'Enter', shiftKey: true });
    expect(groupsOf(page)).toHaveLength(0);
    expect(page.win.undoList).toHaveLength(0);
  });

  // The letters "lt" are typed right after "<" to show that typed text is not confused with an
  // escaped entity. The line holds the plain characters, and escapes such as &lt; and &nbsp;
  // appear only in the saved markup.
  it('characters show as typed: two blanks keep a no-break space, "&" and "<" stay themselves', () => {
    tap(20, 20);
    typeText(page, 'a');
    key(page, 32);
    key(page, 32);
    key(page, 55, { shiftKey: true });
    key(page, 188, { shiftKey: true });
    typeText(page, 'lt');
    key(page, 186, { shiftKey: true });
    expect(lines()).toEqual(['a \u00a0&<lt:_']);
    page.win.finishTextGroup();
    expect(lines()).toEqual(['a \u00a0&<lt:']);
    expect(page.win.saveSVG()).toContain('>a &nbsp;&amp;&lt;lt:</text>');
  });

  it('arrow keys and Delete change nothing; Backspace removes one character and never reopens a line', () => {
    tap(20, 20);
    typeText(page, 'ab');
    // Codes 37 to 40 and 46 are also the character codes of "%", "&", "'", "(" and ".", so turning
    // a code straight into a character would type those here.
    for (const code of [37, 38, 39, 40, 46]) key(page, code);
    expect(lines()).toEqual(['ab_']);
    const back = key(page, 8, { key: 'Backspace' });
    expect(back.defaultPrevented).toBe(true);
    expect(lines()).toEqual(['a_']);
    // Enter closes "a" and opens an empty second line. Backspace there has nothing to remove and
    // must not reach back into "a".
    key(page, 13, { key: 'Enter' });
    key(page, 8, { key: 'Backspace' });
    expect(lines()).toEqual(['a', '_']);
  });

  it('a colour change shows on the line being typed at its next key', () => {
    tap(20, 20);
    typeText(page, 'a');
    page.win.setCursorColor('#0000FF');
    const line = groupsOf(page)[0].firstElementChild!;
    expect(line.getAttribute('stroke')).toBe('rgba(0,0,0,0.5)');
    typeText(page, 'b');
    expect(line.getAttribute('stroke')).toBe('#0000FF');
    expect(line.getAttribute('style')).toBe('font-family: Verdana; fill: #0000FF;');
  });

  // The second press comes without a mode switch, so the press alone has to close the first block.
  // Each finished block adds one snapshot, hence two.
  it('a press elsewhere finishes the block and starts a new one; a mode switch finishes it too', () => {
    tap(20, 20);
    typeText(page, 'a');
    page.win.qel.onmousedown!({ pageX: 200, pageY: 200 });
    typeText(page, 'b');
    page.win.setCursorMode('line');
    expect(groupsOf(page).map((g) => g.textContent)).toEqual(['a', 'b']);
    expect(page.win.undoList).toHaveLength(2);
  });

  it('keys with no line being typed change nothing, Backspace still loses its default', () => {
    page.win.setCursorMode('text');
    const back = key(page, 8, { key: 'Backspace' });
    typeText(page, 'a');
    expect(back.defaultPrevented).toBe(true);
    expect(groupsOf(page)).toHaveLength(0);
  });
});

describe('key tables', () => {
  it.each([
    // code, shift, capsLock, mac, character
    [65, false, false, false, 'a'],
    [65, true, false, false, 'A'],
    [65, true, true, false, 'a'],
    [65, false, true, false, 'A'],
    [65, true, true, true, 'A'],
    [65, false, true, true, 'A'],
    [64, false, false, false, '@'],
    [32, true, false, false, ' '],
    [186, true, false, false, ':'],
    [186, false, false, false, ';'],
    [50, true, false, false, '@'],
    [55, true, false, false, '&'],
    [48, false, false, false, '0'],
    [107, false, false, false, '+'],
    [107, true, false, false, '+'],
    [222, true, false, false, '"'],
    [220, true, false, false, '|'],
    [220, false, false, false, '\\'],
    [191, true, false, false, '?'],
    [173, false, false, false, '-'],
    [37, false, false, false, false],
    [13, false, false, false, false],
  ] as [number, boolean, boolean, boolean, string | false][])(
    'code %i, shift %s, caps lock %s, Mac %s gives %j',
    (code, shiftKey, caps, mac, expected) => {
      page.win.capsLock = caps;
      page.win.isMac = mac;
      // The event is passed straight to the lookup and never dispatched. Its key is left empty, so
      // the answer can come only from the code, Shift and the two flags: with Caps Lock on,
      // Shift+65 gives "a", but "A" when the Mac flag is set. Keys without a character give false,
      // not an empty string.
      const event = new page.win.KeyboardEvent('keydown', { keyCode: code, shiftKey } as KeyboardEventInit);
      expect(page.win.lookUpKey(event)).toBe(expected);
    },
  );

  it('Caps Lock flips the flag on key-down and again on key-up', () => {
    key(page, 20);
    expect(page.win.capsLock).toBe(true);
    key(page, 20, { type: 'keyup' });
    expect(page.win.capsLock).toBe(false);
  });
});

describe('keys on shapes', () => {
  it('Control+B puts the current group first after the picture, Control+T last', () => {
    const { win } = page;
    for (const x of [10, 20, 30]) {
      win.setCursorMode('draw');
      gesture(page, [
        [x, x],
        [x + 1, x + 1],
      ]);
    }
    // a finished stroke stays current
    expect(win.thisGroup!.id).toBe('g4');
    key(page, 66, { ctrlKey: true });
    expect(groupsOf(page).map((g) => g.id)).toEqual(['g4', 'g2', 'g3']);
    key(page, 84, { ctrlKey: true });
    expect(groupsOf(page).map((g) => g.id)).toEqual(['g2', 'g3', 'g4']);
    // Pressed twice to show that moving a group that is already first leaves the order alone.
    key(page, 66, { ctrlKey: true });
    key(page, 66, { ctrlKey: true });
    expect(groupsOf(page).map((g) => g.id)).toEqual(['g4', 'g2', 'g3']);
    expect(xltOf(page).firstElementChild!.id).toBe('xltImage');
  });

  // The undo takes g2 out of the drawing, and the shortcut must not insert it again through a
  // leftover reference. After the redo the same key has to work without producing a second g2.
  it.each([
    ['Control+B', 66],
    ['Control+T', 84],
  ])('%s does not bring back a current group that an undo took out of the drawing', (_name, code) => {
    const { win } = page;
    win.setCursorMode('draw');
    gesture(page, [
      [10, 10],
      [20, 20],
    ]);
    expect(win.thisGroup!.id).toBe('g2');
    win.undo();
    key(page, code, { ctrlKey: true });
    expect(groupsOf(page)).toEqual([]);
    win.redo();
    key(page, code, { ctrlKey: true });
    expect(groupsOf(page).map((g) => g.id)).toEqual(['g2']);
  });

  it('Shift+Delete removes the current group without a snapshot; Delete alone only loses its default', () => {
    const { win } = page;
    win.setCursorMode('draw');
    gesture(page, [
      [10, 10],
      [20, 20],
    ]);
    const snapshots = win.undoList.length;
    const plain = key(page, 46, { key: 'Delete' });
    expect(plain.defaultPrevented).toBe(true);
    expect(groupsOf(page)).toHaveLength(1);
    key(page, 46, { key: 'Delete', shiftKey: true });
    expect(groupsOf(page)).toHaveLength(0);
    expect(win.undoList).toHaveLength(snapshots);
    expect(win.cursorMode).toBe('MOVE');
    // The removal added no snapshot, so this undo does not bring the deleted stroke back.
    win.undo();
    expect(groupsOf(page)).toHaveLength(0);
  });
});

describe('typing what a keyboard or an input method gives', () => {
  // The character the event names wins over the key table: code 222 stands for a quote key there,
  // yet "’" is typed. Code 0 has no use as a lookup, and the emoji is two UTF-16 units that must
  // arrive as one character.
  it.each([
    ['’', 222],
    ['é', 0],
    ['潮', 0],
    ['🙂', 0],
    ['Ä', 0],
  ])('a key event giving %j types it', (ch, code) => {
    tap(20, 20);
    typeText(page, 'a');
    key(page, code, { key: ch });
    expect(lines()).toEqual([`a${ch}_`]);
  });

  it('takes input and finished compositions from the hidden field, and a composition only once done', async () => {
    tap(20, 20);
    // Waits one timer turn after the press before reading the focused element, as the field may
    // not hold the focus until then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const field = page.doc.activeElement as HTMLTextAreaElement;
    expect(field.id).toBe('svgdraw-typing');
    // Dispatching an InputEvent does not change a field's value, so the test sets the value itself
    // before each event.
    field.value = 'keeper’s';
    field.dispatchEvent(new page.win.InputEvent('input', { inputType: 'insertText', data: 'keeper’s' }));
    expect(lines()).toEqual(['keeper’s_']);
    field.value = 'ちょう';
    field.dispatchEvent(new page.win.InputEvent('input', { isComposing: true, data: 'ちょう' }));
    // the keys of the input method do not reach the line
    const composing = new page.win.KeyboardEvent('keydown', {
      bubbles: true,
      keyCode: 13,
      key: 'Enter',
      isComposing: true,
    });
    // An Enter that belongs to the composition must not close the line or start a new one.
    field.dispatchEvent(composing);
    expect(lines()).toEqual(['keeper’s_']);
    field.value = '潮';
    field.dispatchEvent(new page.win.CompositionEvent('compositionend', { data: '潮' }));
    expect(lines()).toEqual(['keeper’s潮_']);
    expect(field.value).toBe('');
    // keys typed in the field give their characters through its input only: none twice
    field.dispatchEvent(new page.win.KeyboardEvent('keydown', { bubbles: true, keyCode: 65, key: 'a' }));
    // A dispatched keydown produces no input event, so nothing may be added here; an "a" would
    // mean that the key and the input both type.
    expect(lines()).toEqual(['keeper’s潮_']);
    field.dispatchEvent(
      new page.win.KeyboardEvent('keydown', {
        bubbles: true,
        cancelable: true,
        keyCode: 8,
        key: 'Backspace',
      }),
    );
    expect(lines()).toEqual(['keeper’s_']);
    page.win.finishTextGroup();
    expect(page.doc.activeElement?.id).not.toBe('svgdraw-typing');
    expect(page.win.saveSVG()).not.toContain('svgdraw-typing');
  });

  it('Undo while typing takes the typing away, not the shape before it; Redo brings it back', () => {
    const { win } = page;
    win.setCursorMode('draw');
    gesture(page, [
      [10, 10],
      [20, 20],
    ]);
    tap(40, 40);
    typeText(page, 'ab');
    // The open block goes as a whole, not letter by letter. The redo returns it as a finished
    // line, "ab" without the cursor mark.
    win.undo();
    expect(groupsOf(page).map((g) => g.firstElementChild?.localName)).toEqual(['polyline']);
    win.redo();
    expect(lines()).toEqual(['ab']);
    // a block with nothing typed yet is closed, and the drawing stays
    tap(60, 60);
    win.undo();
    expect(groupsOf(page).map((g) => g.firstElementChild?.localName)).toEqual(['polyline', 'text']);
    expect(win.svgInProgress).toBe(false);
  });
});
