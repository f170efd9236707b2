// The names both engine generations give their own marks in a chapter's document: the ids of
// the selection handles and the painted selection layer, the classes of highlight spans and of
// the themes, and the attributes that carry positions and highlight ids. A host delivering a
// book takes these out of the book's own markup, so that nothing a book brings is taken for the
// engine's (a test reads the engines' sources to keep this list whole).

/** Ids of elements the engines add: the selection handles and their grab elements, the painted selection. */
export const ENGINE_IDS: readonly string[] = [
  'flagHead',
  'flagTail',
  'poketballHead',
  'poketballTail',
  'qelSelectionLayer',
];

/** Classes of the spans the engines wrap around highlighted and selected text. */
export const ENGINE_CLASSES: readonly string[] = ['qelUserHilite', 'qelSocialHilite', 'qelSelection'];

/** Classes the engines and their reading sheets give meaning to on the body and the root element. */
export const THEME_CLASSES: readonly string[] = ['night', 'sepia', 'scrollView'];

/**
 * Attributes the engines write and read: element positions, highlight ids of both generations,
 * the recreated handles, and the older engine's mark of a numbered body.
 */
export const ENGINE_ATTRIBUTES: readonly string[] = [
  'data-cfi',
  'data-huid',
  'data-uid',
  'data-flagid',
  'data-reset',
];
