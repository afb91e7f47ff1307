// The pickers on Android: expo-image-picker for the gallery, and
// expo-document-picker with expo-file-system for a file read into memory.
import type { ExpoFileLike } from '../files/expo';
import { pathFromFileUri } from '../files/types';
import { hasExtension, wrongExtensionError, type PickedFile, type Pickers } from './types';

/** The part of expo-image-picker used here. */
export interface ExpoImagePickerModule {
  launchImageLibraryAsync(options?: {
    mediaTypes?: 'images'[];
    allowsEditing?: boolean;
    allowsMultipleSelection?: boolean;
    quality?: number;
  }): Promise<{ canceled: true; assets: null } | { canceled: false; assets: { uri: string }[] }>;
}

/** The part of expo-document-picker used here. */
export interface ExpoDocumentPickerModule {
  getDocumentAsync(options?: {
    type?: string | string[];
    copyToCacheDirectory?: boolean;
    multiple?: boolean;
  }): Promise<
    { canceled: true; assets: null } | { canceled: false; assets: { name: string; uri: string }[] }
  >;
}

export interface AndroidPickerModules {
  imagePicker: ExpoImagePickerModule;
  documentPicker: ExpoDocumentPickerModule;
  /** expo-file-system's `File`. */
  File: new (uri: string) => Pick<ExpoFileLike, 'bytes' | 'delete'>;
}

/**
 * The types Android's providers give files of each extension; a CSV file
 * comes under several, depending on the app that made it.
 */
const _mimeTypes: Record<string, readonly string[]> = {
  csv: ['text/csv', 'text/comma-separated-values', 'application/csv', 'application/vnd.ms-excel'],
  txt: ['text/plain'],
};

/** The chooser's filter for `extensions`; any file when one of them has no known type. */
export function mimeTypesFor(extensions: readonly string[]): string[] {
  const types = new Set<string>();
  for (const e of extensions) {
    const known = _mimeTypes[e.toLowerCase()];
    if (!known) return ['*/*'];
    known.forEach((t) => types.add(t));
  }
  return [...types];
}

/**
 * Removes a picker's copy in the cache directory. The system clears that
 * directory by itself, so a copy that is gone already or cannot be removed
 * must not fail the pick.
 */
function removeCopy(copy: Pick<ExpoFileLike, 'delete'>): void {
  try {
    copy.delete();
  } catch {
    // left to the system's clearing of the cache
  }
}

export function androidPickers({ imagePicker, documentPicker, File }: AndroidPickerModules) {
  /** The copy of the picture picked last; the next pick removes it, so repeated tests keep one. */
  let lastPicture: string | null = null;

  return {
    // Android's photo picker needs no permission; the module copies the
    // picture into the app's cache and answers with that file's URI.
    async pickImage() {
      const result = await imagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: false,
        allowsMultipleSelection: false,
        quality: 1,
      });
      if (result.canceled) return null;
      const uri = result.assets[0]?.uri;
      if (!uri) return null;
      if (!uri.startsWith('file://')) throw new Error(`picked picture is not a local file: ${uri}`);
      const previous = lastPicture;
      lastPicture = uri;
      if (previous !== null && previous !== uri) removeCopy(new File(previous));
      return pathFromFileUri(uri);
    },

    async pickFileBytes(extensions: readonly string[]): Promise<PickedFile | null> {
      const result = await documentPicker.getDocumentAsync({
        type: mimeTypesFor(extensions),
        copyToCacheDirectory: true,
        multiple: false,
      });
      if (result.canceled) return null;
      const asset = result.assets[0];
      if (!asset) return null;
      const copy = new File(asset.uri);
      try {
        if (!hasExtension(asset.name, extensions))
          throw wrongExtensionError(asset.name, extensions);
        return { name: asset.name, bytes: await copy.bytes() };
      } finally {
        removeCopy(copy);
      }
    },
  } satisfies Pickers;
}
