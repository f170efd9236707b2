// A chapter opened at its end, by Shift+Space at the start of the next one, shows its last screen:
// the page counts of the hidden calculating view match the main view's layout even when the
// book's sheet arrives late, and a count that does not match (one kept in the store) gives way to
// the main view's own layout.
import type { Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import { fileSession, idle, openApp, openBook, state } from './harness';

const env = fileSession();

async function openChapter(page: Page, spine: number): Promise<void> {
  await page.selectOption('#chapter', String(spine));
  await idle(page);
}

/** Shift+Space at the start of the third chapter: where the second one opens. */
async function backIntoSecond(page: Page) {
  await openChapter(page, 2);
  await page.keyboard.press('Shift+Space');
  await idle(page);
  return state(page);
}

describe('a chapter opened at its end', () => {
  it('is counted as the main view lays it out, however late the book’s sheet arrives', async () => {
    const page = await openApp(env.browser, env.host.url);
    await page.route('**/styles/book.css', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await openBook(page, 'The Lantern Keeper');
    const pages = (await state(page)).pages as number[];
    for (let i = 0; i < pages.length; i++) {
      await openChapter(page, i);
      expect((await state(page)).screens, `chapter ${i}`).toBe(pages[i]);
    }
    expect(await backIntoSecond(page)).toMatchObject({ spine: 1, page: pages[1] - 1 });
    await page.close();
  });

  it('shows the view’s own last screen when the kept count is a page short', async () => {
    const page = await openApp(env.browser, env.host.url);
    await page.route('**/spine-infos?*', async (route) => {
      const response = await route.fetch();
      if (route.request().method() !== 'GET') return route.fulfill({ response });
      const body = (await response.json()) as { infos: { spine: number; pages: number }[] };
      for (const info of body.infos) if (info.spine === 1) info.pages -= 1;
      await route.fulfill({ response, json: body });
    });
    await openBook(page, 'The Lantern Keeper');
    const shown = await backIntoSecond(page);
    expect(shown.pages[1]).toBe(shown.screens - 1);
    expect(shown).toMatchObject({ spine: 1, page: shown.screens - 1 });
    await page.close();
  });
});
