import { defaultFiles } from '../files';
import type { CameraService } from './types';
import { webCamera } from './web';

export * from './types';

export const defaultCamera: CameraService = webCamera({ files: defaultFiles });
