// The text of a highlight as the reader reads it: the characters of the chapter it covers, with a
// line break where it passes from one block (a paragraph, a heading, an item) into the next, so a
// highlight over two paragraphs is not kept as their words run together.
import { chapterText } from './anchoring';

const BLOCKS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'body',
  'caption',
  'dd',
  'details',
  'dialog',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'td',
  'th',
  'tr',
  'ul',
]);

function blockOf(node: Node): Element | null {
  for (let e = node.parentElement; e; e = e.parentElement) if (BLOCKS.has(e.localName)) return e;
  return null;
}

/**
 * The chapter's characters from count `from` to count `to` as its file holds them, so that a
 * highlight's words and the context around them are one text (an exported annotation's exact,
 * prefix and suffix); where the range passes from one block into the next (or over a <br>) with
 * no white space between them, a line break is put in.
 */
export function rangeText(body: Element, from: number, to: number): string {
  const { source } = chapterText(body);
  let out = '';
  let block: Element | null | undefined;
  let at = 0;
  for (const node of source.index.nodes) {
    const start = at;
    at += node.data.length;
    if (at <= from) continue;
    if (start >= to) break;
    const piece = node.data.slice(Math.max(0, from - start), to - start);
    const owner = blockOf(node);
    const broken = node.previousSibling?.nodeName.toLowerCase() === 'br';
    if (out !== '' && (owner !== block || broken) && !/\s$/.test(out) && !/^\s/.test(piece)) out += '\n';
    out += piece;
    block = owner;
  }
  return out;
}
