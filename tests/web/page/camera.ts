// The test page for the browser camera (getUserMedia, canvas stills into the
// web file store) and the phone runner over it. Chromium's fake webcam plays a
// file made from a plate picture. Node drives it through `window.korvaneCamera`.
import { createElement } from 'react';
// react-dom has no type declarations in this project; only these two are used.
// @ts-expect-error untyped module
import { flushSync as untypedFlushSync } from 'react-dom';
// @ts-expect-error untyped module
import { createRoot as untypedCreateRoot } from 'react-dom/client';

import { Observable } from '../../../lib/store';
import { PhoneCameraRunner, type RunnerService } from '../../../lib/sources';
import {
  stillCameraSettings,
  type CameraController,
  type CameraDescription,
  type CameraService,
} from '../../../platform/camera/types';
import { webCamera, type WebMedia } from '../../../platform/camera/web';
import { webFileStore, WebFileStore } from '../../../platform/files/web';
import { inputImageBytes, type InputImage } from '../../../platform/recognizer/types';
import { failureOf, toBase64 } from './bytes';

interface Root {
  render(node: unknown): void;
  unmount(): void;
}
const createRoot = untypedCreateRoot as (container: Element) => Root;
const flushSync = untypedFlushSync as (work: () => void) => void;

/** The browser's media objects, with every stream handed out kept for the test to inspect. */
function recordingMedia(onVideo?: (video: HTMLVideoElement) => void) {
  const streams: MediaStream[] = [];
  const requests: MediaStreamConstraints[] = [];
  const media = (): WebMedia => ({
    mediaDevices: {
      enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
      async getUserMedia(constraints?: MediaStreamConstraints) {
        requests.push(constraints ?? {});
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        streams.push(stream);
        return stream;
      },
    },
    document: {
      createElement: ((tag: string) => {
        const element = document.createElement(tag);
        if (element instanceof HTMLVideoElement) onVideo?.(element);
        return element;
      }) as Document['createElement'],
    },
  });
  const readyStates = () => streams.flatMap((s) => s.getTracks().map((t) => t.readyState));
  return { media, streams, requests, readyStates };
}

interface Opened {
  camera: CameraService;
  controller: CameraController;
  store: WebFileStore;
  recording: ReturnType<typeof recordingMedia>;
}

const opened = new Map<number, Opened>();
let nextHandle = 1;

function handleOf(handle: number): Opened {
  const o = opened.get(handle);
  if (o === undefined) throw new Error(`no controller ${handle}`);
  return o;
}

/** Mean luminance (0–255) of a picture, read from a small copy of it. */
async function meanLuminance(bytes: Uint8Array): Promise<number> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(64, 36);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0, 64, 36);
  bitmap.close();
  const data = context.getImageData(0, 0, 64, 36).data;
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  }
  return sum / (data.length / 4);
}

/** What a test needs to know of a JPEG file: its markers, size and brightness. */
async function describeJpeg(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  const { width, height } = bitmap;
  bitmap.close();
  const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');
  return {
    length: bytes.length,
    head: hex(bytes.subarray(0, 2)),
    tail: hex(bytes.subarray(bytes.length - 2)),
    width,
    height,
    luminance: await meanLuminance(bytes),
  };
}

function trackInfo(stream: MediaStream | undefined) {
  const video = stream?.getVideoTracks()[0];
  const settings = video?.getSettings();
  return {
    videoTracks: stream?.getVideoTracks().length ?? 0,
    audioTracks: stream?.getAudioTracks().length ?? 0,
    width: settings?.width ?? 0,
    height: settings?.height ?? 0,
    deviceId: settings?.deviceId ?? '',
    readyState: video?.readyState ?? 'none',
  };
}

const api = {
  /** The camera list, with what the browser itself says of each device's facing. */
  async cameras() {
    const recording = recordingMedia();
    const camera = webCamera({ files: new WebFileStore(), media: recording.media });
    const cameras = await camera.availableCameras();
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === 'videoinput',
    );
    return {
      cameras,
      browserFacing: devices.map(
        (d) => (d as Partial<InputDeviceInfo>).getCapabilities?.().facingMode ?? null,
      ),
      // A probe for names, if one was needed, must not keep the camera open.
      probeTracks: recording.readyStates(),
    };
  },

  /** Opens the first camera as the phone runner opens it. */
  async open() {
    const store = new WebFileStore();
    const recording = recordingMedia();
    const camera = webCamera({ files: store, media: recording.media });
    const [first] = await camera.availableCameras();
    if (first === undefined) throw new Error('no camera listed');
    const controller = camera.createController(first, stillCameraSettings);
    const before = { isInitialized: controller.isInitialized, previewSize: controller.previewSize };
    await controller.initialize();
    const handle = nextHandle++;
    opened.set(handle, { camera, controller, store, recording });
    return {
      handle,
      description: first,
      before,
      isInitialized: controller.isInitialized,
      previewSize: controller.previewSize,
      flash: await failureOf(() => controller.setFlashMode('off')),
      requests: JSON.parse(JSON.stringify(recording.requests)) as MediaStreamConstraints[],
      streams: recording.streams.length,
      track: trackInfo(recording.streams.at(-1)),
    };
  },

  /**
   * Takes stills one after another: at least `min`, and on until both kinds
   * of frame the fake webcam plays (dark and light) have been caught, or
   * `max` stills. Returns each still's description and the first one's bytes.
   */
  async stills(handle: number, min: number, max: number) {
    const { controller, store } = handleOf(handle);
    const taken = [];
    let first: string | null = null;
    let dark = false;
    let light = false;
    while (taken.length < max && (taken.length < min || !(dark && light))) {
      const path = await controller.takePicture();
      const bytes = await store.readFile(path);
      first ??= toBase64(bytes);
      const described = await describeJpeg(bytes);
      if (described.luminance < 128) dark = true;
      else light = true;
      taken.push({ path, ...described });
    }
    return { taken, first, storePaths: store.paths() };
  },

  async deleteStills(handle: number, paths: string[]) {
    const { store } = handleOf(handle);
    for (const path of paths) await store.deleteFile(path);
    return store.paths();
  },

  /** Mounts the live preview, waits for its first picture, and unmounts it. */
  async preview(handle: number) {
    const { camera, controller, recording } = handleOf(handle);
    const container = document.createElement('div');
    container.style.width = '300px';
    container.style.height = '200px';
    document.body.append(container);
    const root = createRoot(container);
    flushSync(() => root.render(createElement(camera.Preview, { controller })));
    const video = container.querySelector('video');
    if (video === null) throw new Error('the preview shows no video');
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise<void>((ok, fail) => {
        video.addEventListener('loadeddata', () => ok(), { once: true });
        video.addEventListener('error', () => fail(new Error('preview video failed')), {
          once: true,
        });
      });
    }
    const shown = {
      showsTheStream: video.srcObject === recording.streams.at(-1),
      muted: video.muted,
      objectFit: video.style.objectFit,
      videoWidth: video.videoWidth,
      videoHeight: video.videoHeight,
    };
    flushSync(() => root.unmount());
    container.remove();
    return { ...shown, tracksAfterUnmount: recording.readyStates() };
  },

  async dispose(handle: number) {
    const { controller, recording } = handleOf(handle);
    opened.delete(handle);
    await controller.dispose();
    return {
      isInitialized: controller.isInitialized,
      tracks: recording.readyStates(),
      takePicture: await failureOf(() => controller.takePicture()),
      initialize: await failureOf(() => controller.initialize()),
    };
  },

  /** A controller that was never initialised. */
  async unopened() {
    const camera = webCamera({ files: new WebFileStore(), media: recordingMedia().media });
    const [first] = await camera.availableCameras();
    const controller = camera.createController(first!, stillCameraSettings);
    const container = document.createElement('div');
    const root = createRoot(container);
    flushSync(() => root.render(createElement(camera.Preview, { controller })));
    const previewChildren = container.childElementCount;
    flushSync(() => root.unmount());
    const result = {
      isInitialized: controller.isInitialized,
      previewSize: controller.previewSize,
      takePicture: await failureOf(() => controller.takePicture()),
      flash: await failureOf(() => controller.setFlashMode('off')),
      previewChildren,
    };
    await controller.dispose();
    return result;
  },

  /** Disposes of a controller while its stream is starting to play. */
  async disposeWhileOpening() {
    let controller: CameraController | null = null;
    let disposing: Promise<void> | null = null;
    const recording = recordingMedia((video) => {
      const play = video.play.bind(video);
      video.play = () => {
        const playing = play();
        disposing = controller!.dispose();
        return playing;
      };
    });
    const camera = webCamera({ files: new WebFileStore(), media: recording.media });
    const [first] = await camera.availableCameras();
    controller = camera.createController(first!, stillCameraSettings);
    const initialize = await failureOf(() => controller!.initialize());
    await disposing;
    return {
      initialize,
      disposeCalled: disposing !== null,
      isInitialized: controller.isInitialized,
      tracks: recording.readyStates(),
    };
  },

  /** What fails where the page may not use the camera; each failure as its text. */
  async refused() {
    const recording = recordingMedia();
    const camera = webCamera({ files: new WebFileStore(), media: recording.media });
    const list = await failureOf(() => camera.availableCameras());
    const unnamed: CameraDescription = { id: '', name: 'Kamera 1', lensDirection: 'external' };
    const controller = camera.createController(unnamed, stillCameraSettings);
    const initialize = await failureOf(() => controller.initialize());
    const takePicture = await failureOf(() => controller.takePicture());
    await controller.dispose();
    return {
      list,
      initialize,
      isInitialized: controller.isInitialized,
      takePicture,
      tracks: recording.readyStates(),
    };
  },

  /**
   * A phone runner on the browser camera feeding a stand-in service: runs
   * until the service has been handed `cycles` pictures, then stops. Each
   * picture is read when it is handed over; the files left in the store are
   * noted at each hand-over and after the stop.
   */
  async runPhone(cycles: number, useAppCamera: boolean) {
    const recording = recordingMedia();
    const camera = useAppCamera
      ? undefined
      : webCamera({ files: webFileStore, media: recording.media });
    const handedOver: {
      camera: string;
      image: InputImage;
      storePaths: string[];
      jpeg: Awaited<ReturnType<typeof describeJpeg>>;
    }[] = [];
    let enough: () => void = () => undefined;
    const enoughSeen = new Promise<void>((ok) => (enough = ok));
    const service: RunnerService = {
      status: new Observable<string>(''),
      async processImage(cameraName: string, image: InputImage) {
        const bytes = await inputImageBytes(image, (path) => webFileStore.readFile(path));
        handedOver.push({
          camera: cameraName,
          image: { ...image },
          storePaths: webFileStore.paths(),
          jpeg: await describeJpeg(bytes),
        });
        if (handedOver.length >= cycles) enough();
        return '';
      },
    };
    const runner = new PhoneCameraRunner(
      { id: 1, name: 'Telefon Kamera', type: 'phone', url: 'back' },
      service,
      camera === undefined ? {} : { camera },
    );
    // A failing picture shows on the service's line; the loop would only retry it.
    service.status.subscribe(() => enough());
    const statuses = [runner.status.value];
    runner.status.subscribe(() => statuses.push(runner.status.value));
    await runner.start();
    const started = runner.controller !== null;
    if (started) await enoughSeen;
    await runner.stop();
    return {
      statuses,
      serviceStatus: service.status.value,
      handedOver,
      storePathsAfterStop: webFileStore.paths(),
      tracks: recording.readyStates(),
    };
  },
};

export type CameraPage = typeof api;

declare global {
  interface Window {
    korvaneCamera?: CameraPage;
  }
}

window.korvaneCamera = api;
