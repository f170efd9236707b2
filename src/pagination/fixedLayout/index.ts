// fixedLayout: the script of the fixed-layout frame pages. It defines the page global
// `fixedLayout` and touches the document only when called.
//
// - `stopAudios()` and `getUrl()` act on the audio elements of the centre frame.
// - The frame pages' own `appendSpine` / `appendSpineCenter` write page documents into their
//   frames through `supportFn._appendSpine` / `supportFn._appendSpineCenter`; every written frame
//   gets the frame audio rules: a click on an audio element reports its address through
//   `Android.getUrl`, and where the page keeps an audio holder (`audioObject`, created by the
//   scroll frame page) starting one audio element pauses the one that started before it.
// - `frameAudioScript` is the same audio rule as script text, for frames a host creates and
//   fills itself (the scroll frame pages have no writing operation): place it in a script
//   element of the frame's document.
// - `supportFn._navigate(url)` is the one place a frame page would send a navigation signal
//   (it sets `window.location.href`); a browser host may wrap it. The audio rules report through
//   the bridge and need no navigation.

/**
 * The frame audio rules, for the document of one frame window. Self-contained: it also runs as
 * the text of `frameAudioScript` inside a frame, where nothing of this bundle is in scope.
 * Listeners sit on the document in the capture phase, so they see every audio element of the
 * page, including those the page adds later.
 */
function installFrameAudio(w: Window): void {
  type Holder = { audioObject?: unknown; Android?: { getUrl?: (source: string) => void } };
  const doc = w.document;
  const isAudio = (target: EventTarget | null): target is HTMLAudioElement =>
    !!target && (target as Element).localName === 'audio';
  doc.addEventListener(
    'click',
    (event) => {
      const audio = event.target;
      if (!isAudio(audio)) return;
      const page = w.parent as unknown as Holder;
      const own = w as unknown as Holder;
      const bridge = page?.Android ?? own.Android;
      if (!bridge || typeof bridge.getUrl !== 'function') return;
      try {
        bridge.getUrl(audio.currentSrc);
      } catch (error) {
        console.warn('Android.getUrl failed', error);
      }
    },
    true,
  );
  doc.addEventListener(
    'play',
    (event) => {
      const audio = event.target;
      if (!isAudio(audio)) return;
      const page = w.parent as unknown as Holder;
      if (!page || page.audioObject === undefined || page.audioObject === null) return;
      const held = page.audioObject as { pause?: () => void };
      if (held !== audio && typeof held.pause === 'function') held.pause();
      page.audioObject = audio;
    },
    true,
  );
}

const frameAudioScript = `(${installFrameAudio.toString()})(window);`;

function frameById(id: string): HTMLIFrameElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLIFrameElement ? element : null;
}

function centreDocument(): Document | null {
  try {
    return frameById('iframe-center')?.contentDocument ?? null;
  } catch {
    return null;
  }
}

/** Writes a whole page document into a frame and gives it the audio rules. */
function _writeFrame(id: string, markup: unknown): boolean {
  if (typeof markup !== 'string') return false;
  const frame = frameById(id);
  const doc = frame?.contentDocument;
  const win = frame?.contentWindow;
  if (!doc || !win) return false;
  doc.open();
  doc.write(markup);
  doc.close();
  // opening the document dropped every listener it had: hook the new one
  installFrameAudio(win);
  return true;
}

function hide(element: Element | null): void {
  if (element instanceof HTMLElement || element instanceof SVGElement) element.style.visibility = 'hidden';
}

function isRecord(record: unknown): record is FixedLayoutPageRecord {
  return typeof record === 'object' && record !== null;
}

/** The double pages' `appendSpine`: the centre goes, the left and right pages are written. */
function _appendSpine(record: FixedLayoutPageRecord): void {
  if (!isRecord(record)) return;
  hide(frameById('iframe-center'));
  hide(document.querySelector('.fixed-book-frame-center'));
  _writeFrame('iframe-left', record.content_left);
  _writeFrame('iframe-right', record.content_right);
}

/** `appendSpineCenter`: on the double pages the left and right frames go first. */
function _appendSpineCenter(record: FixedLayoutPageRecord, hideSides: boolean): void {
  if (!isRecord(record)) return;
  if (hideSides) {
    hide(frameById('iframe-left'));
    hide(frameById('iframe-right'));
  }
  _writeFrame('iframe-center', record.content_center);
}

function _navigate(url: string): void {
  window.location.href = url;
}

function stopAudios(): void {
  const doc = centreDocument();
  if (!doc) return;
  for (const audio of Array.from(doc.querySelectorAll('audio'))) audio.pause();
}

function getUrl(): void {
  const doc = centreDocument();
  if (!doc) return;
  for (const audio of Array.from(doc.querySelectorAll('audio')))
    console.log(`src:${audio.getAttribute('src')}`);
}

function wrap<A extends unknown[]>(name: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (error) {
      console.warn(`fixedLayout.${name} failed`, error);
    }
  };
}

export const fixedLayout = {
  stopAudios: wrap('stopAudios', stopAudios),
  getUrl: wrap('getUrl', getUrl),
  frameAudioScript,
  supportFn: {
    _appendSpine: wrap('_appendSpine', _appendSpine),
    _appendSpineCenter: wrap('_appendSpineCenter', _appendSpineCenter),
    _writeFrame,
    _installFrameAudio: installFrameAudio,
    _navigate,
  },
} satisfies FixedLayoutEntryPoints & Record<string, unknown>;

export type FixedLayout = typeof fixedLayout;

(window as unknown as { fixedLayout: FixedLayout }).fixedLayout = fixedLayout;
