// The text a highlight is kept with: the chapter's characters of its range as the file holds them,
// a line break put in where the range passes from one block into the next (or over a <br>) with
// nothing between them.
import { describe, expect, it } from 'vitest';
import { chapterText } from '../../../host/app/anchoring';
import { rangeText } from '../../../host/app/highlightText';

function body(html: string): HTMLElement {
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML = html;
  return doc.body;
}

/** rangeText from the first character of `from` to the last of `to`, found in the chapter's text. */
function between(b: HTMLElement, from: string, to: string): string {
  const { text } = chapterText(b);
  return rangeText(b, text.indexOf(from), text.indexOf(to) + to.length);
}

describe('the text of a highlight', () => {
  it.each([
    ['<p>its own existence.</p>\n  <p>Yet the lamp</p>', 'existence.', 'Yet', 'existence.\n  Yet'],
    ['<p>its own existence.</p><p>Yet the lamp</p>', 'existence.', 'Yet', 'existence.\nYet'],
    ['<h2>The tide</h2><p>came <em>in</em>  late</p>', 'tide', 'late', 'tide\ncame in  late'],
    ['<ul><li>one</li><li>two <b>and</b></li></ul>', 'one', 'and', 'one\ntwo and'],
    ['<p>first line<br/>second\n   line</p>', 'line', 'second\n   line', 'line\nsecond\n   line'],
    ['<p>no break <span>inside</span> here</p>', 'break', 'here', 'break inside here'],
    ['<div><p>a</p>text of the div<p>b</p></div>', 'a', 'b', 'a\ntext of the div\nb'],
  ])('%j', (html, from, to, expected) => {
    expect(between(body(html), from, to)).toBe(expected);
  });
});
