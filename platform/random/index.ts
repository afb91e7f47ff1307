// What Node resolves: Node's WebCrypto.
import { nodeRandom } from './node';
import type { SecureRandom } from './types';

export * from './types';

export const defaultRandom: SecureRandom = nodeRandom;
