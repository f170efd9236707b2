// The contents panel: the book's table of contents as a tree, opened from a button. Nested entries
// are indented under their parent and can be folded; the entry that names the reader's place is
// marked, its parents unfolded. Picking an entry hands its index (in the picker's order) on and
// closes the panel.
import type { PickerEntry } from './toc';

export class ContentsPanel {
  private items: HTMLButtonElement[] = [];

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly panel: HTMLElement,
    private readonly pick: (index: number) => void,
  ) {
    button.addEventListener('click', () => this.toggle(panel.hidden));
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !panel.hidden) {
        this.toggle(false);
        button.focus();
      }
    });
  }

  toggle(open: boolean): void {
    this.panel.hidden = !open;
    this.button.setAttribute('aria-expanded', String(open));
    if (open)
      (this.panel.querySelector('[aria-current="true"]') as HTMLElement | null)?.scrollIntoView({
        block: 'nearest',
      });
  }

  /** Builds the tree of a book's entries: each entry nests under the last one of a smaller depth. */
  render(entries: PickerEntry[]): void {
    this.panel.textContent = '';
    this.items = [];
    const root = document.createElement('ul');
    root.className = 'contents-tree';
    root.setAttribute('role', 'tree');
    // each list with the depth of the entry it belongs to (-1 for the top one)
    const stack: { depth: number; list: HTMLUListElement }[] = [{ depth: -1, list: root }];
    let last: HTMLLIElement | null = null;
    entries.forEach((entry, index) => {
      while (stack[stack.length - 1].depth >= entry.depth) stack.pop();
      const lastDepth = last ? Number(last.dataset.depth) : -1;
      if (last && lastDepth < entry.depth && lastDepth > stack[stack.length - 1].depth) {
        // the first child of the entry before: it gets a list of its own and a fold button
        const sub = document.createElement('ul');
        sub.setAttribute('role', 'group');
        last.appendChild(sub);
        const fold = last.querySelector<HTMLButtonElement>(':scope > .fold');
        if (fold) {
          fold.hidden = false;
          fold.setAttribute('aria-expanded', 'true');
        }
        stack.push({ depth: lastDepth, list: sub });
      }
      const li = document.createElement('li');
      li.dataset.depth = String(entry.depth);
      li.setAttribute('role', 'treeitem');
      const fold = document.createElement('button');
      fold.type = 'button';
      fold.className = 'fold';
      fold.hidden = true;
      fold.textContent = '▾';
      fold.title = 'Fold or unfold';
      fold.addEventListener('click', () => this.fold(li, fold.getAttribute('aria-expanded') !== 'true'));
      const go = document.createElement('button');
      go.type = 'button';
      go.className = 'entry';
      go.dataset.index = String(index);
      // the label as the book gives it, without the picker's indent
      go.textContent = entry.label.replace(/^\u2003+/, '');
      go.addEventListener('click', () => {
        this.toggle(false);
        this.pick(index);
      });
      li.append(fold, go);
      stack[stack.length - 1].list.appendChild(li);
      this.items.push(go);
      last = li;
    });
    this.panel.appendChild(root);
  }

  private fold(li: HTMLLIElement, open: boolean): void {
    const sub = li.querySelector<HTMLElement>(':scope > ul');
    const fold = li.querySelector<HTMLButtonElement>(':scope > .fold');
    if (!sub || !fold) return;
    sub.hidden = !open;
    fold.setAttribute('aria-expanded', String(open));
    fold.textContent = open ? '▾' : '▸';
  }

  /** Marks the entry of the reader's place and unfolds the entries it is under. */
  mark(index: number): void {
    for (const item of this.items) item.removeAttribute('aria-current');
    const item = this.items[index];
    if (!item) return;
    item.setAttribute('aria-current', 'true');
    for (let li = item.parentElement?.parentElement?.closest('li'); li; li = li.parentElement?.closest('li'))
      this.fold(li as HTMLLIElement, true);
  }
}
