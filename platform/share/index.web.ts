// What Metro picks for web: the Web Share API, else a download.
import { webFileStore } from '../files/web';
import type { ShareSheet } from './types';
import { webShareSheet } from './web';

export * from './types';

export const defaultShareSheet: ShareSheet = webShareSheet({
  files: webFileStore,
  navigator: () => globalThis.navigator,
  document: () => globalThis.document,
  url: URL,
});
