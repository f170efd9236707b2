// The Web Annotation form of a book's highlights and bookmarks: spine steps as the package lists
// its itemrefs, a collection read back as it was written, and files refused whole with a message.
import { describe, expect, it } from 'vitest';
import { exportCollection, parseCollection, SpineSteps } from '../../../host/server/annotations';
import type { LibraryBook } from '../../../host/server/library';

const chapter = (index: number, href: string) => ({
  index,
  href,
  mediaType: 'application/xhtml+xml',
  title: `Part ${index + 1}`,
  spread: '',
  linear: true,
});

const book: LibraryBook = {
  id: '0123456789abcdef',
  identifier: 'urn:uuid:annotated',
  title: 'Annotated',
  author: '',
  publisher: '',
  language: 'en',
  fixedLayout: false,
  spread: '',
  opf: 'OEBPS/content.opf',
  spine: [chapter(0, 'OEBPS/a.xhtml'), chapter(1, 'OEBPS/b.xhtml')],
  toc: [],
};

// the spine names a.xhtml twice (once at a fragment): the reader shows it once, as chapter 0
const opf = `<package xmlns="http://www.idpf.org/2007/opf"><manifest>
  <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
  <item id="a2" href="a.xhtml#part2" media-type="application/xhtml+xml"/>
  <item id="b" href="b.xhtml" media-type="application/xhtml+xml"/>
</manifest><spine><itemref idref="a"/><itemref idref="a2"/><itemref idref="b"/></spine></package>`;

describe('spine steps', () => {
  it('follow the itemrefs of the package, a file named again going to its chapter', () => {
    const steps = new SpineSteps(book, opf);
    expect([steps.step(0), steps.step(1)]).toEqual([2, 6]);
    expect([2, 4, 6, 8, 3, 0].map((s) => steps.chapter(s))).toEqual([0, 0, 1, -1, -1, -1]);
  });

  it('are the chapters in order when the package cannot be read', () => {
    const steps = new SpineSteps(book, '<not xml');
    expect([steps.step(0), steps.step(1), steps.chapter(4)]).toEqual([2, 4, 1]);
  });
});

describe('a collection', () => {
  const steps = new SpineSteps(book, opf);
  const set = {
    highlights: [
      {
        id: 'hl-1',
        spine: 1,
        cfi: '/4/2,/1:4,/1:9',
        text: 'quick',
        createdAt: '2024-01-01T00:00:00.000Z',
        note: 'a note',
        before: 'The ',
        after: ' brown fox',
        position: 0.75,
      },
    ],
    bookmarks: [
      {
        id: 'bm-1',
        spine: 0,
        cfi: '/4/6/1:0',
        text: 'Start',
        position: 0,
        createdAt: '2024-01-02T00:00:00.000Z',
      },
    ],
  };
  const written = JSON.stringify(exportCollection(book, set, steps));

  it('is read back as it was written, chapters by their spine steps', () => {
    expect(written).toContain('"epubcfi(/6/6!/4/2,/1:4,/1:9)"');
    const read = parseCollection(written, book, steps);
    expect(read.bookmarks).toEqual(set.bookmarks);
    expect(read.highlights).toEqual([{ ...set.highlights[0], position: 0.5 }]);
  });

  it.each([
    ['known by its quote alone', { spine: 0, cfi: '' }],
    ['in a chapter a new edition lacks', { spine: 2 }],
  ])('with a highlight %s is written with the quote only and read back', (_name, place) => {
    const highlight = { ...set.highlights[0], ...place };
    const text = JSON.stringify(exportCollection(book, { highlights: [highlight], bookmarks: [] }, steps));
    expect(text).not.toContain('epubcfi');
    expect(parseCollection(text, book, steps).highlights).toEqual([
      { ...highlight, spine: 0, cfi: '', position: 0 },
    ]);
  });

  it('leaves out a bookmark in a chapter a new edition lacks, and is read back', () => {
    const bookmarks = [set.bookmarks[0], { ...set.bookmarks[0], id: 'bm-gone', spine: 2 }];
    const text = JSON.stringify(exportCollection(book, { highlights: [], bookmarks }, steps));
    expect(parseCollection(text, book, steps).bookmarks).toEqual([set.bookmarks[0]]);
  });

  it('is told from a file nested too deep by its values, not by the brackets in its texts', () => {
    // the label's escaped quote falls across the point where the scan lets the loop turn
    const head = '{"label":"';
    const pad = 'x'.repeat((1 << 20) - 1 - head.length);
    const label = `${head}${pad}\\"${'['.repeat(40)}",`;
    expect(label.indexOf('\\')).toBe((1 << 20) - 1);
    const read = parseCollection(written.replace('{', label), book, steps);
    expect(read.highlights).toHaveLength(1);
    const nested = (n: number) =>
      written.replace('"generator":', `"deep": ${'['.repeat(n)}${']'.repeat(n)}, "generator":`);
    expect(() => parseCollection(nested(32), book, steps)).toThrow(
      /nests its values more than 32 levels deep/,
    );
    expect(parseCollection(nested(31), book, steps).highlights).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{"type": ', /not JSON/],
    ['JSON of something else', '[1, 2]', /Annotation 1 is not a Web Annotation/],
    [
      'of another book',
      written.replaceAll('urn:uuid:annotated', 'urn:uuid:other'),
      /belong to another book \(urn:uuid:other\)/,
    ],
    ['with a place past the spine', written.replace('/6/6!', '/6/8!'), /not an EPUB CFI of this book/],
    [
      'with a path that is no CFI',
      written.replace('/4/2,/1:4,/1:9', "/4/2,/1:4,/1:9');drop"),
      /not an EPUB CFI/,
    ],
    [
      'with a quote without its text',
      written.replace('"exact": "quick"', '"exact": ""').replace('"exact":"quick"', '"exact":""'),
      /text quote without its text/,
    ],
    [
      'with a highlight at a single place',
      written.replace('/4/2,/1:4,/1:9', '/4/2/1:4'),
      /single place where a highlight needs a range/,
    ],
  ])('%s is refused with a message', (_name, text, message) => {
    expect(() => parseCollection(text, book, steps)).toThrow(message);
  });
});
