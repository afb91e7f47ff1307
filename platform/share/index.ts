import { RecordingShareSheet } from './node';
import type { ShareSheet } from './types';

export * from './types';

export const defaultShareSheet: ShareSheet = new RecordingShareSheet();
