// The camera service the phone runner takes its still pictures from.

import type { ComponentType } from 'react';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export interface CameraSettings {
  /** High: about 1280 × 720. */
  readonly resolution: 'high';
  readonly enableAudio: boolean;
  readonly stillFormat: 'jpeg';
}

export type FlashMode = 'off';

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /**
   * The preview's size as a phone camera reports it, in its sensor's
   * landscape orientation: width divided by height is the shown preview's
   * height divided by its width (1280 × 720 for a portrait preview). Null
   * until initialised.
   */
  readonly previewSize: PreviewSize | null;
  /**
   * Opens the camera. On platforms whose camera opens only inside a mounted
   * preview (`CameraService.previewOpensCamera`), this resolves once that
   * preview, mounted with this controller, reports the camera ready.
   */
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Takes a still picture; resolves with the path of its JPEG file, which the caller deletes. */
  takePicture(): Promise<string>;
  /** Releases the camera; the controller is not used afterwards. */
  dispose(): Promise<void>;
}

export interface CameraPreviewProps {
  readonly controller: CameraController;
}

export interface CameraService {
  /** The cameras of the device, in the platform's order. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
  /** The live preview of a controller; it fills its parent. */
  readonly Preview: ComponentType<CameraPreviewProps>;
  /**
   * True where the camera opens only inside its mounted preview: the preview
   * must then be mounted while `initialize()` runs.
   */
  readonly previewOpensCamera: boolean;
}

/** The settings the runners open every camera with. */
export const stillCameraSettings: CameraSettings = {
  resolution: 'high',
  enableAudio: false,
  stillFormat: 'jpeg',
};
