// What Metro picks for Android: expo-secure-store.
import * as ExpoSecureStore from 'expo-secure-store';

import { androidSecureStore } from './expo';
import type { SecureStore } from './types';

export * from './types';

export const defaultSecureStore: SecureStore = androidSecureStore(ExpoSecureStore);
