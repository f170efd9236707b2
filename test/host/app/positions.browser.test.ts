/*
 * Turns a stored highlight's parent path and range start into one position string, then has the
 * engine look that position up in an opened chapter; a start that matches no text comes back as
 * parent and start joined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { highlightPosition } from '../../../host/app/positions';
import { type ChapterView, openChapter } from '../../helpers/view';

/**
 * The second paragraph's tail follows two adjacent italics: step 5 counting elements, but only the
 * second direct text, so step 3. Caret 3 becomes character 4, hence /5:3 gives /3:4.
 */
const CHAPTER = '<p><b>Note</b> text here</p><p>plain <i>one</i><i>two</i> tail end</p>';

let view: ChapterView | undefined;
afterEach(() => view?.close());

describe('the single position of a stored highlight', () => {
  it.each([
    // range start (element-sibling step, caret offset) -> text-sibling step, character from 1
    ['/4/2', '/3:1', '/4/2/1:2'],
    ['/4/2', '/2/1:0', '/4/2/2/1:1'],
    ['/4/4', '/1:2', '/4/4/1:3'],
    ['/4/4', '/5:3', '/4/4/3:4'],
    ['/4', '/2/3:1', '/4/2/1:2'],
  ])('%s%s is %s, which the engine finds', async (parent, start, expected) => {
    view = await openChapter(CHAPTER);
    const position = highlightPosition(view.body, parent, start);
    expect(position).toBe(expected);
    view.paginate({ device: 0, reader_layout: 0, function_mode: 0 });
    expect(view.win.qelCFI.GetCFIPosition(0, position)).toBe(1);
  });

  it('gives the start back unchanged when it names nothing', async () => {
    view = await openChapter(CHAPTER);
    // The text after the bold word is 10 characters long, so caret 40 lies past its end.
    expect(highlightPosition(view.body, '/4/2', '/3:40')).toBe('/4/2/3:40');
    expect(highlightPosition(view.body, '/4/9', '/1:0')).toBe('/4/9/1:0');
    expect(highlightPosition(view.body, '/4/2', '/2')).toBe('/4/2/2');
  });
});
