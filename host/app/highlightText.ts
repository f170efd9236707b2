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

/** The chapter's characters from count `from` to count `to`, a line break between blocks. */
export function blockText(body: Element, from: number, to: number): string {
  const { source } = chapterText(body);
  const blocks: string[] = [];
  let block: Element | null | undefined;
  let at = 0;
  for (const node of source.index.nodes) {
    const start = at;
    at += node.data.length;
    if (at <= from) continue;
    if (start >= to) break;
    const piece = node.data.slice(Math.max(0, from - start), to - start);
    const owner = blockOf(node);
    // a <br> inside a block breaks the line too
    const broken = node.previousSibling?.nodeName.toLowerCase() === 'br';
    if (owner !== block || broken || blocks.length === 0) {
      blocks.push(piece);
      block = owner;
    } else blocks[blocks.length - 1] += piece;
  }
  return (
    blocks
      // the source's line breaks inside a block are spaces on the page
      .map((b) => b.replace(/\s*[\n\r\t\f]\s*/g, ' ').trim())
      .filter(Boolean)
      .join('\n')
  );
}
