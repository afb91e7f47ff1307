// What Metro picks for Android.
import * as ExpoCrypto from 'expo-crypto';

import { androidRandom } from './random_android';

export const defaultRandom = androidRandom(ExpoCrypto);
