/*
 * Builds the browser camera over the shared `defaultFiles` instance, not a store of its own.
 */
import { webCamera } from './camera_web';
import { defaultFiles } from './files_default';

export const defaultCamera = webCamera({ files: defaultFiles });
