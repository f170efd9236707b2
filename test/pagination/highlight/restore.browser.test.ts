/*
 * Opens small chapters with ready-made highlight records and checks which characters the drawn
 * spans cover, how they are nested and numbered, and what removing and renaming them leaves
 * behind. A record names its start and end by a path of steps from the body, `/4`: even steps
 * count elements, odd steps the text between them, and the number after the colon is a character
 * offset. The records are written against the chapter as it stands before drawing, so they must
 * still land once earlier spans have changed the tree. The last group compares positions,
 * bookmarks and jumps in a highlighted chapter with those of the same chapter left plain.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChapterView } from '../../helpers/view';
import { openChapter } from '../../helpers/view';
import { chapterText, covered, find, hl, LAYOUT, openMain } from './helpers';

let view: ChapterView | undefined;
// A test may close its view itself, as the loop over number and text ids does; it then clears
// `view`, so that nothing is closed twice here.
afterEach(() => {
  view?.close();
  view = undefined;
});

/**
 * `id` is `unknown` so that tests can hand in a number or null, as well as the text ids used
 * elsewhere.
 */
function entry(id: unknown, parent: string, start: string, end: string): QelHighlightEntry {
  return { id, parent_cfi: parent, start_cfi: start, end_cfi: end };
}

describe('drawing stored highlights', () => {
  it('one text node: the span holds the covered slice and is numbered after drawing', async () => {
    // Offsets count from 0 and the end is exclusive: 6 to 11 in "Hello world" is "world". The text
    // before it stays behind as a node of its own.
    view = await openMain('<p>Hello world</p>', {
      highlights: [entry('h1', '/4/2', '/4/2/1:6', '/4/2/1:11')],
    });
    const p = view.body.querySelector('p') as HTMLElement;
    expect(Array.from(p.childNodes, (n) => [n.nodeName, n.textContent])).toEqual([
      ['#text', 'Hello '],
      ['SPAN', 'world'],
    ]);
    const span = p.querySelector('span') as HTMLElement;
    expect(span.getAttribute('data-huid')).toBe('h1');
    expect(span.getAttribute('class')).toBe('qelUserHilite');
    expect(span.getAttribute('data-cfi')).toBe('/4/2/2');
  });

  it('across an inline element: spans around and inside it share the id, renumbered', async () => {
    view = await openMain('<p>Hi <em>big</em> world</p>', {
      highlights: [entry('h1', '/4/2', '/4/2/1:1', '/4/2/3:3')],
    });
    const p = view.body.querySelector('p') as HTMLElement;
    // The record runs from offset 1 of "Hi " to offset 3 of " world", so it needs three spans: "i
    // ", "big" and " wo". The em was the first element, `/4/2/2`; with a span now before it, it
    // becomes the second and must read `/4/2/4`, and the span inside it takes its path from that
    // new number.
    expect(p.innerHTML).toBe(
      'H<span data-huid="h1" class="qelUserHilite" data-cfi="/4/2/2">i </span>' +
        '<em data-cfi="/4/2/4"><span data-huid="h1" class="qelUserHilite" data-cfi="/4/2/4/2">big</span></em>' +
        '<span data-huid="h1" class="qelUserHilite" data-cfi="/4/2/6"> wo</span>rld',
    );
  });

  // Odd steps are counted even where no text node stands. In the first row nothing precedes the b,
  // yet the text after it is step 3 and not 1; in the other two rows the text after two adjacent
  // elements is step 5, although no text lies between them. Taking the step as an index into the
  // child nodes would miss these places.
  it.each([
    [
      'after an element that opens the paragraph',
      '<p><b>Note</b> text here</p>',
      '/4/2/3:1',
      '/4/2/3:5',
      'text',
    ],
    ['after two elements in a row', '<p>A <b>B</b><i>C</i> after all</p>', '/4/2/5:1', '/4/2/5:6', 'after'],
    [
      'after two elements, three children in all',
      '<p><em>a</em><em>b</em>tail end</p>',
      '/4/2/5:0',
      '/4/2/5:4',
      'tail',
    ],
  ])('an end %s lands on the characters it names', async (_name, body, start, end, text) => {
    view = await openMain(body, { highlights: [entry('h1', '/4/2', start, end)] });
    const from = find(view, text);
    expect(covered(view, 'h1')).toEqual([[from, from + text.length]]);
  });

  it('paths that do not follow the element order name the element that carries them', async () => {
    // Delivered numbering out of element order: the second paragraph carries /4/2, and the em
    // that stands at /4/4/2 carries /4/4/4; the first element carrying a path is the one meant.
    const chapter =
      '<p data-cfi="/4/4">First <em data-cfi="/4/4/4">one</em> here</p>' +
      '<p data-cfi="/4/2">Second <b data-cfi="/4/2/2">two</b></p>' +
      '<p data-cfi="/4/2">Third</p>';
    view = await openMain(chapter, {
      unnumbered: true,
      highlights: [
        entry('a', '/4/2', '/4/2/1:0', '/4/2/1:6'),
        entry('b', '/4/4', '/4/4/4/1:0', '/4/4/4/1:3'),
        entry('c', '/4/4', '/4/4/1:0', '/4/4/1:5'),
      ],
    });
    const from = (text: string) => find(view as ChapterView, text);
    // Two paragraphs carry `/4/2`, and the first of them in document order gets the span; "Third"
    // must stay bare.
    expect(covered(view, 'a')).toEqual([[from('Second'), from('Second') + 6]]);
    expect(covered(view, 'b')).toEqual([[from('one'), from('one') + 3]]);
    expect(covered(view, 'c')).toEqual([[from('First'), from('First') + 5]]);
  });

  it('spans whose enclosing element carries no path get none; the others are numbered', async () => {
    const chapter =
      '<div><p data-cfi="/4/2/2">One two</p><p data-cfi="/4/2/4">three four</p></div>' +
      '<p data-cfi="/4/4">Five six</p>';
    view = await openMain(chapter, {
      unnumbered: true,
      highlights: [
        entry('across', '/4', '/4/2/2/1:4', '/4/2/4/1:5'),
        entry('inside', '/4/4', '/4/4/1:5', '/4/4/1:8'),
      ],
    });
    const paths = (id: string) =>
      Array.from(view?.body.querySelectorAll(`[data-huid="${id}"]`) ?? [], (s) => s.getAttribute('data-cfi'));
    // Both spans stand in paragraphs that do carry a path, but the div around those paragraphs has
    // none, and the spans are left without a number. The span for "six" lies in a paragraph
    // directly below the body and is numbered from it as `/4/4/2`.
    expect(paths('across')).toEqual([null, null]);
    expect(paths('inside')).toEqual(['/4/4/2']);
  });

  // Once the span over "Leading" is in, it is the paragraph's first element, the place that
  // `/4/2/2` stood for when h2 was made. The path must still lead to the em, or h2 would be drawn
  // inside h1.
  it('a second highlight of a paragraph is drawn where it was made, not inside the first one', async () => {
    view = await openMain('<p>Leading text <em>emphasis here</em> tail</p>', {
      highlights: [
        entry('h1', '/4/2', '/4/2/1:0', '/4/2/1:7'),
        entry('h2', '/4/2/2', '/4/2/2/1:0', '/4/2/2/1:8'),
      ],
    });
    expect(covered(view, 'h1')).toEqual([[0, 7]]);
    const from = find(view, 'emphasis');
    expect(covered(view, 'h2')).toEqual([[from, from + 8]]);
    expect(view.body.querySelector('em span')?.textContent).toBe('emphasis');
  });

  it('a highlight over text already highlighted nests inside the first one', async () => {
    view = await openMain('<p>one two three four</p>', {
      highlights: [entry('a', '/4/2', '/4/2/1:0', '/4/2/1:13'), entry('b', '/4/2', '/4/2/1:4', '/4/2/1:18')],
    });
    expect(covered(view, 'a')).toEqual([[0, 13]]);
    expect(covered(view, 'b')).toEqual([[4, 18]]);
    // The first highlight covers 0 to 13 and the second 4 to 18, so the second is split at 13:
    // "two three" goes inside the first one's span, and " four" gets a span outside it. `covered`
    // reports the two touching pieces as the single run 4 to 18.
    expect(view.body.querySelector('[data-huid="a"] [data-huid="b"]')?.textContent).toBe('two three');
    expect(chapterText(view)).toBe('one two three four');
  });

  it.each([
    ['a line feed and spaces', '\n    ', 0],
    ['a tab', '\t', 1],
  ])('a text node of %s between two paragraphs is wrapped %s times', async (_name, between, wraps) => {
    view = await openMain(`<div><p>First</p>${between}<p>Second</p></div>`, {
      highlights: [entry('h1', '/4/2', '/4/2/2/1:1', '/4/2/4/1:3')],
    });
    const div = view.body.querySelector('div') as HTMLElement;
    const wrapped = Array.from(div.children).filter((c) => c.localName === 'span');
    expect(wrapped).toHaveLength(wraps);
    // "First" is 5 characters long, so "Second" begins at 5 plus the length of the gap. With the
    // line feed and four spaces that is 10, and the runs are 1 to 5 and 10 to 13, the gap left
    // out. With the tab it is 6, the gap is wrapped too, and one run from 1 to 9 remains.
    const gap = 5 + between.length;
    expect(covered(view, 'h1')).toEqual(
      wraps
        ? [[1, gap + 3]]
        : [
            [1, 5],
            [gap, gap + 3],
          ],
    );
  });

  it('an id given as a number is written as text, and removal takes the number or the text', async () => {
    // Each removal needs a freshly drawn span, so the chapter is opened and closed once per pass.
    for (const removal of [42, '42']) {
      view = await openMain('<p>Hello world</p>', {
        highlights: [entry(42, '/4/2', '/4/2/1:0', '/4/2/1:5')],
      });
      expect(view.body.querySelector('span')?.getAttribute('data-huid')).toBe('42');
      hl(view).removeSpanById(removal);
      expect(view.body.querySelectorAll('[data-huid]')).toHaveLength(0);
      view.close();
      view = undefined;
    }
  });

  it('removal leaves the texts the spans held as separate nodes; renaming changes only the id', async () => {
    view = await openMain('<p>Hello big world</p>', {
      highlights: [entry('h1', '/4/2', '/4/2/1:6', '/4/2/1:9')],
    });
    hl(view).renameSpanId('h1', 'kept');
    expect(view.body.querySelector('span')?.outerHTML).toBe(
      '<span data-huid="kept" class="qelUserHilite" data-cfi="/4/2/2">big</span>',
    );
    // After the rename no span carries the old id, so this call must change nothing; the one span
    // left is what the next removal takes out.
    hl(view).removeSpanById('h1');
    expect(view.body.querySelectorAll('[data-huid]')).toHaveLength(1);
    hl(view).removeSpanById('kept');
    const p = view.body.querySelector('p') as HTMLElement;
    expect(Array.from(p.childNodes, (n) => n.textContent)).toEqual(['Hello ', 'big', ' world']);
  });

  // The unknown type in the last row is drawn with the user class here, where a list with a
  // highlight was drawn first. The next test gives the same type to a chapter opened without
  // highlights, and nothing is drawn.
  it.each([
    ['SOCIAL', 'qelSocialHilite'],
    ['USER', 'qelUserHilite'],
    ['SELECT', 'qelSelection'],
    ['OTHER', 'qelUserHilite'],
  ])('RestoreHighLight of type %s after the list draws with %s', async (type, className) => {
    view = await openMain('<p>Hello world</p><p>More text</p>', {
      highlights: [entry('h1', '/4/2', '/4/2/1:0', '/4/2/1:5')],
    });
    hl(view).RestoreHighLight('/4/4', '/4/4/1:0', '/4/4/1:4', type, 'r1');
    expect(view.body.querySelector('[data-huid="r1"]')?.getAttribute('class')).toBe(className);
  });

  it('an unknown type after a reset draws nothing', async () => {
    view = await openMain('<p>Hello world</p>');
    hl(view).RestoreHighLight('/4/2', '/4/2/1:0', '/4/2/1:5', 'OTHER', 'r1');
    expect(view.body.querySelectorAll('[data-huid]')).toHaveLength(0);
  });

  it('records with missing, malformed or out-of-range parts are skipped, the others drawn', async () => {
    const good = entry('good', '/4/4', '/4/4/1:0', '/4/4/1:4');
    // Each entry breaks one thing: a parent or a text step that does not exist, an offset past the
    // 11 characters of the text, an even step where a text is needed, an offset that is empty or
    // negative, a start outside the parent, fields of the wrong type, or a null id. The sound
    // record comes last, so it is drawn only if none of those before it stops the loop.
    const bad: unknown[] = [
      null,
      'text',
      {},
      { id: 'x' },
      entry('noParent', '/4/99', '/4/99/1:0', '/4/99/1:2'),
      entry('noText', '/4/2', '/4/2/7:0', '/4/2/7:2'),
      entry('beyond', '/4/2', '/4/2/1:0', '/4/2/1:999'),
      entry('evenStep', '/4/2', '/4/2/2:0', '/4/2/2:2'),
      entry('noOffset', '/4/2', '/4/2/1:', '/4/2/1:3'),
      entry('negative', '/4/2', '/4/2/1:-1', '/4/2/1:3'),
      entry('outside', '/4/4', '/4/2/1:0', '/4/4/1:2'),
      { id: 'types', parent_cfi: 4, start_cfi: ['/4/2/1:0'], end_cfi: null },
      entry(null, '/4/2', '/4/2/1:0', '/4/2/1:3'),
    ];
    view = await openMain('<p>Hello world</p><p>More text</p>', {
      highlights: [...bad, good] as QelHighlightEntry[],
    });
    expect(Array.from(view.body.querySelectorAll('[data-huid]'), (s) => s.getAttribute('data-huid'))).toEqual(
      ['good'],
    );
    // The list itself may also be something other than an array, or hold an undefined item; the
    // call must return without throwing, and the text must stay as it was.
    for (const list of [null, 'text', {}, 5, [undefined]]) {
      expect(() => hl(view as ChapterView).showHighlightsInAndroidWebView(list as never)).not.toThrow();
    }
    expect(chapterText(view)).toBe('Hello worldMore text');
  });
});

describe('lookups after drawing', () => {
  const body = Array.from(
    { length: 30 },
    (_, i) =>
      `<p>Paragraph ${i} with <b>bold ${i}</b> and <i>italic ${i}</i> words that fill a line or two.</p>`,
  ).join('');
  // Paragraph i sits at step 2i + 2, so number 9 is `/4/20`. Each record covers the text before
  // the b, the b itself and the first four characters of " and ", which makes three spans in a
  // paragraph.
  const highlights = Array.from({ length: 30 }, (_, i) =>
    entry(`h${i}`, `/4/${2 * i + 2}`, `/4/${2 * i + 2}/1:0`, `/4/${2 * i + 2}/3:4`),
  );
  // The targets lie inside a highlighted text, in the i element, in the text after it, and on a
  // paragraph as a whole. The i is step 4 in the plain chapter, but the two spans beside the b
  // push it to step 8, so a lookup that counted the drawn spans would go to the wrong place.
  const targets = ['/4/20/3:2', '/4/40/4/1:3', '/4/58/5:1', '/4/44'];

  it.each([LAYOUT.SINGLE, LAYOUT.DOUBLE, LAYOUT.SCROLL])(
    'layout %i: positions and bookmarks land as without highlights',
    async (layout) => {
      const plain = await openMain(body, { layout });
      const expected = targets.map((t) => plain.win.qelCFI.GetCFIPosition(layout, t));
      const marks = plain.win.qelCFI.GetAllBookmarksPosition(
        layout,
        targets.map((cfi, i) => ({ id: i, cfi })),
      );
      plain.close();
      view = await openMain(body, { layout, highlights });
      // Guards the comparison below: if nothing had been drawn, equal positions would prove
      // nothing.
      expect(view.body.querySelectorAll('[data-huid]').length).toBeGreaterThan(30);
      expect(targets.map((t) => view?.win.qelCFI.GetCFIPosition(layout, t))).toEqual(expected);
      expect(
        view.win.qelCFI.GetAllBookmarksPosition(
          layout,
          targets.map((cfi, i) => ({ id: i, cfi })),
        ),
      ).toBe(marks);
    },
  );

  it.each([
    [LAYOUT.DOUBLE, '/4/40/4/1:3', 600],
    [LAYOUT.DOUBLE, '/4/56/3:2', 600],
    [LAYOUT.SCROLL, '/4/40/4/1:3', 600],
    [LAYOUT.SINGLE, '/4/56/3:2', 600],
    [LAYOUT.SCROLL, '/4/40/4/1:3', 700],
    [LAYOUT.SCROLL, '/4/56/3:2', 700],
  ])(
    'layout %i: the jump to %s (mode %i) and the bookmark report are those of the plain chapter',
    async (layout, jump, mode) => {
      const run = async (list: QelHighlightEntry[]) => {
        const v = await openChapter(body);
        v.paginate({
          device: 0,
          reader_layout: layout,
          function_mode: mode,
          jump_cfi: jump,
          bookmarks: targets.map((cfi, i) => ({ id: i, cfi })),
          highlights: list,
        });
        // Calls of these two ops are left out of the comparison; the rest must agree in order and
        // in arguments.
        const calls = v.rec.calls.filter((c) => c.op !== 'getCurrentCFI' && c.op !== 'getNextCFI');
        const drawn = v.body.querySelectorAll('[data-huid]').length;
        v.close();
        return { calls, drawn };
      };
      const plain = await run([]);
      const drawn = await run(highlights);
      expect(drawn.drawn).toBeGreaterThan(30);
      expect(drawn.calls).toEqual(plain.calls);
      // In the mode 700 rows the scroll target must be well down the chapter, so that two runs
      // that both stayed at the top cannot pass as equal.
      if (mode === 700)
        expect(plain.calls.find((c) => c.op === 'scrollToPosition')?.args[0]).toBeGreaterThan(100);
    },
  );
});
