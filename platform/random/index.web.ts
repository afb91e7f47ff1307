// What Metro picks for web.
import type { SecureRandom } from './types';
import { webRandom } from './web';

export * from './types';

export const defaultRandom: SecureRandom = webRandom();
