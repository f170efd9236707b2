// Stand-ins for the positions and highlight objects, so the driver's own order and arithmetic
// can be checked with exact values. Each call is logged in `window.__peerLog`; the answers come
// from `window.__answers`, which a test may change before it paginates.
import { type ChapterView, type ChapterViewOptions, openChapter } from '../../helpers/view';

export interface PeerAnswers {
  bookmarks: string;
  highlights: string;
  cfi: number;
  id: number;
  current: string | null;
  next: string | null;
  scrollNext: string | null;
}

export const DEFAULT_ANSWERS: PeerAnswers = {
  bookmarks: '{"bookmarks":[{"id":"b1","position":2}]}',
  highlights: '{"highlights":[{"id":"h1","position":1}]}',
  cfi: 3,
  id: 2,
  current: '{"cfi":"/4/2/1:0","text":"A","parentcfi":"/4/2"}',
  next: '{"cfi":"/4/2/1:9","text":"B","parentcfi":"/4/2"}',
  scrollNext: '{"cfi":"/4/4/1:0","text":"C","parentcfi":"/4/4"}',
};

const FAKE_PEERS = `<script>
window.__peerLog = [];
window.__answers = ${JSON.stringify(DEFAULT_ANSWERS)};
window.qelCFI = {
  initialize: function () { __peerLog.push('initialize'); },
  GetAllBookmarksPosition: function (l, list) { __peerLog.push('bookmarks:' + l + ':' + JSON.stringify(list)); return __answers.bookmarks; },
  GetAllHighlightsPosition: function (l, list) { __peerLog.push('highlights:' + l + ':' + JSON.stringify(list)); return __answers.highlights; },
  GetCFIPosition: function (l, c) { __peerLog.push('cfi:' + l + ':' + c); return __answers.cfi; },
  GetIdPosition: function (l, id) { __peerLog.push('id:' + l + ':' + id); return __answers.id; },
  GetBookmarkCFI: function () { __peerLog.push('current'); if (__answers.current) Android.getCurrentCFI(__answers.current); },
  GetNextBookmarkCFI: function () { __peerLog.push('next'); if (__answers.next) Android.getNextCFI(__answers.next); },
  GetScrollNextBookmarkCFI: function () { __peerLog.push('scrollNext'); if (__answers.scrollNext) Android.getNextCFI(__answers.scrollNext); }
};
window.qelHighLight = {
  showHighlightsInAndroidWebView: function (list) { __peerLog.push('draw:' + JSON.stringify(list)); }
};
</script>`;

export interface FakeView extends ChapterView {
  log(): string[];
  answer(values: Partial<PeerAnswers>): void;
}

/** A chapter with the driver and the stand-ins, no real positions or highlight script. */
export async function openWithFakes(body: string, options: ChapterViewOptions = {}): Promise<FakeView> {
  const view = await openChapter(body, {
    ...options,
    scripts: ['qelLibrary', 'qel'],
    head: FAKE_PEERS + (options.head ?? ''),
  });
  const win = view.win as unknown as { __peerLog: string[]; __answers: PeerAnswers };
  return Object.assign(view, {
    log: () => win.__peerLog.slice(),
    answer: (values: Partial<PeerAnswers>) => Object.assign(win.__answers, values),
  });
}

/** The bridge calls as [op, ...args] lists. */
export function sent(view: ChapterView): unknown[][] {
  return view.rec.calls.map((c) => [c.op, ...c.args]);
}
