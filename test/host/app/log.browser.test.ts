// The calls panel: calls are written a frame at a time in one append, the panel holds a bounded
// number of rows while the log keeps every call, the filter draws the panel anew from the log,
// and a panel the reader scrolled up stays where they put it.
import { beforeAll, describe, expect, it } from 'vitest';
import { attachPanel, log, MAX_ROWS, record } from '../../../host/app/log';

const panel = document.createElement('div');
const filter = document.createElement('input');
const clear = document.createElement('button');
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
/** The rows are written in a frame; the panel is scrolled to them once that frame is laid out. */
const drawn = async () => {
  await frame();
  await frame();
};
const texts = () => Array.from(panel.firstElementChild?.children ?? [], (row) => row.textContent ?? '');
const rowCount = () => panel.firstElementChild?.childElementCount ?? 0;
const atEnd = () => panel.scrollTop + panel.clientHeight >= panel.scrollHeight - 2;
const setFilter = (value: string) => {
  filter.value = value;
  filter.dispatchEvent(new Event('input'));
};
/** Scrolls the panel as the reader would: an input event on it, then the move. */
async function readerScroll(top: number) {
  panel.dispatchEvent(new WheelEvent('wheel'));
  panel.scrollTop = top;
  await new Promise((resolve) => panel.addEventListener('scroll', resolve, { once: true }));
}

beforeAll(() => {
  panel.style.cssText = 'height: 200px; width: 300px; overflow: auto; font: 12px monospace';
  document.body.append(panel, filter, clear);
  attachPanel(panel, filter, clear);
});

describe('the calls panel', () => {
  it('writes the calls of a frame after it, in one append, and shows the last', async () => {
    clear.click();
    const appends: number[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) if (r.addedNodes.length) appends.push(r.addedNodes.length);
    });
    watch.observe(panel.firstElementChild as Node, { childList: true });
    for (let i = 0; i < 50; i++) record('bridge', 'main', `batch.call${i}`, [i, 'x'.repeat(60)]);
    expect(rowCount()).toBe(0);
    await frame();
    await Promise.resolve();
    watch.disconnect();
    expect(appends).toEqual([50]);
    expect(texts()[49]).toContain('batch.call49(49, "xxx');
    expect(rowCount()).toBe(50);
    await drawn();
    expect(atEnd()).toBe(true);
  });

  it('holds a bounded number of rows while the log keeps every call', async () => {
    const before = log.length;
    for (let i = 0; i < MAX_ROWS * 3; i++) record('entry', 'calc 1', `many.call${i}`, [i]);
    await drawn();
    expect(log.length).toBe(before + MAX_ROWS * 3);
    expect(log.at(-1)).toMatchObject({ kind: 'entry', view: 'calc 1', name: `many.call${MAX_ROWS * 3 - 1}` });
    expect(rowCount()).toBe(MAX_ROWS);
    expect(texts().at(-1)).toContain(`many.call${MAX_ROWS * 3 - 1}(`);
    expect(atEnd()).toBe(true);
  });

  it('draws the filtered calls anew from the log, rows long dropped from the panel included', async () => {
    expect(texts().some((t) => t.includes('batch.call'))).toBe(false);
    setFilter('BATCH.call1');
    // call1 and call10 … call19
    expect(texts()).toHaveLength(11);
    expect(texts()[0]).toContain('batch.call1(');
    // later calls that pass the filter join it; others do not
    record('bridge', 'main', 'batch.call100', []);
    record('bridge', 'main', 'other', []);
    await drawn();
    expect(texts()).toHaveLength(12);
    expect(texts().at(-1)).toContain('batch.call100(');
    setFilter('');
    expect(rowCount()).toBe(MAX_ROWS);
    expect(texts().at(-1)).toContain('other(');
  });

  it('stays where the reader scrolled it while calls come, and follows again at the bottom', async () => {
    // the panel drawn anew by the filter settles first
    await drawn();
    expect(atEnd()).toBe(true);
    await readerScroll(100);
    const first = panel.firstElementChild?.firstElementChild;
    for (let i = 0; i < 40; i++) record('bridge', 'main', `later.call${i}`, []);
    await drawn();
    // the rows above stay, so what the reader looks at does not move
    expect(panel.scrollTop).toBe(100);
    expect(panel.firstElementChild?.firstElementChild).toBe(first);
    expect(texts().at(-1)).toContain('later.call39(');
    expect(atEnd()).toBe(false);
    await readerScroll(panel.scrollHeight);
    record('bridge', 'main', 'last', []);
    await drawn();
    expect(rowCount()).toBe(MAX_ROWS);
    expect(texts().at(-1)).toContain('last(');
    expect(atEnd()).toBe(true);
  });
});
