// Node has no camera of its own; tests and tools hand the runners a folder camera.
import { folderCamera } from './folder';
import type { CameraService } from './types';

export * from './types';

export const defaultCamera: CameraService = folderCamera();
