// The prefixed properties of EPUB sheets written out again in their standard forms: each
// prefixed declaration keeps its place and gains its standard form right after it, old keywords
// are translated, and nothing else of the text changes.
import { describe, expect, it } from 'vitest';
import { mapEpubProperties } from '../../../host/app/epubCss';

describe('the standard forms of prefixed properties', () => {
  // Each row pairs a sheet with its whole expected text. The added declaration brings its own
  // separator in front, so a last declaration without a semicolon works too: vertical-lr} becomes
  // vertical-lr; writing-mode: vertical-lr}. The name is matched in any letter case, and
  // !important is copied, or the standard form would rank below the prefixed one. Some values map
  // many to one: rotate-right and sideways-right both give sideways, and "horizontal 2" loses its
  // digit count to become all. In the text-transform row the prefix is on the value, not on the
  // property.
  it.each([
    [
      'body { -epub-writing-mode: vertical-rl; }',
      'body { -epub-writing-mode: vertical-rl; writing-mode: vertical-rl; }',
    ],
    [
      'body{-epub-writing-mode:vertical-lr}',
      'body{-epub-writing-mode:vertical-lr; writing-mode: vertical-lr}',
    ],
    [
      'p { -EPUB-Writing-Mode: vertical-rl }',
      'p { -EPUB-Writing-Mode: vertical-rl; writing-mode: vertical-rl }',
    ],
    [
      'p { -epub-writing-mode: vertical-rl !important; color: red }',
      'p { -epub-writing-mode: vertical-rl !important; writing-mode: vertical-rl !important; color: red }',
    ],
    [
      'p { -epub-text-orientation: vertical-right }',
      'p { -epub-text-orientation: vertical-right; text-orientation: mixed }',
    ],
    [
      'p { -epub-text-orientation: upright }',
      'p { -epub-text-orientation: upright; text-orientation: upright }',
    ],
    [
      'p { -epub-text-orientation: rotate-right }',
      'p { -epub-text-orientation: rotate-right; text-orientation: sideways }',
    ],
    [
      'p { -epub-text-orientation: sideways-right }',
      'p { -epub-text-orientation: sideways-right; text-orientation: sideways }',
    ],
    // a turn to the left has no text orientation of its own: nothing is guessed
    ['p { -epub-text-orientation: sideways-left }', 'p { -epub-text-orientation: sideways-left }'],
    [
      'span { -epub-text-combine: horizontal }',
      'span { -epub-text-combine: horizontal; text-combine-upright: all }',
    ],
    [
      'span { -epub-text-combine: horizontal 2 }',
      'span { -epub-text-combine: horizontal 2; text-combine-upright: all }',
    ],
    [
      'span { -webkit-text-combine: horizontal }',
      'span { -webkit-text-combine: horizontal; text-combine-upright: all }',
    ],
    [
      'span { -epub-text-combine-horizontal: all }',
      'span { -epub-text-combine-horizontal: all; text-combine-upright: all }',
    ],
    [
      'em { -epub-text-emphasis: filled sesame; -epub-text-emphasis-position: over right }',
      'em { -epub-text-emphasis: filled sesame; text-emphasis: filled sesame; -epub-text-emphasis-position: over right; text-emphasis-position: over right }',
    ],
    [
      'em { -epub-text-emphasis-style: circle; -epub-text-emphasis-color: red }',
      'em { -epub-text-emphasis-style: circle; text-emphasis-style: circle; -epub-text-emphasis-color: red; text-emphasis-color: red }',
    ],
    [
      'p { -epub-word-break: break-all; -epub-line-break: strict; -epub-hyphens: auto; -epub-text-align-last: justify }',
      'p { -epub-word-break: break-all; word-break: break-all; -epub-line-break: strict; line-break: strict; -epub-hyphens: auto; hyphens: auto; -epub-text-align-last: justify; text-align-last: justify }',
    ],
    [
      'u { -epub-text-underline-position: alphabetic }',
      'u { -epub-text-underline-position: alphabetic; text-underline-position: auto }',
    ],
    [
      'u { -epub-text-underline-position: left }',
      'u { -epub-text-underline-position: left; text-underline-position: left }',
    ],
    ['ruby { -epub-ruby-position: over }', 'ruby { -epub-ruby-position: over; ruby-position: over }'],
    ['ruby { -epub-ruby-position: right }', 'ruby { -epub-ruby-position: right; ruby-position: over }'],
    ['ruby { -epub-ruby-position: after }', 'ruby { -epub-ruby-position: after; ruby-position: under }'],
    [
      'p { text-transform: -epub-fullwidth }',
      'p { text-transform: -epub-fullwidth; text-transform: full-width }',
    ],
    [
      'p { -epub-text-orientation: inherit }',
      'p { -epub-text-orientation: inherit; text-orientation: inherit }',
    ],
  ])('%s', (css, mapped) => {
    // The comparison is of the exact text, so a change of spacing, letter case or order anywhere
    // in the sheet fails the row.
    expect(mapEpubProperties(css)).toBe(mapped);
  });

  it('reaches declarations in nested rules, in several rules and in a style attribute', () => {
    // Depth makes no difference: the first declaration sits three blocks deep and is closed by a
    // brace, so its standard form has to land before that brace. The second follows a semicolon in
    // a later rule, which shows that the scan goes on correctly after the nested blocks close.
    expect(
      mapEpubProperties(
        '@media (min-width: 1px) { @supports (color: red) { html { -epub-writing-mode: vertical-rl } } }\nh1 { color: red; -epub-writing-mode: horizontal-tb }',
      ),
    ).toBe(
      '@media (min-width: 1px) { @supports (color: red) { html { -epub-writing-mode: vertical-rl; writing-mode: vertical-rl } } }\nh1 { color: red; -epub-writing-mode: horizontal-tb; writing-mode: horizontal-tb }',
    );
    // A style attribute has no braces, so a declaration may begin at the very start of the text,
    // with no { or ; before it.
    expect(mapEpubProperties('-epub-writing-mode: vertical-rl; color: red')).toBe(
      '-epub-writing-mode: vertical-rl; writing-mode: vertical-rl; color: red',
    );
    // A comment may stand between the semicolon and the property name. It is stepped over and
    // kept, and the name after it still counts as the start of a declaration.
    expect(mapEpubProperties('color: red; /* v */ -epub-text-combine: horizontal')).toBe(
      'color: red; /* v */ -epub-text-combine: horizontal; text-combine-upright: all',
    );
  });

  // In all rows but the first, the prefixed name or one like it stands where it is not that
  // property. A plain text search would go wrong here: the semicolon inside the string or the
  // unquoted url() looks like the end of a declaration, and an insertion there would break the
  // value. The name must also match whole, so -epub-writing-modes is not taken for
  // -epub-writing-mode with a letter left over.
  it.each([
    ['no prefixed property', 'p { writing-mode: vertical-rl; background: url(a.png) }'],
    ['a comment', 'p { /* -epub-writing-mode: vertical-rl; */ color: red }'],
    ['a string', 'p::before { content: "; -epub-writing-mode: vertical-rl" }'],
    ['an attribute selector', '[title="-epub-writing-mode: x"] { color: red }'],
    ['an unquoted address', 'p { background: url(a;-epub-writing-mode:vertical-rl.png) }'],
    ['a value', 'p { font-family: -epub-writing-mode; color: red }'],
    ['a property that merely begins alike', 'p { -epub-writing-modes: vertical-rl }'],
  ])('leaves %s as it is', (_name, css) => {
    // The input is its own expected output, so even a harmless rewrite, such as a dropped comment
    // or tidied spaces, fails.
    expect(mapEpubProperties(css)).toBe(css);
  });
});
