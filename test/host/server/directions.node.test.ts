// The package's word on directions: the spine's page progression, each page's side in a spread
// (bare or with the rendition: prefix), and the direction and language of the title and the
// author (their own, else the package's, else the book's language).
import { describe, expect, it } from 'vitest';
import { zipEpub } from '../../../host/books/index';
import { reflowableFiles } from '../../../host/books/reflowable';
import { type BookInfo, readEpub } from '../../../host/server/epub';
import { importLimits } from '../../../host/server/limits';
import {
  HEBREW_AUTHOR,
  HEBREW_TITLE,
  hebrewBook,
  horizontalJapaneseBook,
  rtlFixedBook,
  verticalBook,
} from '../../fixtures/directions';

async function infoOf(bytes: Buffer): Promise<BookInfo> {
  const epub = await readEpub({ bytes }, importLimits());
  try {
    return epub.info;
  } finally {
    epub.close();
  }
}

describe('directions in the package', () => {
  it.each([
    [
      'a Hebrew book',
      hebrewBook,
      { pageProgression: 'rtl', titleDir: 'rtl', titleLang: 'he', authorDir: 'rtl', authorLang: 'he' },
    ],
    [
      'a vertical Japanese book',
      verticalBook,
      { pageProgression: 'rtl', titleDir: '', titleLang: 'ja', authorDir: '', authorLang: 'ja' },
    ],
    [
      'a horizontal Japanese book',
      horizontalJapaneseBook,
      { pageProgression: '', titleDir: '', titleLang: 'ja' },
    ],
    [
      'the sample book (its first language)',
      () => zipEpub(reflowableFiles()),
      { pageProgression: '', titleDir: '', titleLang: 'zh-Hant' },
    ],
  ] as const)('%s', async (_, make, expected) => {
    expect(await infoOf(await make())).toMatchObject(expected);
  });

  it('keeps the title and the author as written, whatever their direction', async () => {
    const info = await infoOf(await hebrewBook());
    expect([info.title, info.author]).toEqual([HEBREW_TITLE, HEBREW_AUTHOR]);
  });

  it('reads each page’s side, with or without the rendition: prefix, and the middle', async () => {
    const info = await infoOf(await rtlFixedBook());
    expect(info.fixedLayout).toBe(true);
    expect(info.spine.map((s) => s.spread)).toEqual([
      'page-spread-left',
      'page-spread-right',
      'page-spread-left',
      'page-spread-center',
      'page-spread-right',
      'page-spread-left',
    ]);
  });

  it('takes a direction or language it cannot use as none', async () => {
    const files = reflowableFiles();
    const opf = files['OEBPS/content.opf'] as string;
    files['OEBPS/content.opf'] = opf
      .replace('<dc:title', '<dc:title dir="sideways" xml:lang="not a tag!"')
      .replace('<spine', '<spine page-progression-direction="default"');
    const info = await infoOf(await zipEpub(files));
    expect(info).toMatchObject({ pageProgression: '', titleDir: '', titleLang: 'zh-Hant' });
  });
});
