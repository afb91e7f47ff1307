/*
 * Builds the Android camera by handing expo-camera's view and permission request to `expoCamera`.
 */
import { Camera, CameraView } from 'expo-camera';

import { expoCamera, type ExpoCameraModule } from './camera_android';

export const defaultCamera = expoCamera({
  CameraView: CameraView as unknown as ExpoCameraModule['CameraView'],
  requestCameraPermissionsAsync: () => Camera.requestCameraPermissionsAsync(),
});
