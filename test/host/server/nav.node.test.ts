// Tables of contents and reading orders as books write them: the NCX of EPUB 2, the nested nav of
// EPUB 3, spines that name one file again, and navigation files that are broken or hostile.
import { describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { readEpub } from '../../../host/server/epub';
import { DEFAULT_LIMITS } from '../../../host/server/limits';
import type { NavEntry } from '../../../host/server/nav';
import { navBook, navBookFiles, ncxBook, ncxBookFiles } from '../../fixtures/books';

/** The package of a book, read as an import reads it. */
async function bookInfo(bytes: Uint8Array) {
  // The archive is closed as soon as the read is done, so the tests rely on `info` being complete
  // by then: they look at the spine, contents and page list only afterwards.
  const epub = await readEpub({ bytes }, DEFAULT_LIMITS);
  epub.close();
  return epub.info;
}

/** A tree as label, spine index and fragment, children indented. */
function outline(entries: NavEntry[], depth = 0): string[] {
  // A parent's line comes before those of its children, with two spaces for each level, so one
  // array comparison checks order and nesting together. An entry without a fragment gets no `#`:
  // `The Harbour Road → 1`, then `  At the Quay → 1#quay`.
  return entries.flatMap((e) => [
    `${'  '.repeat(depth)}${e.label} → ${e.spine}${e.fragment ? `#${e.fragment}` : ''}`,
    ...outline(e.children, depth + 1),
  ]);
}

describe('the table of contents', () => {
  it('of an EPUB 2 book comes from its NCX, nested, and names the chapters', async () => {
    const info = await bookInfo(await ncxBook());
    expect(outline(info.toc)).toEqual([
      'The Coming of the Ships → 0',
      'The Harbour Road → 1',
      '  At the Quay → 1#quay',
      'The Ledger → 2',
    ]);
    // Two entries lead into spine item 1; its title is that of the entry for the file itself, not
    // of the nested one at `#quay`.
    expect(info.spine.map((s) => s.title)).toEqual([
      'The Coming of the Ships',
      'The Harbour Road',
      'The Ledger',
    ]);
  });

  it('of an EPUB 3 book comes from the toc nav, nested, headings standing for their first child', async () => {
    const info = await bookInfo(await navBook());
    // `Part Two` has the same place as `Boxes`, its first child: a heading without a link still
    // needs somewhere to go.
    expect(outline(info.toc)).toEqual([
      'About this manual → 0',
      '  Conventions → 0#o8',
      '    Typography → 0#o9',
      'Part Two → 1',
      '  Boxes → 1',
      '  A figure → 1#figure',
    ]);
  });

  it('gives each place of a file the spine names again an entry of its own, and reads a file named at fragments once', async () => {
    const info = await bookInfo(await navBook());
    // `about.xhtml` stands at 0 and 2, so its two places are told apart by `occurrence` 0 and 1,
    // while a file named once has none. Item 1 is titled `Boxes` although the heading `Part Two`
    // also resolves to it and comes earlier.
    expect(info.spine.map((s) => [s.index, s.href, s.title, s.occurrence])).toEqual([
      [0, 'OEBPS/about.xhtml', 'About this manual', 0],
      [1, 'OEBPS/boxes.xhtml', 'Boxes', undefined],
      [2, 'OEBPS/about.xhtml', 'About this manual', 1],
    ]);
  });

  // Each case gives a name, a function that spoils the file map in place, and the first outline
  // line expected. `undefined` stands for an empty table of contents, since the first element of
  // an empty outline is undefined.
  it.each([
    [
      'a nav with an HTML entity XML does not know',
      (f: Record<string, string | Buffer>) => {
        // XML itself predefines only five entities, and `nbsp` is not among them. This nav must
        // still give its contents.
        f['OEBPS/nav.xhtml'] = String(f['OEBPS/nav.xhtml']).replace('Conventions', 'Conventions&nbsp;');
      },
      'About this manual → 0',
    ],
    [
      'a nav whose elements do not close',
      (f: Record<string, string | Buffer>) => {
        // The closing tag becomes a second opening one, which leaves two lists open when `</nav>`
        // arrives.
        f['OEBPS/nav.xhtml'] = String(f['OEBPS/nav.xhtml']).replace('</ol></nav>', '<ol></nav>');
      },
      undefined,
    ],
    [
      'a nav without entries falls back to titles by section',
      (f: Record<string, string | Buffer>) => {
        // This document is well-formed, so the empty result comes from the list having no items
        // and not from a parse error.
        f['OEBPS/nav.xhtml'] =
          '<html xmlns="http://www.w3.org/1999/xhtml"><body><nav epub:type="toc" xmlns:epub="http://www.idpf.org/2007/ops"><ol/></nav></body></html>';
      },
      undefined,
    ],
    [
      'a nav that is no XML at all',
      (f: Record<string, string | Buffer>) => {
        // XML does not allow the character U+0000 in a document at all.
        f['OEBPS/nav.xhtml'] = '\u0000\u0001 not a document';
      },
      undefined,
    ],
  ])('survives %s', async (_name, spoil, first) => {
    const files = await navBookFiles();
    spoil(files);
    const info = await bookInfo(await zipEpub(files));
    expect(outline(info.toc)[0]).toBe(first);
    // The reading order does not hang on the navigation file, so all three spine items stay
    // however badly that file is spoiled.
    expect(info.spine).toHaveLength(3);
    // without a table of contents each chapter is named by its own title
    if (!first) expect(info.spine.map((s) => s.title)).toEqual(['About', 'Boxes', 'About']);
  });

  it('keeps labels as text and drops targets outside the reading order', async () => {
    const files = ncxBookFiles();
    // Both replacements hit the entry of the third chapter: its label gets escaped markup and its
    // target a script URL. The target is no place in the reading order, so the entry goes as a
    // whole, label included.
    files['OEBPS/toc.ncx'] = files['OEBPS/toc.ncx']
      .replace('The Ledger', '&lt;img src=x onerror=alert(1)&gt; The Ledger')
      .replace('text/three.xhtml"', 'javascript:alert(1)"');
    const info = await bookInfo(await zipEpub(files));
    const labels = outline(info.toc);
    expect(labels).not.toContain('Outside the book → 1');
    expect(labels.join('\n')).not.toMatch(/Ledger|javascript/);
    // the chapter the table of contents no longer leads to is named by its own title
    expect(info.spine[2].title).toBe('Three');
  });
});

describe('the page list', () => {
  // Three of the six links stay. The spaces around `v` are trimmed, the external address and
  // `../outside.xhtml` lead to no spine item, and the link with an empty label is dropped although
  // its target is good. A page without a fragment gets an empty string.
  it.each([
    [
      'in order, each page at its chapter and element, targets outside the reading order left out',
      `<nav epub:type="page-list"><ol>
        <li><a href="about.xhtml#o8">iv</a></li>
        <li><a href="boxes.xhtml">  v </a></li>
        <li><a href="https://example.com/x.xhtml">vi</a></li>
        <li><a href="../outside.xhtml">vii</a></li>
        <li><a href="boxes.xhtml#figure"></a></li>
        <li><a href="boxes.xhtml#figure">viii</a></li>
      </ol></nav>`,
      [
        { label: 'iv', spine: 0, fragment: 'o8' },
        { label: 'v', spine: 1, fragment: '' },
        { label: 'viii', spine: 1, fragment: 'figure' },
      ],
    ],
    ['none when the navigation document has none', '', []],
  ])('of an EPUB 3 book: %s', async (_name, pageList, expected) => {
    const files = await navBookFiles();
    // The page list goes in right after the opening body tag, ahead of the contents nav, so taking
    // the first nav for the table of contents would fail below. A replacer function is used
    // because a replacement string would give `$` sequences a special meaning.
    files['OEBPS/nav.xhtml'] = String(files['OEBPS/nav.xhtml']).replace(
      /<body[^>]*>/,
      (body) => `${body}${pageList}`,
    );
    const info = await bookInfo(await zipEpub(files));
    expect(info.pageList).toEqual(expected);
    // the page list is no table of contents, whichever nav comes first
    expect(outline(info.toc)[0]).toBe('About this manual → 0');
  });
});
