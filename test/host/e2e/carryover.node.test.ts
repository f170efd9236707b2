// Reading places and bookmarks kept by a host that delivered a paragraph's texts apart (where a
// comment or an unwrapped element parted them) and dropped CDATA sections: written into the store
// directly as that host wrote them, counted on that tree. The host started again carries them
// over when the book is opened: the place opens at the same words, the bookmarks name the same
// words, a second open changes nothing, and a book imported after that start is not touched.
import { join } from 'node:path';
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, DEFAULT_USER as u } from '../../../host/store/index';
import { chaptersBook } from '../../fixtures/standard';
import {
  bookIdOf,
  closeSession,
  idle,
  importBook,
  mainFrame,
  mainViewBox,
  openBook,
  openSession,
  pointInMain,
  type Session,
  shownPlace,
} from './harness';

let session: Session;
let page: Page;

beforeAll(async () => {
  session = await openSession();
  page = session.page;
});

afterAll(() => closeSession(session));

const FILLER = Array.from(
  { length: 24 },
  (_, i) =>
    `<p>Filler ${i + 1}: the tide came in along the quay and the boats rose with it, one by one, until the harbour was full and the lamps were lit again.</p>`,
).join('\n');

// the paragraph's texts of before: "Before the ", "hidden note", " tide, " and " the water…"
const PARTED = `<p id="n">Before the <custom-note>hidden note</custom-note> tide, <!-- an aside --> the water rose over the quay at last.</p>`;
// before, a CDATA section's words were dropped, and a paragraph whose CDATA held markup went whole
const CDATA = `<p id="c">Low <![CDATA[and <slack> ]]>water at noon.</p>`;

/** A book of chapters under the heading "Harbour", in the order given. */
const book = (identifier: string, title: string, bodies: string[]) =>
  chaptersBook(
    identifier,
    title,
    bodies.map((body) => `<h1>Harbour</h1>\n${body}`),
  );

const marks = (id: string) =>
  session.host.query<{ BOOKMARK_ID: string; LOCATOR_CFI: string }>(
    'SELECT b.BOOKMARK_ID, b.LOCATOR_CFI FROM USER_BOOKMARKS b JOIN USER_READING r ON r.READING_ID = b.READING_ID WHERE r.BOOK_ID = ? ORDER BY b.BOOKMARK_ID',
    id,
  );

/** The words an engine text position names in the main view (its character and those after it). */
const wordsAt = (cfi: string, length: number) =>
  mainFrame(page)
    .locator('body')
    .evaluate(
      (body, [p, n]) => {
        const [path = '', offset = '0'] = p.split(':');
        const steps = path.split('/').slice(2).map(Number);
        const step = steps.pop() as number;
        let el: Element = body;
        for (const s of steps) el = el.children[s / 2 - 1] as Element;
        const texts = Array.from(el.childNodes).filter((c) => c.nodeType === 3) as Text[];
        const text = texts[(step - 1) / 2]?.data ?? '';
        return text.slice(Number(offset) - 1, Number(offset) - 1 + n);
      },
      [cfi, length] as const,
    );

/** Whether a character of an element's text stands in the main view as shown. */
async function shown(selector: string, offset: number): Promise<boolean> {
  const [x, y] = await pointInMain(page, selector, offset);
  const box = await mainViewBox(page);
  return x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
}

async function toLibrary(): Promise<void> {
  await page.click('#to-library');
  await page.waitForSelector('#library:not([hidden])');
}

describe('positions a host kept before texts were delivered merged', () => {
  const words = 'Before the hidden note tide,  the water rose over the quay at last.';
  let id = '';
  let carried: { LOCATOR_CFI: string }[] = [];

  it('are carried over when the book is opened: the place opens at the same words', async () => {
    expect(
      await importBook(
        page,
        'h.epub',
        await book('urn:uuid:old-harbour', 'Old Harbour', [`${FILLER}\n${PARTED}`, CDATA]),
      ),
    ).toBe('Imported Old Harbour.');
    id = await bookIdOf(page, 'Old Harbour');
    await session.host.stop();
    // as the older host kept them: counted over the texts it delivered apart
    const p = '/4/52'; // the heading, 24 fillers, then the paragraph
    const store = openStore(join(session.host.dataDir, 'store.db'));
    store.bookOptions.save({
      userId: u,
      bookId: id,
      lastSpine: 0,
      lastCfi: `${p}/7:6`,
      readingProgress: 0.4,
    });
    const mark = (bookmarkId: string, spine: number, cfi: string) =>
      store.bookmarks.add({
        userId: u,
        bookId: id,
        bookmarkId,
        locatorSpine: spine,
        locatorCfi: cfi,
        locatorText: '',
      });
    mark('m1', 0, `${p}/3:1`); // "hidden"
    mark('m2', 0, `${p}/5:2`); // "tide"
    mark('m3', 0, '/4/4/1:8'); // a paragraph with no parted text: "1: the tide"
    mark('m4', 1, '/4/4/3:1'); // "water", after the CDATA's dropped words
    store.db.exec('DROP TABLE HOST_CARRY_OVER');
    store.close();
    await session.host.restart();
    await page.goto(session.host.url);
    await page.waitForSelector('#book-list button');
    await openBook(page, 'Old Harbour');
    await idle(page);
    // past the chapter's first screen, where a place that names nothing would open
    expect((await shownPlace(page)).page).toBeGreaterThan(0);
    expect(await shown('#n', words.indexOf('water'))).toBe(true);
    expect(session.host.query('SELECT * FROM HOST_CARRY_OVER WHERE BOOK_ID = ?', id)).toEqual([]);
  });

  it('and the bookmarks name the same words', async () => {
    carried = marks(id);
    const [m1, m2, m3, m4] = carried.map((m) => m.LOCATOR_CFI);
    expect(m1).toMatch(/^\/4\/52\/1:/);
    expect(await wordsAt(m1 as string, 6)).toBe('hidden');
    expect(await wordsAt(m2 as string, 4)).toBe('tide');
    expect(m3).toBe('/4/4/1:8');
    expect(await wordsAt(m3 as string, 11)).toBe('1: the tide');
    await page.selectOption('#chapter', '1');
    await idle(page);
    expect(m4).toBe(`/4/4/1:${'Low and <slack> water'.indexOf('water') + 1}`);
    expect(await wordsAt(m4 as string, 5)).toBe('water');
  });

  it('and a second open changes nothing', async () => {
    await toLibrary();
    await openBook(page, 'Old Harbour');
    expect(marks(id)).toEqual(carried);
    const state = await page.evaluate(
      async (b) => (await (await fetch(`/api/books/${b}`)).json()) as { carryOver: unknown },
      id,
    );
    expect(state.carryOver).toBeNull();
  });

  it('leave a book imported after the start as it is', async () => {
    await toLibrary();
    expect(
      await importBook(page, 'n.epub', await book('urn:uuid:new-harbour', 'New Harbour', [PARTED])),
    ).toBe('Imported New Harbour.');
    const later = await bookIdOf(page, 'New Harbour');
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/carry-over')) posted.push(r.url());
    });
    await page.evaluate(
      (b) =>
        fetch(`/api/books/${b}/bookmarks`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ spine: 0, cfi: '/4/4/1:12', text: '' }),
        }),
      later,
    );
    await page.reload();
    await page.waitForSelector('#book-list button');
    await openBook(page, 'New Harbour');
    expect(marks(later).map((m) => m.LOCATOR_CFI)).toEqual(['/4/4/1:12']);
    expect(posted).toEqual([]);
  });
});
