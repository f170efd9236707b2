/*
 * Opens small chapters in a browser frame and drives the reader's link, image, audio and handle
 * code through clicks, tapped points and dispatched media events. What the page reports to its
 * host is recorded and compared as lists of an operation name followed by its arguments. Set-up
 * itself sends reports, so the record is cleared between pagination and the action under check.
 * The order of calls matters for links: tap lookups need the href as written, while set-up in a
 * main view rewrites it and installs click handlers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingBridge } from '../../../src/bridge/recorder';
import { numberChapterBody } from '../../../src/pagination/cfi/numbering';
import { ASSETS, ENGINE_SCRIPTS } from '../../helpers/view';
import { type FakeView, openWithFakes, sent } from './fakes';

let view: FakeView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

/**
 * Each anchor differs in one trait: epub:type, class, same-document or other-file href, nesting,
 * or a target that does not exist. The eight digits in "child" widen its own text, so its centre
 * falls on that text and not on the nested "grandchild". The note holds inline markup to show that
 * a popup receives plain text.
 */
const LINKS = `
<p>
  <a id="noteref" epub:type="noteref" href="#note3">1</a>
  <a id="plain" href="#note3">2</a>
  <a id="other" href="chapter2.xhtml#p5">3</a>
  <a id="otherNote" class="footnote" href="chapter2.xhtml#p5">4</a>
  <a id="file" href="notes#note3">5</a>
  <a id="double" href="#x#y">6</a>
  <a id="classOnly" class="my-footnote-link" href="other.html">7</a>
  <a id="parent" href="#note3"><sup id="child">88888888<b id="grandchild">9</b></sup></a>
  <a id="missing" epub:type="noteref" href="#nowhere">10</a>
  <a id="web" href="https://example.org/">11</a>
</p>
<aside id="note3">The <i>third</i> note.</aside>`;

/**
 * Layout 0 with mode 603 rewrites the hrefs and installs the click handlers. Clearing the record
 * afterwards leaves only what the caller's own action sends.
 */
async function openMain(body = LINKS): Promise<FakeView> {
  const v = await openWithFakes(body);
  v.paginate({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights: [] });
  v.rec.clear();
  return v;
}

/**
 * Returns whether a handler cancelled the click. The event must be cancelable, or preventDefault
 * would have no effect and the answer would be false every time. It must bubble so that a click on
 * a nested element reaches the link around it.
 */
function click(v: FakeView, id: string): boolean {
  const event = new v.win.MouseEvent('click', { bubbles: true, cancelable: true });
  v.doc.getElementById(id)!.dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * Gives the point in the frame's viewport coordinates, passed on as the x and y of the point-based
 * calls.
 */
function centre(v: FakeView, id: string): [number, number] {
  const r = v.doc.getElementById(id)!.getBoundingClientRect();
  return [r.left + r.width / 2, r.top + r.height / 2];
}

describe('initHref', () => {
  // Columns are the clicked id, the href after set-up and the expected reports; a null href means
  // the id is no anchor. "other" and "otherNote" start with the same href, but only the one with
  // class "footnote" is cut to "p5" and reports a jump. For "#x#y" the part between the two signs,
  // "x", is the target. "child" reports for the link around it, while "grandchild", one level
  // deeper, sends nothing.
  it.each([
    ['noteref', 'note3', [['popupFootnote', 'The third note.']]],
    ['plain', 'note3', [['jumpToFootnoteId', 'note3']]],
    ['other', 'chapter2.xhtml#p5', []],
    ['otherNote', 'p5', [['jumpToFootnoteId', 'p5']]],
    ['file', 'note3', [['jumpToFootnoteId', 'note3']]],
    ['double', 'x', [['jumpToFootnoteId', 'x']]],
    ['classOnly', '', []],
    ['missing', 'nowhere', []],
    ['web', 'https://example.org/', []],
    ['child', null, [['jumpToFootnoteId', 'note3']]],
    ['grandchild', null, []],
  ])('link %s: href becomes %s; a click sends %j', async (id, href, expected) => {
    view = await openMain();
    if (href !== null) expect(view.doc.getElementById(id)!.getAttribute('href')).toBe(href);
    // Cancelling and reporting are separate results: "classOnly", "missing" and "grandchild" send
    // nothing and are still cancelled, while "other" and "web" keep their default action.
    const prevented = click(view, id);
    expect(sent(view)).toEqual(expected);
    // hooked links report instead of navigating; the view stays on the chapter
    expect(prevented).toBe(expected.length > 0 || ['classOnly', 'missing', 'grandchild'].includes(id));
  });

  it('replaces an earlier click handler and leaves a link without handler when it does not qualify', async () => {
    view = await openWithFakes(LINKS);
    const plain = view.doc.getElementById('plain') as HTMLAnchorElement;
    let earlier = 0;
    // Assigned before pagination, so the count staying at 0 proves that set-up overwrote this
    // handler rather than adding a second one.
    plain.onclick = () => {
      earlier++;
    };
    view.paginate({ device: 0, reader_layout: 0, function_mode: 603 });
    click(view, 'plain');
    expect(earlier).toBe(0);
    expect((view.doc.getElementById('other') as HTMLAnchorElement).onclick).toBeNull();
  });

  // Columns are layout, mode and whether the view is set up for interaction. The mode counts only
  // together with its layout: mode 0 is set up in layout 3, while mode 1 is not in layout 0 or 3.
  // The rewritten href and the head handle must appear together or not at all.
  it.each([
    [0, 1, false],
    [0, 600, true],
    [0, 607, true],
    [1, 602, true],
    [1, 3, false],
    [3, 0, true],
    [3, 1, false],
    [2, 702, true],
  ])('layout %i mode %i hooks links and adds handles: %s', async (layout, mode, shown) => {
    view = await openWithFakes(LINKS);
    view.paginate({ device: 0, reader_layout: layout, function_mode: mode });
    expect(view.doc.getElementById('plain')!.getAttribute('href')).toBe(shown ? 'note3' : '#note3');
    expect(view.doc.getElementById('flagHead') !== null).toBe(shown);
  });
});

describe('checkElement and checkElement2', () => {
  // The expected reports match those of the click table for the ids they share. The added "note3"
  // row taps the note itself, which is no link and sends nothing.
  it.each([
    ['noteref', [['popupFootnote', 'The third note.']]],
    ['plain', [['jumpToFootnoteId', 'note3']]],
    ['other', []],
    ['otherNote', [['jumpToFootnoteId', 'p5']]],
    ['double', [['jumpToFootnoteId', 'x']]],
    ['classOnly', []],
    ['missing', []],
    ['child', [['jumpToFootnoteId', 'note3']]],
    ['grandchild', []],
    ['note3', []],
  ])('on %s, before initHref: %j', async (id, expected) => {
    view = await openWithFakes(LINKS);
    // The mode must leave the hrefs as written, because both tap lookups need the "#" to find a
    // target.
    view.paginate({ device: 0, reader_layout: 0, function_mode: 0 });
    view.win.qel.checkElement(...centre(view, id));
    expect(sent(view)).toEqual(expected);
    view.rec.clear();
    // The first call finds its element from a point, this one is handed the element; both must
    // report the same.
    view.win.qel.checkElement2(view.doc.getElementById(id)!);
    expect(sent(view)).toEqual(expected);
  });

  it('a link rewritten by initHref holds no "#": nothing is sent', async () => {
    view = await openMain();
    view.win.qel.checkElement(...centre(view, 'plain'));
    view.win.qel.checkElement2(view.doc.getElementById('noteref')!);
    // No element of the page lies at this point, so the call has to end without a report.
    view.win.qel.checkElement(-50, -50);
    expect(sent(view)).toEqual([]);
  });
});

describe('a chapter read as XHTML, where node names keep their lower case', () => {
  const frames: HTMLIFrameElement[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its frames, so none is removed twice.
    for (const frame of frames.splice(0)) frame.remove();
  });

  async function openXhtml(body: string) {
    const rec = createRecordingBridge();
    // The name counts the frames open now. The list is emptied after each test, so a later test
    // takes the same name again and overwrites the old bridge.
    const key = `__xhtmlBridge${frames.length}`;
    (window as unknown as Record<string, AndroidBridge>)[key] = rec.bridge;
    // The page is loaded from a blob URL, against which relative paths cannot be resolved, hence
    // the full origin.
    const scripts = ENGINE_SCRIPTS.map(
      (s) => `<script src="${location.origin}${ASSETS}/pagination/${s}.js"></script>`,
    );
    // The XML declaration must be the very first text, and the epub prefix must be declared, or
    // the parser rejects the page. The inline script sets the bridge before the engine scripts
    // run; the frame may read it from its parent because a blob URL shares the origin of the page
    // that made it.
    const text = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head>
<link rel="stylesheet" href="${location.origin}${ASSETS}/pagination/pagination.css"/>
<script>window.Android = parent.${key};</script>${scripts.join('')}</head><body>${body}</body></html>`;
    const frame = document.createElement('iframe');
    frame.style.cssText = 'width:400px;height:640px;border:0;display:block;';
    frame.src = URL.createObjectURL(new Blob([text], { type: 'application/xhtml+xml' }));
    // The listener is attached before the frame enters the document, so the load event cannot be
    // missed.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.appendChild(frame);
    frames.push(frame);
    await loaded;
    const win = frame.contentWindow as Window & typeof globalThis;
    // Guards the premise of the group: parsed as HTML, the page would report upper-case node names
    // and prove nothing here.
    expect(win.document.contentType).toBe('application/xhtml+xml');
    numberChapterBody(win.document.body);
    return { win, doc: win.document, rec };
  }

  const body = `<p><a id="noteref" epub:type="noteref" href="#n1">1</a> <a id="plain" href="#n1"><sup id="sup">2</sup></a></p>
    <aside id="n1">Note one.</aside><svg xmlns="http://www.w3.org/2000/svg" width="50" height="20"><a id="drawn" href="#n1"><rect width="50" height="20"/></a></svg>`;

  it.each([
    ['noteref', [['popupFootnote', 'Note one.']]],
    ['plain', [['jumpToFootnoteId', 'n1']]],
    ['sup', [['jumpToFootnoteId', 'n1']]],
  ])('a tap on %s reports %j, by its click handler and by the tap tests', async (id, expected) => {
    const { win, doc, rec } = await openXhtml(body);
    const element = doc.getElementById(id) as Element;
    const r = element.getBoundingClientRect();
    const point: [number, number] = [r.left + r.width / 2, r.top + r.height / 2];
    // Both tap calls run before pagination, since mode 603 takes the "#" out of the href. Their
    // reports pile up in one record, which is why the expected list is compared twice over.
    win.qel.checkElement(...point);
    win.qel.checkElement2(element);
    expect(rec.calls.map((c) => [c.op, ...c.args])).toEqual([...expected, ...expected]);
    win.qel.paginationManager(JSON.stringify({ device: 0, reader_layout: 0, function_mode: 603 }));
    rec.clear();
    element.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(rec.calls.map((c) => [c.op, ...c.args])).toEqual(expected);
  });

  // The link and the shape inside it belong to the SVG namespace, and neither may count as a
  // chapter link although the href points to an existing note.
  it('tap tests: a link of a drawing is no chapter link', async () => {
    const { win, doc, rec } = await openXhtml(body);
    win.qel.checkElement2(doc.getElementById('drawn') as Element);
    win.qel.checkElement2(doc.querySelector('rect') as Element);
    expect(rec.calls).toEqual([]);
  });
});

/**
 * Builds an image of a known natural size that needs no network. The markup is percent-encoded so
 * that its quotes and angle brackets survive inside the URL.
 */
const svg = (w: number, h: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"/>`)}`;

describe('checkImage and onClick', () => {
  const body = `<p><img id="img" src="${svg(100, 60)}" alt=""></p>
    <svg id="drawing" width="100" height="60" xmlns:xlink="http://www.w3.org/1999/xlink"><image id="image" width="100" height="60" xlink:href="pic.png"/></svg>
    <p id="text">Plain text here</p>
    <audio id="audio" controls style="display:block;width:200px;height:40px"></audio>`;

  // For the picture inside the drawing the source is reported as written, "pic.png", not resolved
  // to a full address. Text and audio controls give no report from either call.
  it.each([
    ['img', [['getImageSource', svg(100, 60)]]],
    ['image', [['getImageSource', 'pic.png']]],
    ['text', []],
    ['audio', []],
  ])('%s', async (id, expected) => {
    view = await openWithFakes(body, { sheet: 'scroll' });
    view.paginate({ device: 0, reader_layout: 2, function_mode: 702 });
    view.rec.clear();
    const point = centre(view, id);
    view.win.qel.checkImage(...point);
    expect(sent(view)).toEqual(expected);
    view.rec.clear();
    view.win.qel.onClick(...point);
    expect(sent(view)).toEqual(expected);
  });

  it('a point outside the view sends nothing', async () => {
    view = await openWithFakes(body);
    view.win.qel.checkImage(-10, 5000);
    view.win.qel.onClick(-10, 5000);
    expect(sent(view)).toEqual([]);
  });
});

describe('initAudioTag', () => {
  // "a1" has two sources to show that the first one is used, and "a3" has none, which leaves
  // nothing after the scheme.
  const body = `<audio id="a1"><source src="media/a.mp3"><source src="media/a.ogg"></audio>
    <audio id="a2"><source src="media/b.mp3"></audio><audio id="a3"></audio>`;

  it('signals every media event of each element with its own first source', async () => {
    view = await openWithFakes(body);
    view.paginate({ device: 0, reader_layout: 0, function_mode: 1 });
    view.rec.clear();
    const urls: string[] = [];
    // Signals leave through this function as URLs. Replacing it collects them in order, and the
    // bridge stays silent, as the last check confirms.
    view.win.qel.supportFn._navigate = (url: string) => urls.push(url);
    const fire = (id: string, type: string) =>
      view!.doc.getElementById(id)!.dispatchEvent(new view!.win.Event(type));
    for (const type of ['play', 'pause', 'seeking', 'seeked', 'volumechange']) fire('a1', type);
    fire('a1', 'pause');
    fire('a2', 'play');
    fire('a3', 'pause');
    // Nine events are fired and eight signals expected: "ended" is not among the signalled types.
    fire('a1', 'ended');
    expect(urls).toEqual([
      'audio-play://media/a.mp3',
      'audio-pause://media/a.mp3',
      'audio-seeking://media/a.mp3',
      'audio-seeked://media/a.mp3',
      'audio-volumechange://media/a.mp3',
      'audio-pause://media/a.mp3',
      'audio-play://media/b.mp3',
      'audio-pause://',
    ]);
    expect(sent(view)).toEqual([]);
  });

  it('the default signal leaves the chapter loaded', async () => {
    view = await openWithFakes(body);
    view.paginate({ device: 0, reader_layout: 0, function_mode: 1 });
    const doc = view.doc;
    view.doc.getElementById('a1')!.dispatchEvent(new view.win.Event('play'));
    // Navigation would happen asynchronously, so the check waits 50 ms before it compares the
    // document with the one held earlier.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.frame.contentDocument).toBe(doc);
    expect(typeof view.win.qel.paginationManager).toBe('function');
  });
});

describe('handle elements', () => {
  it('addFlag appends the head and the tail with their touch areas', async () => {
    view = await openMain('<p>x</p>');
    // The handles are appended at the end of the body, head first, so the last two children are
    // taken.
    const [head, tail] = Array.from(view.body.children).slice(-2);
    expect(head.outerHTML).toBe('<div id="flagHead"><span id="poketballHead"></span></div>');
    expect(tail.outerHTML).toBe('<div id="flagTail"><span id="poketballTail"></span></div>');
  });

  it('addHighlightFlag makes picture handles and refuses key presses', async () => {
    view = await openWithFakes('<p>x</p>');
    view.win.qel.addHighlightFlag();
    const [head, tail] = Array.from(view.body.children).slice(-2);
    expect(head.outerHTML).toBe(
      '<div id="flagHead"><img id="poketballHead" src="./pagination/img/poketball.png"></div>',
    );
    expect(tail.outerHTML).toBe(
      '<div id="flagTail"><img id="poketballTail" src="./pagination/img/poketball.png"></div>',
    );
    // The event has to be cancelable, otherwise defaultPrevented could not become true even when
    // the body's handler refuses the key.
    const key = new view.win.KeyboardEvent('keydown', { key: 'a', cancelable: true, bubbles: true });
    view.body.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
  });
});
