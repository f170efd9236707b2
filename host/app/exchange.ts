// The app's part in exporting and importing a book's annotations: the server writes places in the
// steps of each chapter's own file and reads them back, and only the app's sanitizer knows how
// the tree it delivers (which the engine numbers) differs from the file. Before an export or an
// import the app sends the server, once for each chapter, the map of where the delivered nodes
// stand in the file (see fileMap.ts), made by preparing the chapter as a view gets it.
import { api, type Book } from './api';
import { prepareChapter } from './chapter';
import { record } from './log';
import { chapterFileMap } from './sanitize';
import { bookFileUrl, layoutAt } from './spine';

/**
 * Sends the server the maps of the book's chapters it does not have yet. A chapter that cannot be
 * prepared (or a map the server does not take) is left without one: its places are then counted
 * as if the sanitizer had changed nothing, and its highlights' quotes still find their words.
 */
export async function sendFileMaps(book: Book): Promise<void> {
  const base = `/api/books/${encodeURIComponent(book.id)}/file-maps`;
  const { spines } = await api.get<{ spines: number[] }>(base);
  const have = new Set(spines);
  for (const entry of book.spine) {
    // fixed pages hold no highlights, and pictures no text
    if (have.has(entry.index) || (entry.kind !== undefined && entry.kind !== 'xhtml')) continue;
    if (layoutAt(book, entry.index) === 'pre-paginated') continue;
    try {
      const prepared = await prepareChapter(bookFileUrl(book.id, entry.href), book.fallbacks);
      const map = chapterFileMap(prepared.doc);
      if (map) await api.put(`${base}/${entry.index}`, map);
    } catch (error) {
      record('host', 'main', 'the map of a chapter’s places in its file was not sent', [
        entry.index,
        String(error),
      ]);
    }
  }
}
