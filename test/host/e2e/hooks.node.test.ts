// What a chapter holds besides text, as the reader meets it in the reference host: the chapter
// delivered numbered and without the book's scripts, note popups, links inside and across
// chapters, the picture viewer and the audio signals.
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeSession,
  idle,
  launchBrowser,
  logLength,
  mainFrame,
  openApp,
  openBook,
  type RunningHost,
  startHost,
  state,
  waitForCall,
} from './harness';

/**
 * One host, browser and page are shared by all the tests below, so the open chapter, the popup and
 * the growing call log carry over from test to test. That is why a test begins by opening its own
 * chapter.
 */
let host: RunningHost;
let browser: Browser;
let page: Page;

// The order matters: the page needs the host's address, and a book can be picked once `openApp`
// has seen the list filled.
beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  page = await openApp(browser, host.url);
  await openBook(page, 'The Lantern Keeper');
});

// The arrow function reads the variables when the hook runs, after `beforeAll` has set them. If
// the start failed midway, the missing ones are undefined and `closeSession` skips them.
afterAll(() => closeSession({ host, browser }));

/**
 * `index` counts from zero, as the picker's option values do. Without the wait for idle, a
 * following click or log mark could still meet the previous chapter's layout.
 */
async function openChapter(index: number): Promise<void> {
  await page.selectOption('#chapter', String(index));
  await idle(page);
}

/**
 * A popup left open would satisfy the next test's wait for `#popup:not([hidden])` before its own
 * tap had any effect.
 */
async function closePopup(): Promise<void> {
  await page.click('#popup-close');
}

describe('a delivered chapter', () => {
  it('is numbered with data-cfi and carries the engine but none of the book scripts', async () => {
    await openChapter(0);
    // Everything is read in one call inside the frame and comes back as plain strings. A script
    // without a `src` is listed as 'inline', so it would show up in the comparison instead of
    // being passed over.
    const view = await mainFrame(page)
      .locator('html')
      .evaluate((html) => ({
        title: html.ownerDocument.title,
        body: html.ownerDocument.body.getAttribute('data-cfi'),
        h1: html.ownerDocument.querySelector('h1')?.getAttribute('data-cfi'),
        noteref: html.ownerDocument.querySelector('a#r1')?.getAttribute('data-cfi'),
        scripts: Array.from(
          html.ownerDocument.scripts,
          (s) => s.getAttribute('src')?.replace(/^.*\/assets\//, '') ?? 'inline',
        ),
        sheets: Array.from(
          html.ownerDocument.querySelectorAll('link[rel=stylesheet], style[data-asset]'),
          (l) => l.getAttribute('href')?.replace(/^.*\/(assets|OEBPS)\//, '') ?? l.getAttribute('data-asset'),
        ),
      }));
    // The numbers follow the EPUB CFI rule that child elements take even steps: the body, second
    // child of html, is /4, its first element /4/2, and the first element inside its second one
    // /4/4/2. The lists are compared whole and in order, so an extra or moved script fails too.
    expect(view).toEqual({
      title: '第一章　燈塔',
      body: '/4',
      h1: '/4/2',
      noteref: '/4/4/2',
      scripts: [
        'pagination/qelLibrary.js',
        'pagination/qelCFI.js',
        'pagination/qelHighlight.js',
        'pagination/qel.js',
      ],
      sheets: ['../styles/book.css', 'pagination/override.css', 'pagination/pagination.css'],
    });
  });
});

describe('taps in a chapter', () => {
  it('on a note reference show the note', async () => {
    await openChapter(0);
    // The log keeps earlier calls, so its length is taken before the tap and `waitForCall` looks
    // only at entries from there on.
    const before = await logLength(page);
    await mainFrame(page).locator('#r1').click();
    const [text] = (await waitForCall(page, 'Android.popupFootnote', before)) as string[];
    expect(text).toContain('註一：燈塔建於一八九六年');
    expect(await page.textContent('#popup-body')).toBe(text);
    await closePopup();
  });

  it('show a popup that the Escape key closes, the page staying where it was', async () => {
    await openChapter(0);
    const label = await page.textContent('#page-label');
    await mainFrame(page).locator('#r1').click();
    await page.waitForSelector('#popup:not([hidden])');
    // Pressed while the popup is open: if the key reached the reader behind it, the page label
    // would change.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#popup')).toBe(true);
    // A page turn set off by the arrow key gets time to finish here, so a late change cannot slip
    // past the label check.
    await idle(page);
    expect(await page.textContent('#page-label')).toBe(label);
  });

  it('on a note reference to another file show that note', async () => {
    await openChapter(2);
    const before = await logLength(page);
    await mainFrame(page).locator('#ref3').click();
    await page.waitForSelector('#popup:not([hidden])');
    expect(await page.textContent('#popup-body')).toBe(
      'The ledger runs to eleven volumes, the first begun in 1896.',
    );
    expect((await state(page)).spine).toBe(2);
    // Names are gathered from all views, not just the main one. An absence proves something only
    // once the tap has done its work, which the popup wait above ensures.
    const calls = await page.evaluate(
      (after) =>
        (window as unknown as { __qelHost: { log: { name: string }[] } }).__qelHost.log
          .slice(after)
          .map((e) => e.name),
      before,
    );
    expect(calls).not.toContain('qel.paginationManager');
    await closePopup();
  });

  it('on a link inside the chapter jump to its target', async () => {
    await openChapter(1);
    const before = await logLength(page);
    await mainFrame(page).locator('a', { hasText: 'tide table' }).click();
    expect(await waitForCall(page, 'Android.jumpToFootnoteId', before)).toEqual(['tides']);
    // Waiting does not consume log entries, so the same mark serves for both calls.
    const [info] = (await waitForCall(page, 'qel.paginationManager', before)) as string[];
    expect(JSON.parse(info)).toMatchObject({ function_mode: 601, jump_id: 'tides' });
    await idle(page);
    const s = await state(page);
    expect(s.spine).toBe(1);
    // Pages count from zero: in a chapter of 4 screens the target's page would be 3, the last one.
    expect(s.page).toBe(s.screens - 1);
    // The rectangle is measured from the frame's own left edge, not the window's, so a target on
    // an earlier page would come out negative.
    const left = await mainFrame(page)
      .locator('#tides')
      .evaluate((el) => el.getBoundingClientRect().left);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBeLessThan(360);
  });

  it('on a link to another chapter open that chapter at its target', async () => {
    await openChapter(1);
    // `openChapter` has already waited for idle, so its own pagination call lies before this mark
    // and cannot be taken for the link's.
    const before = await logLength(page);
    await mainFrame(page).locator('a', { hasText: 'chapter one' }).click();
    const [info] = (await waitForCall(page, 'qel.paginationManager', before)) as string[];
    expect(JSON.parse(info)).toMatchObject({ function_mode: 601, jump_id: 'sec2' });
    await idle(page);
    expect((await state(page)).spine).toBe(0);
    const left = await mainFrame(page)
      .locator('#sec2')
      .evaluate((el) => el.getBoundingClientRect().left);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBeLessThan(360);
    // the chapter picker names the chapter now shown
    expect(await page.$eval('#chapter', (s: HTMLSelectElement) => s.value)).toBe('0');
  });

  it('on a picture open the picture viewer', async () => {
    await openChapter(0);
    const before = await logLength(page);
    await mainFrame(page).locator('figure img').click();
    expect(await waitForCall(page, 'qel.checkImage', before)).toHaveLength(2);
    // The engine reports the source as the chapter writes it, relative; the viewer's image must
    // carry the address resolved under OEBPS.
    expect(await waitForCall(page, 'Android.getImageSource', before)).toEqual(['../images/lighthouse.png']);
    const viewer = page.locator('#popup-body img.viewer-image');
    expect(await viewer.getAttribute('src')).toMatch(/\/OEBPS\/images\/lighthouse\.png$/);
    // `decode` rejects for a picture that cannot be loaded, so this also proves that the resolved
    // address delivers the file.
    expect(await viewer.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(
      900,
    );
    await closePopup();
  });

  it('in a narrow window keep the picture inside the viewer', async () => {
    await page.setViewportSize({ width: 320, height: 900 });
    try {
      await idle(page);
      await openChapter(0);
      await mainFrame(page).locator('figure img').click();
      const viewer = page.locator('#popup-body img.viewer-image');
      // Until the picture is decoded its box may not have its final size, and the measurements
      // below would mean little.
      await viewer.evaluate((img: HTMLImageElement) => img.decode());
      const [picture, box] = await Promise.all([
        viewer.boundingBox(),
        page.locator('.popup-box').boundingBox(),
      ]);
      if (!picture || !box) throw new Error('no viewer');
      expect(picture.x).toBeGreaterThanOrEqual(box.x);
      // The right side needs a margin of 16 pixels: in a box from 10 to 310 the picture may reach
      // 294 at most.
      expect(picture.x + picture.width).toBeLessThanOrEqual(box.x + box.width - 16);
      await closePopup();
    } finally {
      // Restores the size `openApp` gave the page, even after a failed check, because later tests
      // use the same page.
      await page.setViewportSize({ width: 1280, height: 940 });
      await idle(page);
    }
  });

  it('on a small picture show it larger, but never past twice its own size', async () => {
    await openChapter(1);
    const before = await logLength(page);
    await mainFrame(page).locator('img.icon').click();
    expect(await waitForCall(page, 'Android.getImageSource', before)).toEqual(['../images/lamp.png']);
    const viewer = page.locator('#popup-body img.viewer-image');
    const natural = await viewer.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
    );
    const shown = await viewer.boundingBox();
    expect(natural[0]).toBeLessThan(100);
    // Exactly double is expected, so a picture 32 pixels wide must be shown 64 wide. The check
    // before it makes sure the sample really is small.
    expect([shown?.width, shown?.height]).toEqual([natural[0] * 2, natural[1] * 2]);
    await closePopup();
  });
});

describe('audio in a chapter', () => {
  it('reports its events as signals the host shows', async () => {
    await openChapter(2);
    const before = await logLength(page);
    await mainFrame(page)
      .locator('audio')
      .evaluate((audio: HTMLAudioElement) => {
        // The browser fires `volumechange` only when the value differs from the current one, which
        // is 1 on a fresh audio element.
        audio.volume = 0.5;
      });
    expect(await waitForCall(page, 'navigate', before)).toEqual(['audio-volumechange://../audio/horn.wav']);
    expect(await page.textContent('#toast')).toBe('audio volumechange: ../audio/horn.wav');
    await mainFrame(page)
      .locator('audio')
      .evaluate((audio: HTMLAudioElement) => {
        // play and pause at once: both events fire whether or not the clip gets to sound
        audio.play().catch(() => undefined);
        // Pausing this early can reject the promise from `play`, which is why that rejection is
        // swallowed above.
        audio.pause();
      });
    // `waitForCall` returns just the first match, so this polls for the whole series. The mark
    // predates the volume change, whose signal therefore counts as the first of the three.
    const signals = await page.waitForFunction((after) => {
      const log = (window as unknown as { __qelHost: { log: { name: string; args: unknown[] }[] } }).__qelHost
        .log;
      const found = log
        .slice(after)
        .filter((e) => e.name === 'navigate')
        .map((e) => e.args[0]);
      // Returning null keeps the polling going; an array ends it and becomes the result.
      return found.length >= 3 ? found : null;
    }, before);
    expect(await signals.jsonValue()).toEqual([
      'audio-volumechange://../audio/horn.wav',
      'audio-play://../audio/horn.wav',
      'audio-pause://../audio/horn.wav',
    ]);
    // the chapter stays
    expect(await mainFrame(page).locator('h1').textContent()).toContain('The Horn');
  });
});
