// A chapter's page-count row from its calculating view's report: counted as the engine reports it,
// and marked vertical when the view reported a vertical axis first (a vertical scroll view's full
// length then runs across the view, so its screens are view widths).
import { describe, expect, it } from 'vitest';
import { rowOf } from '../../../host/app/pagecount';

const single = { layout: 0, fontSize: 100, width: 360, height: 640 };
const scroll = { ...single, layout: 2 };
const axis = (writing_mode: string) =>
  JSON.stringify({ writing_mode, vertical: writing_mode !== 'horizontal-tb' });

describe('a counted chapter’s row', () => {
  it.each([
    [
      'columns, no axis',
      single,
      { op: 'spineInfo', args: [4.06, '', ''] },
      { count: 4.06, pages: 4, vertical: false },
    ],
    [
      'columns, vertical',
      single,
      { op: 'spineInfo', args: [6.06, '', ''], axis: axis('vertical-rl') },
      { count: 6.06, pages: 6, vertical: true },
    ],
    [
      'columns, right to left',
      single,
      { op: 'spineInfo', args: [2.06, '', ''], axis: JSON.stringify({ direction: 'rtl' }) },
      { count: 2.06, pages: 2, vertical: false },
    ],
    [
      'scroll down',
      scroll,
      { op: 'scrollToPosition', args: [0, 3200] },
      { count: 5, size: 3200, pages: 5, vertical: false },
    ],
    [
      'scroll across',
      scroll,
      { op: 'scrollToPosition', args: [0, 3600], axis: axis('vertical-rl') },
      { count: 10, size: 3600, pages: 10, vertical: true },
    ],
    ['no report', single, null, { count: 0, pages: 1 }],
  ] as const)('%s', (_, key, call, expected) => {
    expect(rowOf(3, key, call as never)).toMatchObject({ spine: 3, ...expected });
  });
});
