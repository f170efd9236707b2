// The Web Annotation form of a book's highlights and bookmarks: spine steps as the package lists
// its itemrefs, a collection read back as it was written, and files refused whole with a message.
import { describe, expect, it } from 'vitest';
import type { FileMap } from '../../../host/app/fileMap';
import { bookIri, exportCollection, parseCollection, SpineSteps } from '../../../host/server/annotations';
import { chapterBody, engineToStandard, sameTreeForms, standardToEngine } from '../../../host/server/cfiForm';
import { readFileMap } from '../../../host/server/fileMaps';
import type { LibraryBook } from '../../../host/server/library';

/**
 * The index counts from 0 as the reader's chapters do, while the title counts from 1.
 */
const chapter = (index: number, href: string) => ({
  index,
  href,
  mediaType: 'application/xhtml+xml',
  title: `Part ${index + 1}`,
  spread: '',
  linear: true,
});

/**
 * The manifest's hrefs count from the folder of opf, so a.xhtml there is OEBPS/a.xhtml here. The
 * identifier is what an annotation's source must name for a file to be taken as this book's.
 */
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
    // The nth itemref has step 2n: a has 2, a2 has 4 and b has 6. Chapter 1 is therefore step 6,
    // not the 4 its index would suggest.
    expect([steps.step(0), steps.step(1)]).toEqual([2, 6]);
    // Step 4 is the second mention of a.xhtml and leads to chapter 0. Step 8 lies past the last
    // itemref, and 3 and 0 are no element steps, so these give -1.
    expect([2, 4, 6, 8, 3, 0].map((s) => steps.chapter(s))).toEqual([0, 0, 1, -1, -1, -1]);
  });

  it('are the chapters in order when the package cannot be read', () => {
    const steps = new SpineSteps(book, '<not xml');
    // Without the itemrefs, chapter i gets step 2 * (i + 1), so chapter 1 is now step 4 where the
    // readable package made it 6.
    expect([steps.step(0), steps.step(1), steps.chapter(4)]).toEqual([2, 4, 1]);
  });
});

// a chapter whose last two paragraphs hold a text parted by a comment only, which the app delivers
// as one text
const chapterA = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>A</title></head><body>
<h1>Title</h1>
<p>One</p>
<p>Hi <em>big</em> world<!--x-->again</p>
<p>x<em>y</em> w<!--x-->again</p>
</body></html>`;
/**
 * Only the first chapter has a file. Looking up OEBPS/b.xhtml gives null further down, the case of
 * a chapter that cannot be read.
 */
const files: Record<string, string> = { 'OEBPS/a.xhtml': chapterA };

describe('a bookmark place', () => {
  // The elements of the body have the steps 2 to 8, so /4/6 is the paragraph with "Hi". Its step 3
  // is " world" and "again" together: the engine's 3:7 is the "a" of "again", six characters in,
  // which the standard writes as 3:6.
  const body = chapterBody(chapterA);
  // the engine's notation (text steps counting text nodes, the character after the caret from 1)
  // and the standard one (text steps counting elements, the caret from 0)
  it.each([
    ['the first character of a paragraph', '/4/6/1:1', '/4/6/1:0'],
    ['the last character of a text', '/4/6/1:3', '/4/6/1:2'],
    ['a text after an element', '/4/6/3:2', '/4/6/3:1'],
    ['a text parted from the one before by a comment', '/4/6/3:7', '/4/6/3:6'],
    ['a text inside an element', '/4/6/2/1:2', '/4/6/2/1:1'],
    ['the line break after a heading', '/4/3:1', '/4/3:0'],
    ['an element', '/4/6', '/4/6'],
  ])('at %s goes out as standard EPUB CFI and comes back', (_name, engine, standard) => {
    // Both directions are checked on the same pair, so a shift by one that was made twice or left
    // out on one side shows up.
    expect(engineToStandard(body, engine)).toBe(standard);
    expect(standardToEngine(body, standard)).toBe(engine);
  });

  // A text step that leads nowhere is dropped and the element path is kept as given, even /4/12,
  // which this body lacks. In /4/6/3:11 the caret stands behind all 11 characters of "
  // worldagain"; adding one would point at a twelfth, so the last one is taken.
  it.each([
    ['engine', 'a text step the paragraph does not have', '/4/6/9:1', '/4/6'],
    ['engine', 'a chapter that cannot be read', '/4/6/1:1', '/4/6'],
    ['standard', 'the caret after the last character of a text', '/4/6/3:11', '/4/6/3:11'],
    ['standard', 'a text after elements the paragraph does not have', '/4/6/5:0', '/4/6'],
    ['standard', 'an element the chapter does not have', '/4/12/1:0', '/4/12'],
  ])('in the %s form at %s falls back to the nearest place there is', (form, name, from, to) => {
    // The words of the case's name choose the input here: a name with "cannot be read" passes null
    // for the chapter. Rewording that name would change what is tested.
    const on = name.includes('cannot be read') ? null : body;
    expect(form === 'engine' ? engineToStandard(on, from) : standardToEngine(on, from)).toBe(to);
  });
});

describe('a highlight range', () => {
  // Unlike a bookmark's place, a range keeps its offsets. In /4/8 the text after the element is "
  // w" and "again", so 3:5 to 3:7 lies past the comment, counted through it as one text of seven
  // characters.
  const forms = sameTreeForms(chapterBody(chapterA));
  // the engine counts a range end's step by the elements before it and its offset within the one
  // text of that step, as the standard does
  it.each([
    ['in a text with nothing parted from it', '/4/6,/1:0,/3:6'],
    ['in a text parted by a comment, past the comment', '/4/8,/3:5,/3:7'],
    ['across elements', '/4,/6/1:1,/8/3:7'],
  ])('%s goes out as it is, and comes back', (_name, range) => {
    expect(forms.rangeToStandard(range)).toBe(range);
    expect(forms.rangeToEngine(range)).toBe(range);
  });
});

describe('a book', () => {
  // An identifier that already is a full IRI is kept. ISBNs lose their hyphens and a bare UUID is
  // put in lower case under their own URNs. Anything else is percent-encoded behind
  // urn:x-qel-book:, including localhost:8080, which looks as if it had a scheme but must not be
  // taken for an IRI.
  it.each([
    ['urn:uuid:7a1c9e52-0d44-4b7e-9a51-lantern-keeper', 'urn:uuid:7a1c9e52-0d44-4b7e-9a51-lantern-keeper'],
    ['https://example.org/books/1', 'https://example.org/books/1'],
    ['unknown', 'urn:x-qel-book:unknown'],
    ['example.com', 'urn:x-qel-book:example.com'],
    ['localhost:8080', 'urn:x-qel-book:localhost%3A8080'],
    ['my book #2', 'urn:x-qel-book:my%20book%20%232'],
    ['978-3-16-148410-0', 'urn:isbn:9783161484100'],
    ['ISBN 0-306-40615-2', 'urn:isbn:0306406152'],
    ['9D2E2F7C-1B3A-4C5D-8E9F-0A1B2C3D4E5F', 'urn:uuid:9d2e2f7c-1b3a-4c5d-8e9f-0a1b2c3d4e5f'],
  ])('with the identifier %s is named %s', (identifier, iri) => {
    expect(bookIri(identifier)).toBe(iri);
  });
});

describe('a collection', () => {
  // The third argument hands over a chapter's source by its href, which is needed to turn bookmark
  // places from one notation into the other.
  const steps = new SpineSteps(book, opf, (href) => files[href] ?? null);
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
        cfi: '/4/6/3:2',
        text: 'Start',
        position: 0,
        createdAt: '2024-01-02T00:00:00.000Z',
      },
    ],
  };
  // Shared by the tests below. It is a string, so each test that changes it works on a copy and
  // cannot disturb the others.
  const written = JSON.stringify(exportCollection(book, set, steps));

  it('is read back as it was written, chapters by their spine steps', () => {
    // The highlight is in chapter 1, whose itemref has step 6 as its path shows.
    expect(written).toContain('"epubcfi(/6/6!/4/2,/1:4,/1:9)"');
    // the bookmark in standard EPUB CFI
    expect(written).toContain('"epubcfi(/6/2!/4/6/3:1)"');
    const read = parseCollection(written, book, steps);
    expect(read.bookmarks).toEqual(set.bookmarks);
    // The position does not come back as the 0.75 given above. It is 0.5, in keeping with the
    // start of the second of two chapters.
    expect(read.highlights).toEqual([{ ...set.highlights[0], position: 0.5 }]);
  });

  it.each([
    ['known by its quote alone', { spine: 0, cfi: '' }],
    ['in a chapter a new edition lacks', { spine: 2 }],
  ])('with a highlight %s is written with the quote only and read back', (_name, place) => {
    // Either the path is emptied or the chapter is set to 2, for which the two-chapter spine has
    // no step. Both leave no place that could be written as a CFI.
    const highlight = { ...set.highlights[0], ...place };
    const text = JSON.stringify(exportCollection(book, { highlights: [highlight], bookmarks: [] }, steps));
    expect(text).not.toContain('epubcfi');
    // With only a quote to go by, the chapter is lost too: whatever it was, the highlight is read
    // back in chapter 0 at position 0, with its text, note and surroundings intact.
    expect(parseCollection(text, book, steps).highlights).toEqual([
      { ...highlight, spine: 0, cfi: '', position: 0 },
    ]);
  });

  it('and its page are named by ids of their own, new for each export', () => {
    const doc = JSON.parse(written);
    const again = exportCollection(book, set, steps) as typeof doc;
    expect(doc.id).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
    // The page's id is built on the collection's, so one new id for each export keeps both apart
    // from those of earlier files.
    expect(doc.first.id).toBe(`${doc.id}#page-1`);
    expect(doc.first.partOf).toBe(doc.id);
    expect(again.id).not.toBe(doc.id);
  });

  it.each([
    [
      'written by this host before, in the engine notation',
      { type: 'Software', name: 'Qel reference host' },
      '/4/6/3:1',
    ],
    [
      'written by other software, in standard EPUB CFI',
      { type: 'Software', name: 'Other reader' },
      '/4/6/3:2',
    ],
  ])('%s is read with its bookmarks in the notation it has', (_name, generator, cfi) => {
    const doc = JSON.parse(written);
    // Takes the place of the whole generator, its id included. The file says 3:1 in both cases:
    // read as engine notation it stays 3:1, read as standard CFI it becomes 3:2.
    doc.generator = generator;
    expect(parseCollection(JSON.stringify(doc), book, steps).bookmarks).toEqual([
      { ...set.bookmarks[0], cfi },
    ]);
  });

  it('names a book whose identifier is no IRI by a URN, and reads the identifier as before', () => {
    const plain = { ...book, identifier: 'unknown' };
    const text = JSON.stringify(exportCollection(plain, set, steps));
    expect(JSON.parse(text).first.items[0].target.source).toBe('urn:x-qel-book:unknown');
    expect(parseCollection(text, plain, steps).highlights).toHaveLength(1);
    // Makes the file look as one that names the book by its bare identifier, which must still be
    // accepted as belonging to it.
    const old = text.replaceAll('urn:x-qel-book:unknown', 'unknown');
    expect(parseCollection(old, plain, steps).highlights).toHaveLength(1);
  });

  it('leaves out a bookmark in a chapter a new edition lacks, and is read back', () => {
    // The spine ends at index 1, so the second bookmark has no step. A bookmark has no quote to
    // fall back on as a highlight has, and is left out whole.
    const bookmarks = [set.bookmarks[0], { ...set.bookmarks[0], id: 'bm-gone', spine: 2 }];
    const text = JSON.stringify(exportCollection(book, { highlights: [], bookmarks }, steps));
    expect(parseCollection(text, book, steps).bookmarks).toEqual([set.bookmarks[0]]);
  });

  it('is told from a file nested too deep by its values, not by the brackets in its texts', () => {
    // the label's escaped quote falls across the point where the scan lets the loop turn
    const head = '{"label":"';
    // Sized so that the backslash is the last character of the first 2^20 and the quote it escapes
    // the first of the next. A scan that forgot the backslash when it resumes would end the string
    // there and count 40 levels.
    const pad = 'x'.repeat((1 << 20) - 1 - head.length);
    const label = `${head}${pad}\\"${'['.repeat(40)}",`;
    expect(label.indexOf('\\')).toBe((1 << 20) - 1);
    // A string pattern replaces the first match only, so just the outermost brace is swapped for
    // the label, which brings its own opening brace along.
    const read = parseCollection(written.replace('{', label), book, steps);
    expect(read.highlights).toHaveLength(1);
    // The outer object counts as one level. 31 arrays inside it make 32, which is still taken, and
    // 32 arrays make 33, which is refused.
    const nested = (n: number) =>
      written.replace('"generator":', `"deep": ${'['.repeat(n)}${']'.repeat(n)}, "generator":`);
    expect(() => parseCollection(nested(32), book, steps)).toThrow(
      /nests its values more than 32 levels deep/,
    );
    expect(parseCollection(nested(31), book, steps).highlights).toHaveLength(1);
  });

  // Most cases change one thing in the good file, so the message can only be about that. A
  // replacement that matched nothing would leave the file readable and fail the test. Step 8 is
  // the first past the three itemrefs.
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

describe('a collection of a chapter the sanitizer changed', () => {
  // the file holds p, script, p; the delivered chapter p, p: its second paragraph is the file's third element
  const sealed = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>S</title></head><body><p>Ebb</p><script>1</script><p>Flood tide</p></body></html>`;
  // Each pair has the delivered path first and the file's second. With the script gone, the second
  // paragraph is /4/4 for the reader but /4/6 in the file. The text entries tie the texts together
  // likewise; their 3 and 10 are the lengths of "Ebb" and "Flood tide".
  const map: FileMap = {
    same: false,
    elements: [
      ['/4', '/4'],
      ['/4/2', '/4/2'],
      ['/4/4', '/4/6'],
    ],
    texts: [
      ['/4/2', 1, 0, 3, 0, '/4/2', 1, 0],
      ['/4/4', 1, 0, 10, 0, '/4/6', 1, 0],
    ],
  };
  const maps: Record<number, FileMap> = { 0: map };
  // The fourth argument gives a chapter's map by its index. Chapter 1 has none and gets null.
  const steps = new SpineSteps(
    book,
    opf,
    (href) => (href === 'OEBPS/a.xhtml' ? sealed : (files[href] ?? null)),
    (spine) => maps[spine] ?? null,
  );
  // Places are in the delivered chapter's steps, as the reader makes them: characters 6 to 10 of
  // "Flood tide" are "tide", and the bookmark's 1:1 is the "F".
  const set = {
    highlights: [
      {
        id: 'hl-tide',
        spine: 0,
        cfi: '/4/4,/1:6,/1:10',
        text: 'tide',
        createdAt: '2024-01-01T00:00:00.000Z',
        note: '',
        before: 'Flood ',
        after: '',
        position: 0,
      },
    ],
    bookmarks: [
      { id: 'bm-f', spine: 0, cfi: '/4/4/1:1', text: '', position: 0, createdAt: '2024-01-02T00:00:00.000Z' },
    ],
  };
  const written = JSON.stringify(exportCollection(book, set, steps));

  it('goes out in the steps of the chapter’s file, and comes back to the engine’s', () => {
    expect(written).toContain('"epubcfi(/6/2!/4/6,/1:6,/1:10)"');
    // Two changes meet here: the map turns /4/4 into /4/6, and the notation turns the engine's 1:1
    // into 1:0. The highlight above takes the first change only.
    expect(written).toContain('"epubcfi(/6/2!/4/6/1:0)"');
    // The generator's id records which steps the file counts. On reading, the same path can mean
    // different paragraphs, and this id decides whether the map is applied.
    expect(written).toContain('"urn:x-qel-host:software:file-cfi"');
    const read = parseCollection(written, book, steps);
    expect(read.highlights.map((h) => h.cfi)).toEqual(['/4/4,/1:6,/1:10']);
    expect(read.bookmarks.map((b) => b.cfi)).toEqual(['/4/4/1:1']);
  });

  it.each([
    // this host's files of before: standard EPUB CFI with the delivered chapter's element steps
    [
      'this host before, with the delivered steps',
      'urn:x-qel-host:software:standard-cfi',
      '/4/4,/1:6,/1:10',
      '/4/4/1:0',
    ],
    // another reading system counts on the file
    ['other software', 'urn:x-other:reader', '/4/6,/1:6,/1:10', '/4/6/1:0'],
  ])('written by %s is read in the steps it counts', (_name, id, range, bookmark) => {
    const doc = JSON.parse(written);
    // For a file of this host only the id is changed and the rest of the generator stays; for
    // other software it is replaced whole.
    doc.generator = id.startsWith('urn:x-qel-host')
      ? { ...doc.generator, id }
      : { id, type: 'Software', name: 'Other' };
    // The highlight comes before the bookmark in the page, which this relies on.
    const [highlight, mark] = doc.first.items;
    highlight.target.selector.value = `epubcfi(/6/2!${range})`;
    mark.target.selector.value = `epubcfi(/6/2!${bookmark})`;
    const read = parseCollection(JSON.stringify(doc), book, steps);
    // Both files must lead to the same engine places. The delivered steps need no map, so /4/4/1:0
    // only becomes 1:1, while /4/6/1:0 from other software goes through the map as well.
    expect(read.highlights.map((h) => h.cfi)).toEqual(['/4/4,/1:6,/1:10']);
    expect(read.bookmarks.map((b) => b.cfi)).toEqual(['/4/4/1:1']);
  });
});

describe('a map of a chapter’s places in its file', () => {
  // The last value says whether the map is accepted. A map of the same tree must have empty lists.
  // Otherwise both lists must be present, paths are made of numbers, text steps are odd, and a
  // text entry has eight fields, where the file's path may be null if the file lacks that text.
  it.each([
    ['the same tree', { same: true, elements: [], texts: [] }, true],
    [
      'a changed tree',
      {
        same: false,
        elements: [
          ['/4', '/4'],
          ['/4/2', '/4/4'],
        ],
        texts: [['/4/2', 1, 0, 3, 0, '/4/4', 1, 0]],
      },
      true,
    ],
    [
      'a text the file does not hold',
      { same: false, elements: [['/4', '/4']], texts: [['/4', 1, 0, 3, 1, null, 0, 0]] },
      true,
    ],
    ['the same tree with entries', { same: true, elements: [['/4', '/4']], texts: [] }, false],
    ['a path that is none', { same: false, elements: [['/4', '/4/x']], texts: [] }, false],
    ['an even text step', { same: false, elements: [], texts: [['/4', 2, 0, 3, 0, '/4', 1, 0]] }, false],
    ['a text of too few fields', { same: false, elements: [], texts: [['/4', 1, 0]] }, false],
    ['no lists', { same: false }, false],
    ['nothing', null, false],
  ])('of %s is taken: %s', (_name, body, taken) => {
    // A map that breaks a rule gives null as a whole; no part of it is kept.
    expect(readFileMap(body) !== null).toBe(taken);
  });
});
