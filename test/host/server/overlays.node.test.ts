// Media overlays read at import: the SMIL clock forms, nested structures with their types, the
// package's media metadata, and broken or oversized overlays refused one by one while the book
// itself is still read.
import { describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books';
import { type BookInfo, readEpub } from '../../../host/server/epub';
import { importLimits } from '../../../host/server/limits';
import { MAX_OVERLAY_CLIPS, MAX_SMIL_BYTES, MAX_SMIL_DEPTH, parseClock } from '../../../host/server/overlays';
import {
  type OverlayBookOptions,
  overlayBook,
  overlayBookFiles,
  par,
  smilDocument,
} from '../../fixtures/overlays';

/**
 * Builds the book from its options and reads it as an import does. The archive is closed on the
 * way out, so callers get only the parsed package.
 */
async function read(o: OverlayBookOptions): Promise<BookInfo> {
  // the generated SMIL packs far tighter than a book's: the ratio bound is not what these test
  const epub = await readEpub({ bytes: await overlayBook(o) }, importLimits({ maxRatio: 100_000 }));
  try {
    return epub.info;
  } finally {
    epub.close();
  }
}

describe('SMIL clock values', () => {
  // Covers clock forms with and without hours, and single numbers with a unit. `1:02:03` is 3600 +
  // 120 + 3 = 3723 seconds, `0.25h` is 900, a bare number counts as seconds, and spaces around the
  // value are ignored.
  it.each([
    ['0:00:01.5', 1.5],
    ['1:02:03', 3723],
    ['01:02:03.250', 3723.25],
    ['02:03', 123],
    ['2:03.5', 123.5],
    ['00:00.125', 0.125],
    ['12.5s', 12.5],
    ['12.5', 12.5],
    ['500ms', 0.5],
    ['2min', 120],
    ['1h', 3600],
    ['0.25h', 900],
    [' 3s ', 3],
    ['.5s', 0.5],
  ])('%s is %s seconds', (text, seconds) => {
    // Fractions are compared with a tolerance, as sums of floating-point parts need not be exact.
    expect(parseClock(text)).toBeCloseTo(seconds, 9);
  });

  // Near misses of the accepted forms: minutes and seconds of one digit, a seconds field of 60, a
  // sign, a space before the unit, an exponent, and times that are too long. The answer is null
  // and not 0, because 0 is a valid clip time.
  it.each(['', 'abc', '1:2:3', '00:60', '1:00:60', '-1s', '5 s', '3days', '1e3s', '25h', '99999999999'])(
    '%j is refused',
    (text) => {
      expect(parseClock(text)).toBeNull();
    },
  );
});

/**
 * The audio files put in the books below. A clip naming another one, such as `gone.wav`, points at
 * audio the book lacks.
 */
const AUDIO = { 'one.wav': 3, 'two.wav': 2 };

describe('overlays of a book', () => {
  it('are read with nested seqs, several audio files, types, textrefs and the media metadata', async () => {
    // The first chapter mixes plain phrases, a typed seq and a seq within a seq. The second has no
    // SMIL, so just one overlay is expected.
    const info = await read({
      title: 'Nested',
      audio: AUDIO,
      meta: `<meta property="media:active-class">reading-now</meta>
<meta property="media:playback-active-class">book-playing</meta>
<meta property="media:duration">0:00:05</meta>`,
      chapters: [
        {
          body: '<p id="a">A</p><aside id="side"><p id="b">B</p></aside><table id="t"><tr><td id="c">C</td></tr></table><p id="d">D</p>',
          duration: '4.5s',
          smil: [
            par(0, 'a', 'one.wav', undefined, '1s'),
            `<seq epub:type="sidebar" epub:textref="../c0.xhtml#side">${par(0, 'b', 'one.wav', '1s', '00:02')}</seq>`,
            `<seq epub:type="table" epub:textref="../c0.xhtml#t"><seq epub:type="table-row">${par(0, 'c', 'one.wav', '2000ms')}</seq></seq>`,
            par(0, 'd', 'two.wav', '0', '0:00:01.500', 'pagebreak'),
          ].join(''),
        },
        { body: '<p>No audio here.</p>' },
      ],
    });
    const media = info.media;
    // The total of 5 seconds is the package's own figure, kept apart from the 4.5 seconds stated
    // for the one chapter.
    expect(media).toMatchObject({
      activeClass: 'reading-now',
      playbackActiveClass: 'book-playing',
      duration: 5,
      refused: [],
    });
    expect(media?.overlays).toHaveLength(1);
    const [overlay] = media?.overlays ?? [];
    // The two seq arrays run in parallel, in the order the seqs open: 0 is the sidebar, 1 the
    // table, 2 the row. The row has no textref and holds an empty string, which keeps the indexes
    // aligned.
    expect(overlay).toMatchObject({
      spine: 0,
      smil: 'OEBPS/smil/c0.smil',
      duration: 4.5,
      seqTypes: ['sidebar', 'table', 'table-row'],
      seqTextrefs: ['../c0.xhtml#side', '../c0.xhtml#t', ''],
    });
    // `seqs` points into those arrays, innermost first: `c` lies in the row (2) inside the table
    // (1), hence [2, 1] with its types in the same order. A missing clipBegin reads as 0 and a
    // missing clipEnd as null. The type of `d` is its own, so it has no seq.
    expect(overlay.phrases).toEqual([
      { id: 'a', audio: 'OEBPS/audio/one.wav', begin: 0, end: 1, types: [], seqs: [] },
      { id: 'b', audio: 'OEBPS/audio/one.wav', begin: 1, end: 2, types: ['sidebar'], seqs: [0] },
      {
        id: 'c',
        audio: 'OEBPS/audio/one.wav',
        begin: 2,
        end: null,
        types: ['table-row', 'table'],
        seqs: [2, 1],
      },
      { id: 'd', audio: 'OEBPS/audio/two.wav', begin: 0, end: 1.5, types: ['pagebreak'], seqs: [] },
    ]);
  });

  // A sound chapter placed second in each broken book; its phrase therefore names chapter 1.
  const good = { body: '<p id="x">Kept</p>', smil: par(1, 'x', 'one.wav', '0s', '1s') };
  // One level more than allowed, around a valid phrase, so that depth is the only ground for
  // refusal.
  const deep = `${'<seq>'.repeat(MAX_SMIL_DEPTH + 1)}${par(0, 'a', 'one.wav')}${'</seq>'.repeat(MAX_SMIL_DEPTH + 1)}`;
  // Each case gives the SMIL of chapter 0 and the reason expected in the message. The size cases
  // go just past their bounds by using the exported constants. In the entity case `&b;` would
  // expand to 8 × 10 = 80 characters; the reader reports it as not found instead.
  it.each([
    ['not well-formed', '<par><text src="../c0.xhtml#a"/>', /not well-formed XML/],
    ['a clip time that cannot be read', par(0, 'a', 'one.wav', 'soon'), /clipBegin="soon" cannot be read/],
    [
      'a clip that ends before it begins',
      par(0, 'a', 'one.wav', '2s', '1s'),
      /ends \(1 s\) before it begins \(2 s\)/,
    ],
    [
      'an audio file the book lacks',
      par(0, 'a', 'gone.wav'),
      /audio file \.\.\/audio\/gone\.wav is not in the book/,
    ],
    ['a phrase of another page', par(1, 'x', 'one.wav'), /not at an element of OEBPS\/c0\.xhtml/],
    ['no phrase', '<seq/>', /holds no phrase/],
    ['nesting too deep', deep, new RegExp(`deeper than ${MAX_SMIL_DEPTH} levels`)],
    [
      'entities declared to expand (left unexpanded)',
      `<?xml version="1.0"?><!DOCTYPE smil [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><smil xmlns="http://www.w3.org/ns/SMIL"><body>&b;${par(0, 'a', 'one.wav')}</body></smil>`,
      /not well-formed XML \(entity not found/,
    ],
    [
      'no SMIL root',
      '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"/>',
      /not a SMIL document/,
    ],
    [
      'too many clips',
      par(0, 'a', 'one.wav').repeat(MAX_OVERLAY_CLIPS + 1),
      new RegExp(`more than ${MAX_OVERLAY_CLIPS} clips`),
    ],
    ['too large', `${par(0, 'a', 'one.wav')}<!--${'x'.repeat(MAX_SMIL_BYTES)}-->`, /larger than 2 MB/],
  ])('are refused one by one, with a message, for %s', async (_case, smil, message) => {
    // The broken chapter comes first, so the good one is read only if a refusal does not end the
    // work.
    const info = await read({
      title: 'Broken',
      audio: AUDIO,
      chapters: [{ body: '<p id="a">A</p>', smil }, good],
    });
    // Both chapters stay in the reading order; the refusal costs chapter 0 its audio and nothing
    // else.
    expect(info.spine).toHaveLength(2);
    expect(info.media?.overlays.map((o) => o.spine)).toEqual([1]);
    expect(info.media?.refused).toHaveLength(1);
    const [refused] = info.media?.refused ?? [];
    expect(refused.spine).toBe(0);
    // The fixed start of the message names the page and its SMIL file; the reason follows and is
    // matched separately for each case.
    expect(refused.message).toMatch(
      /^The read-aloud audio of OEBPS\/c0\.xhtml \(OEBPS\/smil\/c0\.smil\) is not used: /,
    );
    expect(refused.message).toMatch(message);
  });

  it('refuse a manifest reference to no SMIL document, and the book reads on', async () => {
    const files = overlayBookFiles({
      title: 'Dangling',
      audio: AUDIO,
      chapters: [{ body: '<p id="a">A</p>', smil: par(0, 'a', 'one.wav') }],
    });
    // The SMIL file itself stays valid; only the chapter's reference to it is changed, to an id
    // that is no SMIL document.
    files['OEBPS/content.opf'] = String(files['OEBPS/content.opf']).replace(
      'media-overlay="s0"',
      'media-overlay="a0"',
    );
    const epub = await readEpub({ bytes: await zipEpub(files) }, importLimits());
    epub.close();
    expect(epub.info.spine).toHaveLength(1);
    expect(epub.info.media?.overlays).toEqual([]);
    expect(epub.info.media?.refused[0].message).toMatch(/the manifest names no SMIL document "a0"/);
  });

  it('are absent from a book without any, its media metadata empty', async () => {
    const bytes = await overlayBook({ title: 'Silent', audio: AUDIO, chapters: [{ body: '<p>A</p>' }] });
    const epub = await readEpub({ bytes }, importLimits());
    epub.close();
    // `media` is still an object when a book has no overlays, so its lists can be read without a
    // check. The unstated duration is null, which keeps it distinct from a length of 0.
    expect(epub.info.media).toEqual({
      overlays: [],
      refused: [],
      activeClass: '',
      playbackActiveClass: '',
      duration: null,
    });
  });

  it('keep a whole SMIL document as the book writes it', async () => {
    // Here the chapter is given a full document with its own root, where most cases above pass
    // only the body's content.
    const info = await read({
      title: 'Whole',
      audio: AUDIO,
      chapters: [{ body: '<p id="a">A</p>', smil: smilDocument(par(0, 'a', 'two.wav', '0:00:00.5')) }],
    });
    expect(info.media?.overlays[0].phrases[0]).toMatchObject({ begin: 0.5, end: null });
  });
});
