// The house face rules as delivered: split at their top-level commas only, weighing nothing, the
// rule for every element set on the root alone, those of single elements only in chapters whose
// styles set no face; and what counts as setting one.
import { describe, expect, it } from 'vitest';
import { houseFaceSelector, selectorParts, setsFace, universal } from '../../../host/app/bookfonts';

describe('house face selectors', () => {
  it.each([
    ['h1, h2,h3', ['h1', 'h2', 'h3']],
    [':not([class="a,b"]), p', [':not([class="a,b"])', 'p']],
    [':is(h1, h2) span, a[title=","]', [':is(h1, h2) span', 'a[title=","]']],
  ])('splits %s at its top-level commas', (list, parts) => {
    expect(selectorParts(list)).toEqual(parts);
  });

  it.each([
    ['*', true],
    ['*:not([class="qelSelection"]):not([class="qelUserHilite"])', true],
    [':not([class="qelSelection"]):not([class="qelUserHilite"])', true],
    ['* p', false],
    ['p:not(.x)', false],
    ['', false],
  ])('%s picks every element: %s', (selector, yes) => {
    expect(universal(selector)).toBe(yes);
  });

  it.each([
    ['h1, h2, h3', ':where(body:not([data-qel-book-faces]) :is(h1, h2, h3))'],
    [':not([class="qelSelection"]):not([class="qelUserHilite"])', ':where(:root)'],
    ['*, blockquote', ':where(:root, body:not([data-qel-book-faces]) :is(blockquote))'],
  ])('delivers %s as %s', (list, delivered) => {
    expect(houseFaceSelector(list)).toBe(delivered);
  });
});

describe('styles that set a face', () => {
  it.each([
    ['p { font-family: "A" }', true],
    ['body{font:12px/1.4 "A", serif}', true],
    [';FONT-FAMILY: x', true],
    ['p { font-size: 1em; font-weight: bold }', false],
    ['p { color: red }', false],
  ])('%s: %s', (css, yes) => {
    expect(setsFace(css)).toBe(yes);
  });
});
