// The camera in the browser: getUserMedia for the stream, a canvas snapshot
// encoded to JPEG for each still, written to the web temporary file store.

import { createElement, useCallback } from 'react';

import type {
  CameraController,
  CameraDescription,
  CameraPreviewProps,
  CameraService,
  CameraSettings,
  FlashMode,
  LensDirection,
  PreviewSize,
} from './types';
import type { Files } from '../files/types';

/** The browser objects the camera uses; a function, so that nothing is touched at import. */
export interface WebMedia {
  mediaDevices: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
  document: Pick<Document, 'createElement'>;
}

export interface WebCameraOptions {
  files: Files;
  media?: () => WebMedia;
}

const JPEG_QUALITY = 0.9;

function _browserMedia(): WebMedia {
  const mediaDevices = globalThis.navigator?.mediaDevices;
  if (mediaDevices === undefined) throw new Error('Bu tarayıcı kameraya erişemiyor');
  return { mediaDevices, document: globalThis.document };
}

function _lensDirection(device: MediaDeviceInfo): LensDirection {
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const facing: string[] = capabilities?.facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  if (/\b(back|rear|environment)\b|arka/i.test(device.label)) return 'back';
  if (/\b(front|user|facetime)\b|ön/i.test(device.label)) return 'front';
  return 'external';
}

export function webCamera(options: WebCameraOptions) {
  const media = options.media ?? _browserMedia;
  const tag = Math.random().toString(36).slice(2, 8);
  let taken = 0;

  function Preview({ controller }: CameraPreviewProps) {
    const c = controller instanceof _WebController ? controller : null;
    const stream = c?.stream ?? null;
    const attach = useCallback(
      (video: HTMLVideoElement | null) => {
        if (video === null || stream === null) return;
        video.srcObject = stream;
        // Muted video may always play; a refusal only delays the picture.
        video.play().catch(() => undefined);
      },
      [stream],
    );
    if (stream === null) return null;
    return createElement('video', {
      ref: attach,
      autoPlay: true,
      muted: true,
      playsInline: true,
      style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    });
  }

  return {
    async availableCameras(): Promise<CameraDescription[]> {
      const { mediaDevices } = media();
      const inputs = async () =>
        (await mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      let devices = await inputs();
      if (devices.length === 0) return [];
      if (devices.every((d) => d.label === '')) {
        // Names and facing come only with the permission: ask once, then look again.
        const probe = await mediaDevices.getUserMedia({ video: true, audio: false });
        for (const track of probe.getTracks()) track.stop();
        devices = await inputs();
      }
      return devices.map((d, i) => ({
        id: d.deviceId,
        name: d.label || `Kamera ${i + 1}`,
        lensDirection: _lensDirection(d),
      }));
    },
    createController(camera: CameraDescription, settings: CameraSettings): CameraController {
      return new _WebController(camera, settings, media, options.files, () => `${tag}_${taken++}`);
    },
    Preview,
    previewOpensCamera: false,
  } satisfies CameraService;
}

class _WebController implements CameraController {
  isInitialized = false;
  previewSize: PreviewSize | null = null;
  stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
    private readonly media: () => WebMedia,
    private readonly files: Files,
    private readonly nextName: () => string,
  ) {}

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('Kamera kapatıldı');
    const { mediaDevices, document } = this.media();
    const stream = await mediaDevices.getUserMedia({
      audio: this.settings.enableAudio,
      video: {
        ...this.choice(),
        // The resolution preset "high".
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
    const video = document.createElement('video');
    try {
      if (this.disposed) throw new Error('Kamera kapatıldı');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      if (video.videoWidth === 0) {
        await new Promise<void>((resolve, reject) => {
          video.addEventListener('loadedmetadata', () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error('Kamera görüntüsü açılmadı')), {
            once: true,
          });
        });
      }
      // A dispose while the picture was starting must not leave the camera on.
      if (this.disposed) throw new Error('Kamera kapatıldı');
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      throw e;
    }
    this.stream = stream;
    this.video = video;
    this.isInitialized = true;
    // As a phone sensor reports it: width over height is the shown height over width.
    this.previewSize = { width: video.videoHeight, height: video.videoWidth };
  }

  /** The device by its id; a browser that hides ids gets the facing instead. */
  private choice(): MediaTrackConstraints {
    if (this.description.id !== '') return { deviceId: { exact: this.description.id } };
    const lens = this.description.lensDirection;
    if (lens === 'external') return {};
    return { facingMode: lens === 'front' ? 'user' : 'environment' };
  }

  async setFlashMode(_mode: FlashMode): Promise<void> {
    // Browsers give no flash to a page; off is what it always is.
    if (!this.isInitialized) throw new Error('Kamera açık değil');
  }

  async takePicture(): Promise<string> {
    const video = this.video;
    if (!this.isInitialized || video === null) throw new Error('Kamera açık değil');
    const canvas = this.media().document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('Resim çizilemedi');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    if (blob === null) throw new Error('Resim JPEG olarak kodlanamadı');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const path = this.files.join(
      await this.files.temporaryDirectory(),
      `camera_${this.nextName()}.jpg`,
    );
    await this.files.writeFile(path, bytes);
    return path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (this.video !== null) this.video.srcObject = null;
    this.stream = null;
    this.video = null;
  }
}
