// What Metro picks for Android.
import * as ExpoCrypto from 'expo-crypto';

import { androidRandom } from './expo';
import type { SecureRandom } from './types';

export * from './types';

export const defaultRandom: SecureRandom = androidRandom(ExpoCrypto);
