// The share sheet on Android through expo-sharing.
import { fileUriFromPath } from '../files/types';
import type { ShareSheet } from './types';

/** The part of expo-sharing used here. */
export interface ExpoSharingModule {
  isAvailableAsync(): Promise<boolean>;
  shareAsync(url: string, options?: { mimeType?: string; dialogTitle?: string }): Promise<void>;
}

/**
 * Android's share intent carries the file and its type; the accompanying
 * text becomes the chooser's title, which is where Android shows it.
 */
export function androidShareSheet(sharing: ExpoSharingModule) {
  return {
    async shareFile(path: string, { mimeType, text }: { mimeType: string; text: string }) {
      if (!(await sharing.isAvailableAsync())) {
        throw new Error('Bu cihazda dosya paylaşılamıyor');
      }
      await sharing.shareAsync(fileUriFromPath(path), { mimeType, dialogTitle: text });
    },
  } satisfies ShareSheet;
}
