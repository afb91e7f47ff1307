// A camera for Node (tests and tools): its still pictures are the JPEG files
// of a folder, taken in name order, round and round.

import { copyFile, readdir } from 'node:fs/promises';

import type {
  CameraController,
  CameraDescription,
  CameraService,
  CameraSettings,
  FlashMode,
  PreviewSize,
} from './types';
import type { Files } from '../files/types';
import { nodeFiles } from '../files/node';

export interface FolderCameraOptions {
  /** Where the pictures are; without one the device has no camera at all. */
  folder?: string;
  /** The cameras the device reports; by default one back camera. */
  cameras?: CameraDescription[];
  /** Where taken pictures are written (each one a copy the caller deletes). */
  files?: Files;
  /** The preview size the controllers report; 1280 × 720 by default. */
  previewSize?: PreviewSize;
}

export const folderCameraBack: CameraDescription = {
  id: 'folder-0',
  name: 'Klasör kamerası',
  lensDirection: 'back',
};

export function folderCamera(options: FolderCameraOptions = {}) {
  const files = options.files ?? nodeFiles();
  const cameras = options.folder === undefined ? [] : (options.cameras ?? [folderCameraBack]);
  let taken = 0;
  // Several cameras may share one temporary folder.
  const tag = Math.random().toString(36).slice(2, 8);
  return {
    availableCameras: () => Promise.resolve([...cameras]),
    createController(camera: CameraDescription, settings: CameraSettings): CameraController {
      return new _FolderController(
        camera,
        settings,
        options.folder,
        files,
        () => taken++,
        tag,
        options,
      );
    },
    Preview: () => null,
    previewOpensCamera: false,
  } satisfies CameraService;
}

class _FolderController implements CameraController {
  isInitialized = false;
  previewSize: PreviewSize | null = null;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
    private readonly folder: string | undefined,
    private readonly files: Files,
    private readonly nextNumber: () => number,
    private readonly tag: string,
    private readonly options: FolderCameraOptions,
  ) {}

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('Kamera kapatıldı');
    if (this.folder === undefined) throw new Error('Kamera klasörü yok');
    this.isInitialized = true;
    this.previewSize = this.options.previewSize ?? { width: 1280, height: 720 };
  }

  async setFlashMode(_mode: FlashMode): Promise<void> {
    this.requireOpen();
  }

  async takePicture(): Promise<string> {
    this.requireOpen();
    const folder = this.folder!;
    const pictures = (await readdir(folder)).filter((f) => /\.jpe?g$/i.test(f)).sort();
    if (pictures.length === 0) throw new Error(`Klasörde JPEG resmi yok: ${folder}`);
    const n = this.nextNumber();
    const source = this.files.join(folder, pictures[n % pictures.length]!);
    const target = this.files.join(
      await this.files.temporaryDirectory(),
      `camera_${this.tag}_${n}.jpg`,
    );
    await copyFile(source, target);
    return target;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }

  private requireOpen(): void {
    if (!this.isInitialized || this.disposed) throw new Error('Kamera açık değil');
  }
}
