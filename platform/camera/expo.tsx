// The phone camera on Android through expo-camera. Its camera opens only
// inside a mounted CameraView, so a controller's initialize() resolves when
// the preview mounted for it reports the camera ready; pictures are taken
// through that view.

import {
  createElement,
  useCallback,
  useSyncExternalStore,
  type ComponentType,
  type Ref,
} from 'react';

import type {
  CameraController,
  CameraDescription,
  CameraPreviewProps,
  CameraService,
  CameraSettings,
  FlashMode,
  PreviewSize,
} from './types';
import { systemTimer, type Timer } from '../timer';
import { pathFromFileUri } from '../files/types';

/** What a mounted CameraView offers (expo-camera's CameraView instance). */
export interface ExpoCameraViewHandle {
  takePictureAsync(options?: {
    quality?: number;
    exif?: boolean;
    shutterSound?: boolean;
  }): Promise<{ uri: string; width: number; height: number } | undefined>;
}

/** The CameraView props the adapter sets. */
export interface ExpoCameraViewProps {
  ref?: Ref<ExpoCameraViewHandle>;
  facing: 'back' | 'front';
  flash: 'off';
  mode: 'picture';
  mute: boolean;
  animateShutter: boolean;
  pictureSize: string;
  onCameraReady: () => void;
  onMountError: (event: { message: string }) => void;
  style: object;
}

/** The parts of expo-camera the adapter uses. */
export interface ExpoCameraModule {
  CameraView: ComponentType<ExpoCameraViewProps>;
  requestCameraPermissionsAsync(): Promise<{ granted: boolean }>;
}

export interface ExpoCameraOptions {
  clock?: Timer;
  /** How long initialize() waits for the mounted preview to report ready. */
  readyLimitMs?: number;
}

// The resolution preset "high": about 1280 × 720, the camera's closest size.
const HIGH_PICTURE_SIZE = '1280x720';
const HIGH_PREVIEW: PreviewSize = { width: 1280, height: 720 };
const JPEG_QUALITY = 0.9;

const _fill = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 };

// expo-camera cannot list the device's cameras on Android: it opens one by
// facing. A phone without a front camera fails to open it (onMountError).
const _cameras: CameraDescription[] = [
  { id: 'back', name: 'Arka kamera', lensDirection: 'back' },
  { id: 'front', name: 'Ön kamera', lensDirection: 'front' },
];

export function expoCamera(module: ExpoCameraModule, options: ExpoCameraOptions = {}) {
  const clock = options.clock ?? systemTimer;
  const readyLimitMs = options.readyLimitMs ?? 10_000;

  function Preview({ controller }: CameraPreviewProps) {
    const c = controller instanceof _ExpoController ? controller : null;
    const subscribe = useCallback((l: () => void) => (c ? c.subscribe(l) : () => undefined), [c]);
    const mountable = useSyncExternalStore(
      subscribe,
      () => c?.mountable ?? false,
      () => false,
    );
    if (c === null || !mountable) return null;
    return createElement(module.CameraView, {
      ref: c.attach,
      facing: c.description.lensDirection === 'front' ? 'front' : 'back',
      flash: 'off',
      mode: 'picture',
      mute: true,
      animateShutter: false,
      pictureSize: HIGH_PICTURE_SIZE,
      onCameraReady: c.onReady,
      onMountError: c.onMountError,
      style: _fill,
    });
  }

  return {
    availableCameras: () => Promise.resolve([..._cameras]),
    createController(camera: CameraDescription, settings: CameraSettings): CameraController {
      return new _ExpoController(camera, settings, module, clock, readyLimitMs);
    },
    Preview,
    previewOpensCamera: true,
  } satisfies CameraService;
}

class _ExpoController implements CameraController {
  isInitialized = false;
  previewSize: PreviewSize | null = null;
  /** The preview may mount its CameraView: permission given, not disposed. */
  mountable = false;
  private disposed = false;
  private view: ExpoCameraViewHandle | null = null;
  private readonly listeners = new Set<() => void>();
  private waiting: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
    private readonly module: ExpoCameraModule,
    private readonly clock: Timer,
    private readonly readyLimitMs: number,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setMountable(value: boolean): void {
    if (this.mountable === value) return;
    this.mountable = value;
    for (const l of [...this.listeners]) l();
  }

  readonly attach = (view: ExpoCameraViewHandle | null): void => {
    this.view = view;
  };

  readonly onReady = (): void => {
    this.waiting?.resolve();
  };

  readonly onMountError = (event: { message: string }): void => {
    this.waiting?.reject(new Error(event.message));
  };

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('Kamera kapatıldı');
    const permission = await this.module.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Kamera izni verilmedi');
    if (this.disposed) throw new Error('Kamera kapatıldı');
    const timer = new AbortController();
    const ready = new Promise<void>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.clock.sleep(this.readyLimitMs, timer.signal).then(
        () => reject(new Error('Kamera önizlemesi açılmadı')),
        // Cancelled: the camera answered first.
        () => undefined,
      );
    });
    this.setMountable(true);
    try {
      await ready;
    } catch (e) {
      this.setMountable(false);
      throw e;
    } finally {
      timer.abort();
      this.waiting = null;
    }
    this.isInitialized = true;
    this.previewSize = HIGH_PREVIEW;
  }

  async setFlashMode(_mode: FlashMode): Promise<void> {
    // The preview is mounted with the flash off and nothing turns it on.
    if (!this.isInitialized) throw new Error('Kamera açık değil');
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized) throw new Error('Kamera açık değil');
    const view = this.view;
    if (view === null) throw new Error('Kamera önizlemesi ekranda değil');
    const picture = await view.takePictureAsync({
      quality: JPEG_QUALITY,
      exif: false,
      shutterSound: false,
    });
    if (picture === undefined) throw new Error('Resim alınamadı');
    // The app's files travel as plain paths; the camera gives a file:// URI.
    return pathFromFileUri(picture.uri);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.waiting?.reject(new Error('Kamera kapatıldı'));
    // Unmounting the CameraView releases the camera.
    this.setMountable(false);
    this.view = null;
  }
}
