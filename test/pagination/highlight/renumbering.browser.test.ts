// The live body's paths after drawing, removing and selecting, renumbered where they may have
// moved, against the same steps in a view whose renumberings walk every element they cover.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChapterView } from '../../helpers/view';
import { openChapter } from '../../helpers/view';
import { find, hl, select } from './helpers';

const CHAPTER =
  '<div><p>Alpha <em>one</em> two <b>three</b> four.</p><p>Beta <i>x</i> y <i>z</i> end.</p></div>' +
  '<p>Gamma <a href="#g">link</a> and <em>more <b>deep</b></em> text.</p>' +
  '<p>Delta plain text here and <span class="k">there</span>.</p>' +
  '<section><p>Epsilon <em>e</em> tail.</p><p>Zeta <b>z</b> last.</p></section>';

const views: ChapterView[] = [];
afterEach(() => {
  for (const v of views.splice(0)) v.close();
});

async function open(): Promise<ChapterView> {
  const v = await openChapter(CHAPTER);
  views.push(v);
  return v;
}

function paginate(v: ChapterView, highlights: QelHighlightEntry[]): void {
  v.paginate({ device: 0, reader_layout: 0, function_mode: 603, bookmarks: [], highlights });
}

/** A stored record, made as a conversion makes it, for the text from `from` up to the end of `to`. */
type Made = Record<string, QelHighlightEntry>;

async function records(spans: Record<string, [string, string]>): Promise<Made> {
  const v = await open();
  paginate(v, []);
  const book = (v.win.qelCFI as unknown as { state: { $Bookbody: HTMLElement } }).state.$Bookbody;
  const out: Made = {};
  for (const [id, [from, to]] of Object.entries(spans)) {
    const range = hl(v).supportFn._GetRangeCFIExpress(book, find(v, from), find(v, to) + to.length);
    const [a, b, c] = (range as string).split(',');
    out[id] = { id, parent_cfi: a as string, start_cfi: `${a}${b}`, end_cfi: `${a}${c}` };
  }
  return out;
}

/** The body's markup; a selection's id is made at random. */
function tree(v: ChapterView): string {
  return v.body.innerHTML.replace(/data-huid="[^"]*" class="qelSelection"/g, 'class="qelSelection"');
}

/** Every element below the body whose path is not its parent's path and its step. */
function offPaths(body: HTMLElement): string[] {
  const off: string[] = [];
  const walk = (parent: Element, path: string) => {
    let k = 0;
    for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
      const own = `${path}/${2 * ++k}`;
      if (child.getAttribute('data-cfi') !== own)
        off.push(`${child.localName} ${child.getAttribute('data-cfi')}`);
      walk(child, own);
    }
  };
  walk(body, '/4');
  return off;
}

describe('renumbering the live body where its paths may have moved', () => {
  it('leaves the tree that walking every covered element leaves, step after step', async () => {
    const made = await records({
      body: ['one', 'Gamma'],
      div: ['two', 'y'],
      p: ['more', 'text'],
      overlap: ['three', 'Beta'],
      sect: ['tail', 'Zeta'],
      delta: ['plain', 'here'],
      zeta: ['Epsilon', 'last'],
      all: ['Alpha', 'Gamma'],
      cut: ['elta', 'ther'],
    });
    const watched = await open();
    const walked = await open();
    // without these the drawing renumbers by walking all of each enclosing element
    const support = walked.win.qelCFI.supportFn as Record<string, unknown>;
    for (const name of ['_RenumberLive', '_PauseLiveNumbering', '_ResumeLiveNumbering']) {
      expect(support[name]).toBeTypeOf('function');
      support[name] = undefined;
    }
    const restore = (v: ChapterView, r: QelHighlightEntry) =>
      hl(v).RestoreHighLight(r.parent_cfi, r.start_cfi, r.end_cfi, 'USER', r.id);
    const steps: [string, (v: ChapterView) => void][] = [
      [
        'set-up',
        (v) => paginate(v, [made.body, made.div, made.p, made.overlap, made.sect] as QelHighlightEntry[]),
      ],
      // spans taken out without renumbering leave the paths after them off
      ['removed', (v) => hl(v).removeSpanById('div')],
      [
        'changed by other code',
        (v) => {
          const [gamma, delta, epsilon, zeta] = Array.from(
            v.body.querySelectorAll(':scope > p, section > p'),
          );
          gamma?.insertBefore(v.doc.createElement('u'), gamma.querySelector('em'));
          delta?.appendChild(v.doc.createElement('i')).appendChild(v.doc.createElement('b'));
          epsilon?.prepend(v.doc.createElement('s'));
          // put in with the path its place will have once the "s" is out, nothing inside it numbered
          epsilon?.insertAdjacentHTML('beforeend', '<i data-cfi="/4/8/2/8"><b></b></i>');
          zeta?.querySelector('b')?.setAttribute('data-cfi', '/bogus');
        },
      ],
      ['one paragraph', (v) => restore(v, made.delta as QelHighlightEntry)],
      ['put back', (v) => v.body.querySelector('section s')?.remove()],
      ['a section', (v) => restore(v, made.zeta as QelHighlightEntry)],
      ['a selection', (v) => select(v, find(v, 'four'), find(v, 'Beta') + 4)],
      [
        // the span around " and " is in, before an element, then splitting "Delta" fails
        'a drawing that stopped half way',
        (v) => {
          const split = v.win.Text.prototype.splitText;
          v.win.Text.prototype.splitText = () => {
            throw new Error('no split');
          };
          try {
            restore(v, made.cut as QelHighlightEntry);
          } finally {
            v.win.Text.prototype.splitText = split;
          }
        },
      ],
      ['the body', (v) => restore(v, made.all as QelHighlightEntry)],
    ];
    for (const [name, step] of steps) {
      step(watched);
      step(walked);
      expect(tree(watched), name).toBe(tree(walked));
    }
    // what the body's renumbering covers is in line everywhere, the engine's elements too
    expect(offPaths(watched.body)).toEqual([]);
    expect(watched.body.querySelectorAll('[data-huid]').length).toBeGreaterThan(10);
  });
});
