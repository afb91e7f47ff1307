// What Metro picks for web: a file input, pictures into the web file store.
import { webFileStore } from '../files/web';
import { webRandom } from '../random/web';
import type { Pickers } from './types';
import { webPickers } from './web';

export * from './types';

export const defaultPickers: Pickers = webPickers({
  document: () => globalThis.document,
  files: webFileStore,
  random: webRandom(),
});
