// A selection that snaps to whole words when the host asks for it: Latin ends move to their
// words' edges, CJK ends stay on their characters, and without the key nothing moves.
import { afterEach, describe, expect, it } from 'vitest';
import { type ChapterView, openChapter } from '../../helpers/view';
import { covered, find, keep, select } from './helpers';

const BODY =
  '<p>The keeper climbed the stairs of existence.</p>\n<p>Yet the lamp burned on.</p>\n<p lang="zh-Hant">守燈人爬上了塔頂的階梯。</p>';

let view: ChapterView | undefined;
afterEach(() => {
  view?.close();
  view = undefined;
});

async function open(selectWords?: boolean): Promise<ChapterView> {
  const v = await openChapter(BODY);
  v.paginate({
    device: 0,
    reader_layout: 0,
    function_mode: 603,
    bookmarks: [],
    highlights: [],
    ...(selectWords === undefined ? {} : { select_words: selectWords }),
  });
  v.rec.clear();
  return v;
}

function text(v: ChapterView, id: string): string {
  const all = v.body.textContent ?? '';
  return covered(v, id)
    .map(([a, b]) => all.slice(a, b))
    .join('|');
}

describe('select_words', () => {
  it.each([
    // from, to (characters as found), snapped, as without the key
    ['eper', 'exist', true, 'keeper climbed the stairs of existence', 'eper climbed the stairs of exist'],
    ['ste', 'Ye', true, 'existence.|Yet', 'stence.|Ye'],
    ['燈人', '塔', true, '燈人爬上了塔', '燈人爬上了塔'],
    ['eper', 'exist', false, 'eper climbed the stairs of exist', 'eper climbed the stairs of exist'],
  ] as const)('%s … %s (snap %s)', async (from, to, snap, snapped, plain) => {
    view = await open(snap);
    const a = find(view, from);
    const b = find(view, to) + to.length;
    const info = select(view, a, b);
    expect(info).not.toBeNull();
    const range = keep(view);
    expect(range).not.toBeNull();
    const spans = Array.from(view.body.querySelectorAll('[data-huid]'));
    const huid = spans[0]?.getAttribute('data-huid') ?? '';
    expect(text(view, huid)).toBe(snap ? snapped : plain);
  });
});
