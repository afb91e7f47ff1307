// A camera service around the Node folder camera that records what the runner
// asks of it, and can make opening the camera fail.

import type {
  CameraController,
  CameraDescription,
  CameraService,
  CameraSettings,
} from '../../platform/camera/types';
import type { Clock, LocalDateTime } from '../../lib/time';

/**
 * Filled in place while the wrapped camera is used, so a test can keep one reference and read it
 * at any time. Calls are noted before the real camera answers, except in created, which gains an
 * entry once the inner service has returned a controller.
 */
export interface CameraLog {
  listed: number;
  created: { camera: CameraDescription; settings: CameraSettings; controller: CameraController }[];
  /** When each picture was asked for, and the file it gave (null when it failed). */
  pictures: { at: LocalDateTime; path: string | null }[];
  /**
   * Holds the wrapping controllers, the same objects as in created, so the two can be matched by
   * identity; disposing one twice lists it twice.
   */
  disposed: CameraController[];
  flashModes: string[];
}

export function recordedCamera(
  inner: CameraService,
  clock: Clock,
  options: { initError?: Error; flashError?: Error } = {},
): { camera: CameraService; log: CameraLog } {
  const log: CameraLog = { listed: 0, created: [], pictures: [], disposed: [], flashModes: [] };
  const camera: CameraService = {
    Preview: inner.Preview,
    previewOpensCamera: inner.previewOpensCamera,
    async availableCameras() {
      log.listed++;
      return inner.availableCameras();
    },
    createController(description, settings) {
      const real = inner.createController(description, settings);
      const controller: CameraController = {
        // A getter, like the two below, so that changes in the real controller show through
        // instead of a value copied at creation.
        get description() {
          return real.description;
        },
        get isInitialized() {
          return real.isInitialized;
        },
        get previewSize() {
          return real.previewSize;
        },
        async initialize() {
          // Thrown before the real controller is reached, so that one stays uninitialized.
          if (options.initError) throw options.initError;
          await real.initialize();
        },
        async setFlashMode(mode) {
          log.flashModes.push(mode);
          if (options.flashError) throw options.flashError;
          await real.setFlashMode(mode);
        },
        async takePicture() {
          const entry: { at: LocalDateTime; path: string | null } = { at: clock.now(), path: null };
          // Pushed before the picture is taken and completed afterwards through the same object: a
          // rejected takePicture leaves path null, as does one still running.
          log.pictures.push(entry);
          entry.path = await real.takePicture();
          return entry.path;
        },
        async dispose() {
          log.disposed.push(controller);
          await real.dispose();
        },
      };
      log.created.push({ camera: description, settings, controller });
      return controller;
    },
  };
  return { camera, log };
}
