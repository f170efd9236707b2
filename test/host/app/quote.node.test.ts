// Finding a highlight's quote again in a chapter's text, as written or with small edits, and a
// search hit's match by its number in the chapter.
import { describe, expect, it } from 'vitest';
import { findQuote, nthMatch } from '../../../host/app/quote';

/**
 * Paragraphs are joined by a blank line, so a quote that crosses from one to the next meets two
 * line breaks here where it may carry only one.
 */
const text = [
  'The keeper kept the ledger of every ship that passed the point, and the ledger kept him.',
  'Each evening he wrote the date, the wind, the height of the swell and the names of the vessels.',
  'Most nights nothing happened at all. The lamp turned, and the sea made the long grey sound.',
  'On the rare nights when something did happen, the keeper put down his pen and went up the stairs.',
  '海邊的小鎮有一座白色的燈塔，塔上住著一位老人。每天黃昏，他沿著螺旋的石階往上走。',
].join('\n\n');

/**
 * Start of an occurrence counted from 0. Each round searches from one character past the previous
 * hit, so at('ledger', 1) is the second. Ask only for an occurrence the text has: one past the
 * last gives -1, and a further round would begin again at the top.
 */
const at = (quote: string, occurrence = 0) => {
  let i = -1;
  for (let n = 0; n <= occurrence; n++) i = text.indexOf(quote, i + 1);
  return i;
};

describe('findQuote', () => {
  it.each([
    ['a quote as written', 'the height of the swell', '', '', at('the height of the swell')],
    // "the ledger" stands twice: the context chooses
    [
      'the second of two, by its context',
      'the ledger',
      'passed the point, and ',
      ' kept him.',
      at('the ledger', 1),
    ],
    ['the first of two, by its context', 'the ledger', 'The keeper kept ', ' of every', at('the ledger')],
    ['a quote whose line breaks are now spaces', 'the stairs.\n海邊的小鎮', '', '', at('the stairs.')],
    ['Chinese', '一座白色的燈塔', '海邊的小鎮有', '，塔上', at('一座白色的燈塔')],
  ])('finds %s', (_name, exact, prefix, suffix, from) => {
    const found = findQuote(text, { exact, prefix, suffix });
    expect(found).toMatchObject({ from, exact: true });
    // Whitespace is removed from both sides because the quote across two paragraphs has one line
    // break where the text has two.
    expect(text.slice(found?.from, found?.to).replace(/\s+/g, '')).toBe(exact.replace(/\s+/g, ''));
  });

  it.each([
    ['a changed word', 'the wind, the hieght of the swell', 'the wind, the height of the swell'],
    ['a word more', 'the lamp turned, and then the sea made', 'The lamp turned, and the sea made'],
    ['punctuation and case', 'Most nights, nothing happened', 'Most nights nothing happened'],
    ['a changed character in Chinese', '沿著螺旋的石梯往上走', '沿著螺旋的石階往上走'],
  ])('finds a quote with %s, placed fuzzily', (_name, exact, now) => {
    const found = findQuote(text, { exact, prefix: '', suffix: '' });
    expect(found?.exact).toBe(false);
    // The range has to cover the text as it stands, not as quoted: "the lamp turned, and then"
    // must select "The lamp turned, and".
    expect(text.slice(found?.from, found?.to)).toBe(now);
  });

  // The second quote shares several words with the text but differs in too many places to count as
  // an edit of it.
  it.each([
    ['words the text never had', 'an albatross circled the mast twice'],
    ['a quote changed too much', 'the wind and rain, the depth of the sea and the'],
    ['an empty quote', '   '],
  ])('finds nothing for %s', (_name, exact) => {
    // The prefix does stand in the text, right before "the wind", so matching context alone must
    // not produce a result.
    expect(findQuote(text, { exact, prefix: 'Each evening he wrote the date, ', suffix: '' })).toBeNull();
  });
});

describe('nthMatch', () => {
  // Ordinals count from 0. Letter case and the length of a run of spaces make no difference: "the
  // keeper" finds "The keeper" at the very start.
  it.each([
    ['ledger', 0, at('ledger')],
    ['LEDGER', 1, at('ledger', 1)],
    ['the   keeper', 0, at('The keeper')],
    ['燈塔', 0, at('燈塔')],
  ])('%j, match %i', (query, ordinal, from) => {
    expect(nthMatch(text, query, ordinal)?.from).toBe(from);
  });

  it('gives nothing past the last match, or for an empty query', () => {
    // "ledger" stands twice, as matches 0 and 1, so 2 is the first ordinal with nothing behind it.
    expect(nthMatch(text, 'ledger', 2)).toBeNull();
    expect(nthMatch(text, '  ', 0)).toBeNull();
  });
});
