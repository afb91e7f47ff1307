// What Metro picks for Android: expo-sharing.
import * as Sharing from 'expo-sharing';

import { androidShareSheet } from './expo';
import type { ShareSheet } from './types';

export * from './types';

export const defaultShareSheet: ShareSheet = androidShareSheet(Sharing);
