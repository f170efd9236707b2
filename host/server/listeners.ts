// The listener texts the scribble layer writes into its own shapes and handles: the frame page's
// policy lets exactly these run as attributes (by their hashes) and no other attribute script.
import * as texts from '../../src/scribbles/listener-texts';

export const LAYER_LISTENERS: string[] = [
  ...Object.entries(texts)
    .filter(([name, value]) => name.endsWith('_HANDLER') && typeof value === 'string')
    .map(([, value]) => value as string),
  '',
];
