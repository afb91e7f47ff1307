import { Camera, CameraView } from 'expo-camera';

import { expoCamera, type ExpoCameraModule } from './expo';
import type { CameraService } from './types';

export * from './types';

export const defaultCamera: CameraService = expoCamera({
  CameraView: CameraView as unknown as ExpoCameraModule['CameraView'],
  requestCameraPermissionsAsync: () => Camera.requestCameraPermissionsAsync(),
});
