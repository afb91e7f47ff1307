// Random bytes on Node: its WebCrypto.
import { webcrypto } from 'node:crypto';

import { cryptoRandom, type SecureRandom } from './types';

export const nodeRandom = cryptoRandom(webcrypto) satisfies SecureRandom;
