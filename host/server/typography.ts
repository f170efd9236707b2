// The reader's typography settings as the server keeps them: the face and the line spacing in the
// reader settings' own columns (READER_FONT_TYPE, READER_LINE_HEIGHT), the rest in a table of the
// host's own (HOST_TYPOGRAPHY), one row per reader. A request names them whole; anything else is
// refused.
import type Database from 'better-sqlite3';
import {
  ALIGNS,
  DEFAULT_TYPOGRAPHY,
  FONTS,
  HYPHENS,
  MAX_LINE_HEIGHT,
  MAX_MARGIN,
  type Typography,
  typographyOf,
} from '../app/typography';

export type { Typography };
export { typographyOf };

export const TYPOGRAPHY_MESSAGE =
  `Typography takes a font (${FONTS.join(', ')}), a line height (0 for the book's, or 100 to ${MAX_LINE_HEIGHT} percent), ` +
  `a margin (0 to ${MAX_MARGIN} pixels), an alignment (${ALIGNS.join(', ')}), hyphenation (${HYPHENS.join(', ')}) ` +
  'and whether the publisher’s styles apply (true or false).';

/** The host's own table of the settings the reader settings' columns do not hold. */
export function typographyTable(db: Database.Database) {
  db.exec(`CREATE TABLE IF NOT EXISTS HOST_TYPOGRAPHY (
    USER_ID TEXT PRIMARY KEY NOT NULL,
    MARGIN INTEGER NOT NULL,
    TEXT_ALIGN TEXT NOT NULL,
    HYPHENS TEXT NOT NULL,
    PUBLISHER_STYLES INTEGER NOT NULL
  )`);
  const get = db.prepare(
    'SELECT MARGIN, TEXT_ALIGN, HYPHENS, PUBLISHER_STYLES FROM HOST_TYPOGRAPHY WHERE USER_ID = ?',
  );
  const put = db.prepare(
    'INSERT OR REPLACE INTO HOST_TYPOGRAPHY (USER_ID, MARGIN, TEXT_ALIGN, HYPHENS, PUBLISHER_STYLES) VALUES (?, ?, ?, ?, ?)',
  );
  return {
    /** The reader's typography from the option row's face and line height and this table's row. */
    read(user: string, fontType: unknown, lineHeight: unknown): Typography {
      const r = get.get(user) as Record<string, unknown> | undefined;
      // values a store holds that this host does not know read as the defaults
      return (
        typographyOf({
          font: fontType || DEFAULT_TYPOGRAPHY.font,
          lineHeight: Number(lineHeight ?? 0),
          margin: r ? Number(r.MARGIN) : DEFAULT_TYPOGRAPHY.margin,
          align: r ? r.TEXT_ALIGN : DEFAULT_TYPOGRAPHY.align,
          hyphens: r ? r.HYPHENS : DEFAULT_TYPOGRAPHY.hyphens,
          publisher: r ? Number(r.PUBLISHER_STYLES) === 1 : DEFAULT_TYPOGRAPHY.publisher,
        }) ?? { ...DEFAULT_TYPOGRAPHY }
      );
    },
    write(user: string, t: Typography): void {
      put.run(user, t.margin, t.align, t.hyphens, t.publisher ? 1 : 0);
    },
  };
}
