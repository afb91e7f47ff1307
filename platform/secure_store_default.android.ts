// What Metro picks for Android: expo-secure-store.
import * as ExpoSecureStore from 'expo-secure-store';

import { androidSecureStore } from './secure_store_android';

export const defaultSecureStore = androidSecureStore(ExpoSecureStore);
