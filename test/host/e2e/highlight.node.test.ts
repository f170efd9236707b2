// Highlights as a reader makes them with the mouse in the reference host: press and hold, drag
// across two paragraphs, release, keep; the range and the text in USER_HIGHLIGHT under the host's
// own id; drawn over the same text after a reload; deleted. The README's screenshot is taken here.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../../host/server/app';
import {
  fileSession,
  idle,
  logLength,
  mainFrame,
  openApp,
  openBook,
  pointInMain as pointAt,
  waitForCall,
} from './harness';

const env = fileSession();

/** The text of a highlight's spans in the main view, and their class. */
function spans(page: Page, id: string) {
  return mainFrame(page)
    .locator('html')
    .evaluate((html, huid) => {
      const found = Array.from(html.ownerDocument.querySelectorAll(`span[data-huid="${huid}"]`));
      return {
        text: found.map((s) => s.textContent).join(''),
        classes: [...new Set(found.map((s) => s.className))],
      };
    }, id);
}

const squeeze = (text: string) => text.replace(/\s+/g, '');

describe('a highlight across two paragraphs', () => {
  it.each([
    ['single', 0],
    ['double', 1],
    ['scroll', 2],
  ])(
    'in the %s layout is kept, drawn again over the same text after a reload, and deleted',
    async (_name, layout) => {
      const page = await openApp(env.browser, env.host.url);
      await openBook(page, 'The Lantern Keeper');
      await page.selectOption('#layout', String(layout));
      await idle(page);
      await page.selectOption('#chapter', '1');
      await idle(page);

      // press and hold in one paragraph, drag into the next, release
      const from = await pointAt(page, 'p:has(img.icon)', 2);
      const to = await pointAt(page, '#e1', 20);
      let mark = await logLength(page);
      await page.mouse.move(from[0], from[1]);
      await page.mouse.down();
      const start = await waitForCall(page, 'qelHighLight.androidStartHighlight', mark);
      // the paths that bound the page: its first and last elements
      expect(start[0]).toBe('/4/2');
      await page.mouse.move(to[0], to[1], { steps: 6 });
      await page.mouse.up();
      const [basic] = (await waitForCall(page, 'Android.getHighlightBasicInfo', mark)) as string[];
      const info = JSON.parse(basic) as { id: string; text: string };
      expect(Object.keys(info)).toEqual(['id', 'text', 'node', 'position_x', 'position_y']);
      expect(info.id).toMatch(/^[0-9a-f]{20}$/);
      expect(await page.isVisible('#selection-bar')).toBe(true);

      mark = await logLength(page);
      await page.click('#keep');
      const [range] = (await waitForCall(page, 'Android.getHighlightCFI', mark)) as string[];
      await idle(page);
      expect(range.split(',')).toHaveLength(3);
      const rows = env.host.query<{
        HIGHLIGHT_ID: string;
        MARK_CFI: string;
        MARK_TEXT: string;
        MARK_SPINE: number;
        DATA_TYPE: string;
      }>('SELECT HIGHLIGHT_ID, MARK_CFI, MARK_TEXT, MARK_SPINE, DATA_TYPE FROM USER_HIGHLIGHT');
      expect(rows).toEqual([
        {
          HIGHLIGHT_ID: expect.stringMatching(/^hl-/),
          MARK_CFI: range,
          // the chapter's text of the range, a line break between the paragraphs
          MARK_TEXT: expect.stringContaining('\n'),
          MARK_SPINE: 1,
          DATA_TYPE: 'highlight',
        },
      ]);
      // the words as the chapter's text holds them (the break between the paragraphs kept): the
      // selection's rendered text, white space aside
      expect(squeeze(rows[0].MARK_TEXT)).toBe(squeeze(info.text));
      expect(rows[0].MARK_TEXT).toMatch(/margin\.\s*\n\s*The keeper/);
      const id = rows[0].HIGHLIGHT_ID;
      expect(await waitForCall(page, 'qelHighLight.renameSpanId', mark)).toEqual([info.id, id]);
      const kept = await spans(page, id);
      expect(kept.classes).toEqual(['qelUserHilite']);
      expect(squeeze(kept.text)).toBe(squeeze(info.text));
      // the selection runs from the third character of one paragraph into the next, its ends
      // taken out to the edges of their words
      const para1 = (await mainFrame(page).locator('p:has(img.icon)').textContent()) ?? '';
      const para2 = (await mainFrame(page).locator('#e1').textContent()) ?? '';
      const inWord = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}'’]/u.test(c);
      let first = 2;
      while (first > 0 && inWord(para1[first]) && inWord(para1[first - 1])) first--;
      let last = 20;
      while (last < para2.length && inWord(para2[last - 1]) && inWord(para2[last])) last++;
      expect(squeeze(info.text).startsWith(squeeze(para1.slice(first)))).toBe(true);
      expect(squeeze(info.text).endsWith(squeeze(para2.slice(0, last)))).toBe(true);
      const [head, tail] = rows[0].MARK_TEXT.split('\n');
      expect(squeeze(para1).endsWith(squeeze(head ?? ''))).toBe(true);
      expect(squeeze(tail ?? '')).toBe(squeeze(para2.slice(0, last)));
      expect(await page.isVisible('#selection-bar')).toBe(false);
      expect(await page.locator('#highlight-list li').count()).toBe(1);
      // listed with the start of its text, marked where it was cut
      const listed = (await page.textContent('#highlight-list li .go')) ?? '';
      expect(listed).toMatch(/^Chapter Two: The Ledger · “.+…”$/);
      expect(info.text.startsWith(listed.slice(listed.indexOf('“') + 1, -2))).toBe(true);

      // the pictures of the chapter resolve against the chapter's own address
      expect(
        await mainFrame(page)
          .locator('img.icon')
          .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
      ).toBe(32);
      // The README's picture is taken here; only a run that asks for it rewrites the tracked file.
      if (layout === 0 && process.env.UPDATE_SCREENSHOT) {
        mkdirSync(join(ROOT, 'docs'), { recursive: true });
        await page.screenshot({ path: join(ROOT, 'docs/reader.png') });
      }

      // reopened: the host passes the highlight back and the engine draws it over the same text
      await page.reload();
      await page.waitForSelector('#reader:not([hidden])');
      await idle(page);
      const [record] = (await waitForCall(page, 'qel.paginationManager', 0)) as string[];
      const [parent, s, e] = range.split(',');
      const entries = JSON.parse(record).highlights;
      expect(entries).toEqual([
        { id, cfi: expect.any(String), parent_cfi: parent, start_cfi: parent + s, end_cfi: parent + e },
      ]);
      // its single position names the highlight's first character, which the engine finds
      const found = await mainFrame(page)
        .locator('body')
        .evaluate(
          (_body, [cfi, at]) =>
            (
              window as unknown as { qelCFI: { GetCFIPosition(l: number, c: string): number } }
            ).qelCFI.GetCFIPosition(at, cfi),
          [entries[0].cfi, layout] as [string, number],
        );
      expect(found).not.toBe(-1);
      expect(await spans(page, id)).toEqual(kept);

      // the list jumps back to it from another chapter
      await page.selectOption('#chapter', '0');
      await idle(page);
      await page.locator('#highlight-list li .go').click();
      await idle(page);
      expect(
        await page.evaluate(
          () => (window as unknown as { __qelHost: { reader: { spine: number } } }).__qelHost.reader.spine,
        ),
      ).toBe(1);
      expect(await spans(page, id)).toEqual(kept);
      const left = await mainFrame(page)
        .locator(`span[data-huid="${id}"]`)
        .first()
        .evaluate((span) => span.getBoundingClientRect().left);
      expect(left).toBeGreaterThanOrEqual(0);
      expect(left).toBeLessThan(360);
      const top = await mainFrame(page)
        .locator(`span[data-huid="${id}"]`)
        .first()
        .evaluate((span) => span.getBoundingClientRect().top);
      expect(top).toBeGreaterThanOrEqual(0);
      expect(top).toBeLessThan(640);

      // deleted from the list: the spans go, and so does the row
      mark = await logLength(page);
      await page.locator('#highlight-list li .delete').click();
      await idle(page);
      expect(await waitForCall(page, 'qelHighLight.removeSpanById', mark)).toEqual([id]);
      expect(await spans(page, id)).toEqual({ text: '', classes: [] });
      expect(env.host.query('SELECT * FROM USER_HIGHLIGHT')).toEqual([]);
      expect(await mainFrame(page).locator('#e1').textContent()).toBe(para2);
      await page.reload();
      await page.waitForSelector('#reader:not([hidden])');
      await idle(page);
      expect(await page.locator('#highlight-list li').count()).toBe(0);
      expect(await mainFrame(page).locator('span.qelUserHilite').count()).toBe(0);
      await page.selectOption('#layout', '0');
      await idle(page);
      await page.close();
    },
  );
});
