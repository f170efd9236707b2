// Highlights that survive a new edition of a book. A generated book gets 60 highlights (imported
// from a Web Annotation file that names only their words); then a changed edition with the same
// identifier replaces it: paragraphs added, split, merged, moved to another chapter and deleted,
// markup added inside quotes, words changed inside quotes and before them. Opened again, every
// highlight whose text is still in the book is placed again (the figures are printed), its new
// range stored and drawn; the ones whose text is gone are listed as "not found in this edition".
import type { Browser, Dialog, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { closeSession, highlightText, idle, openBook, openSession, type RunningHost } from './harness';

let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ host, browser, page } = await openSession());
});

afterAll(() => closeSession({ host, browser }));

const IDENTIFIER = 'urn:uuid:editions-test-book';
const WORDS =
  'anchor harbour lantern ledger tide gull rope brass wick clock storm fog horn pier mast sail keel deck hull bell chart compass beacon shore cliff reef wave swell current squall gale drizzle moon star dawn dusk ember flint pitch tar salt brine kelp shell pebble sand dune marsh heron otter seal whale herring mackerel cod oyster crab lamp glass mirror lens prism gear spring lever bolt hinge latch stair rail gallery window shutter chimney kettle pipe tobacco letter parcel stamp candle wax thread needle button coat boot cap scarf glove basket barrel crate orange apple bread cheese butter honey tea sugar'.split(
    ' ',
  );
const CJK =
  '海燈塔老人孩子風夜船光霧春秋冬夏雨雪山石港口魚鳥日月星雲水火木金土心手目耳口足門窗橋路城村家書紙筆墨茶酒米飯花草樹林田野河湖島岸浪潮沙貝鐘聲歌舞紅黃藍白黑青長短高低遠近早晚'.split(
    '',
  );

/** A small generator of the same numbers on every run. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

interface Para {
  tokens: string[];
  cjk: boolean;
  /** The quoted tokens [from, to), if a highlight is made here. */
  quote?: [number, number];
  /** Markup wrapped around tokens [from, to) in the changed edition. */
  em?: [number, number];
  split?: number;
  id: number;
}

const CHAPTERS = 5;
const PARAS = 24;
const QUOTES_PER_CHAPTER = 12;
const text = (p: Para, tokens = p.tokens) => tokens.join(p.cjk ? '' : ' ');

function firstEdition(): Para[][] {
  const next = random(7);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)] as T;
  let id = 0;
  return Array.from({ length: CHAPTERS }, (_, c) =>
    Array.from({ length: PARAS }, (_, p) => {
      const cjk = c === 2;
      const tokens = Array.from({ length: cjk ? 60 : 24 }, () => (cjk ? pick(CJK) : pick(WORDS)));
      const para: Para = { tokens, cjk, id: id++ };
      // every other paragraph holds a quote, so that each can take in the one after it
      if (p % 2 === 0 && p / 2 < QUOTES_PER_CHAPTER) para.quote = cjk ? [10, 24] : [4, 11];
      return para;
    }),
  );
}

/** What happens to the quote in paragraph of quote number q in the changed edition. */
type Change =
  'same' | 'split' | 'markup' | 'edited' | 'punctuated' | 'merged' | 'moved' | 'deleted' | 'rewordedBefore';
const CHANGES: Change[] = [
  'same',
  'same',
  'split',
  'markup',
  'edited',
  'punctuated',
  'merged',
  'moved',
  'deleted',
  'rewordedBefore',
];

function secondEdition(first: Para[][]): {
  chapters: Para[][];
  changes: Map<number, Change>;
  quotes: Map<number, string>;
} {
  const chapters: Para[][] = first.map((ch) => ch.map((p) => ({ ...p, tokens: [...p.tokens] })));
  const changes = new Map<number, Change>();
  const quotes = new Map<number, string>();
  const moved: { to: number; para: Para }[] = [];
  let q = 0;
  chapters.forEach((chapter, c) => {
    for (let i = 0; i < chapter.length; i++) {
      const p = chapter[i] as Para;
      if (!p.quote) continue;
      const change = CHANGES[q % CHANGES.length] as Change;
      q++;
      changes.set(p.id, change);
      const [a, b] = p.quote;
      if (change === 'split') p.split = a + 3;
      else if (change === 'markup') p.em = [a + 1, a + 3];
      else if (change === 'edited')
        p.tokens[a + 3] = p.cjk ? '鯨' : `${(p.tokens[a + 3] as string).replace(/[aeiou]/, 'y')}s`;
      else if (change === 'punctuated') {
        p.tokens[a + 1] = `${p.tokens[a + 1]}${p.cjk ? '，' : ','}`;
        p.tokens[a + 4] = p.cjk ? '鷗' : (p.tokens[a + 4] as string).toUpperCase();
      } else if (change === 'rewordedBefore') {
        p.tokens.splice(
          0,
          a,
          ...(p.cjk ? ['新', '的', '開', '始', '啊'] : ['Quite', 'new', 'words', 'are', 'here', 'now']),
        );
        p.quote = [p.cjk ? 5 : 6, b - a + (p.cjk ? 5 : 6)];
      }
      const now = p.quote as [number, number];
      quotes.set(p.id, text(p, p.tokens.slice(now[0], now[1])));
      if (change === 'moved') moved.push({ to: (c + 1) % CHAPTERS, para: p });
    }
    // merged paragraphs: the one with the quote takes in the next one's text
    for (let i = chapter.length - 2; i >= 0; i--) {
      const p = chapter[i] as Para;
      if (changes.get(p.id) !== 'merged') continue;
      const after = chapter[i + 1] as Para;
      p.tokens.push(...after.tokens);
      chapter.splice(i + 1, 1);
    }
  });
  chapters.forEach((chapter, c) => {
    chapters[c] = chapter.filter((p) => changes.get(p.id) !== 'deleted' && changes.get(p.id) !== 'moved');
  });
  for (const { to, para } of moved) chapters[to]?.push(para);
  // every chapter starts with a new paragraph, so every stored path moves
  chapters.forEach((chapter, c) => {
    chapter.unshift({
      tokens: ['A', 'note', 'added', 'to', 'chapter', String(c + 1), 'of', 'the', 'corrected', 'edition.'],
      cjk: false,
      id: -1,
    });
  });
  return { chapters, changes, quotes };
}

function paraHtml(p: Para): string {
  const j = p.cjk ? '' : ' ';
  const parts = p.tokens.map((t, i) => {
    let out = t;
    if (p.em && i === p.em[0]) out = `<em>${out}`;
    if (p.em && i === p.em[1] - 1) out = `${out}</em>`;
    return out;
  });
  if (p.split !== undefined)
    return `<p>${parts.slice(0, p.split).join(j)}</p>\n<p>${parts.slice(p.split).join(j)}</p>`;
  return `<p>${parts.join(j)}</p>`;
}

function epub(chapters: Para[][], edition: string): Promise<Buffer> {
  const files: Record<string, string> = {
    'OEBPS/content.opf': `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">${IDENTIFIER}</dc:identifier>
    <dc:title>The Harbour Ledger</dc:title>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">${edition}</meta>
  </metadata>
  <manifest>
${chapters.map((_, c) => `    <item id="c${c}" href="c${c}.xhtml" media-type="application/xhtml+xml"/>`).join('\n')}
  </manifest>
  <spine>${chapters.map((_, c) => `<itemref idref="c${c}"/>`).join('')}</spine>
</package>`,
  };
  chapters.forEach((chapter, c) => {
    files[`OEBPS/c${c}.xhtml`] = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><meta charset="utf-8"/><title>Part ${c + 1}</title></head>
<body>
<h1>Part ${c + 1}</h1>
${chapter.map(paraHtml).join('\n')}
</body></html>`;
  });
  return zipEpub(files);
}

/** The annotation file of the first edition's quotes: their words and context, no place. */
function quoteFile(first: Para[][]): string {
  const items = first.flatMap((chapter) =>
    chapter.flatMap((p, i) => {
      if (!p.quote) return [];
      const [a, b] = p.quote;
      return [
        {
          id: `urn:x-qel-host:highlight:hl-q${p.id}`,
          type: 'Annotation',
          motivation: 'highlighting',
          target: {
            source: IDENTIFIER,
            selector: {
              type: 'TextQuoteSelector',
              exact: text(p, p.tokens.slice(a, b)),
              prefix: text(p, p.tokens.slice(0, a)).slice(-32),
              suffix:
                `${text(p, p.tokens.slice(b))} ${chapter[i + 1] ? text(chapter[i + 1] as Para) : ''}`.slice(
                  0,
                  32,
                ),
            },
          },
        },
      ];
    }),
  );
  return JSON.stringify({
    '@context': 'http://www.w3.org/ns/anno.jsonld',
    type: 'AnnotationCollection',
    first: { type: 'AnnotationPage', items },
  });
}

interface Placed {
  kept: number;
  exact: number;
  fuzzy: number;
  lost: number;
}

const placedCounts = () =>
  page.evaluate(
    () =>
      (window as unknown as { __qelHost: { reader: { highlights: { placed: Placed | null } } } }).__qelHost
        .reader.highlights.placed,
  );

const squeeze = (t: string) => t.replace(/\s+/g, '');
const rows = () =>
  host.query<{ HIGHLIGHT_ID: string; MARK_TEXT: string; MARK_SPINE: number; MARK_CFI: string }>(
    'SELECT HIGHLIGHT_ID, MARK_TEXT, MARK_SPINE, MARK_CFI FROM USER_HIGHLIGHT ORDER BY HIGHLIGHT_ID',
  );

/** Imports a book file through the library page; a question whether it replaces the book there is answered `replace`. */
async function pick(name: string, buffer: Buffer, replace = false): Promise<string> {
  await page.click('#to-library');
  const asked: string[] = [];
  const answer = (dialog: Dialog) => {
    asked.push(dialog.message());
    void (replace ? dialog.accept() : dialog.dismiss());
  };
  page.on('dialog', answer);
  await page.setInputFiles('#book-file', { name, mimeType: 'application/epub+zip', buffer });
  await page.waitForFunction(() => {
    const t = document.querySelector('#import-message')?.textContent ?? '';
    return t !== '' && !t.startsWith('Importing');
  });
  page.off('dialog', answer);
  expect(asked.map((m) => m.split('\n')[0])).toEqual(
    replace ? ['"The Harbour Ledger" is in the library under the same identifier.'] : [],
  );
  return (await page.textContent('#import-message')) ?? '';
}

describe('highlights in a new edition', () => {
  const first = firstEdition();
  const second = secondEdition(first);

  it('are placed from their words in the first edition', async () => {
    expect(await pick('ledger-1.epub', await epub(first, '2020-01-01T00:00:00Z'))).toBe(
      'Imported The Harbour Ledger.',
    );
    await openBook(page, 'The Harbour Ledger');
    await page.setInputFiles('#annotation-file', {
      name: 'quotes.jsonld',
      mimeType: 'application/ld+json',
      buffer: Buffer.from(quoteFile(first)),
    });
    await page.waitForFunction(() => document.querySelector('#annotation-message')?.className === 'ok');
    await idle(page);
    expect(await placedCounts()).toEqual({ kept: 0, exact: 60, fuzzy: 0, lost: 0 });
    expect(rows().every((r) => r.MARK_CFI.split(',').length === 3)).toBe(true);
    // opened again, each range covers its text where it was stored
    await page.reload();
    await page.waitForSelector('#reader:not([hidden])');
    await idle(page);
    expect(await placedCounts()).toEqual({ kept: 60, exact: 0, fuzzy: 0, lost: 0 });
  });

  it('are placed again in a changed edition, and the ones whose text is gone are listed, not dropped', async () => {
    const before = rows();
    expect(await pick('ledger-2.epub', await epub(second.chapters, '2024-06-01T00:00:00Z'), true)).toMatch(
      /this edition replaces the one in the library/,
    );
    await openBook(page, 'The Harbour Ledger');
    const counts = (await placedCounts()) as Placed;
    console.log(
      `highlights in the changed edition: ${counts.kept + counts.exact} placed exactly, ${counts.fuzzy} placed fuzzily, ${counts.lost} not found (of ${before.length})`,
    );
    const expected = (kinds: Change[]) =>
      [...second.changes.values()].filter((c) => kinds.includes(c)).length;
    // a range that happens to cover its words in the new edition too counts as placed exactly
    expect({ exact: counts.kept + counts.exact, fuzzy: counts.fuzzy, lost: counts.lost }).toEqual({
      exact: expected(['same', 'split', 'markup', 'merged', 'moved', 'rewordedBefore']),
      fuzzy: expected(['edited', 'punctuated']),
      lost: expected(['deleted']),
    });

    // every highlight still there, the placed ones over their words in this edition
    const after = rows();
    expect(after.map((r) => r.HIGHLIGHT_ID)).toEqual(before.map((r) => r.HIGHLIGHT_ID));
    for (const r of after) {
      const id = Number(r.HIGHLIGHT_ID.slice(4));
      const change = second.changes.get(id);
      if (change === 'deleted') continue;
      expect(squeeze(r.MARK_TEXT)).toBe(squeeze(second.quotes.get(id) as string));
      const home = second.chapters.findIndex((ch) => ch.some((p) => p.id === id));
      expect(r.MARK_SPINE).toBe(home);
    }
    const lost = await page.locator('#lost-list li').allTextContents();
    expect(lost).toHaveLength(counts.lost);
    expect(await page.isVisible('#lost-section')).toBe(true);

    // and drawn there: every highlight of each chapter covers its words
    for (let c = 0; c < CHAPTERS; c++) {
      await page.selectOption('#chapter', String(c));
      await idle(page);
      for (const r of after.filter(
        (k) => k.MARK_SPINE === c && second.changes.get(Number(k.HIGHLIGHT_ID.slice(4))) !== 'deleted',
      )) {
        const drawn = await highlightText(page, r.HIGHLIGHT_ID);
        expect(squeeze(drawn)).toBe(squeeze(r.MARK_TEXT));
      }
    }
  });
});
