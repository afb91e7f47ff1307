import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { stillCameraSettings } from '../../platform/camera/types';
import { webCamera, type WebMedia } from '../../platform/camera/web';
import { WebFileStore } from '../../platform/files/web';

/**
 * Stand-ins for the browser's media objects, as the MDN pages describe them:
 * devices without labels until the camera permission is given, streams whose
 * tracks stop, a video that takes the stream's size once it plays, and a
 * canvas whose toBlob encodes what was drawn.
 */
function browser(
  devices: { deviceId: string; label: string; facing?: string[] }[],
  behaviour: { playFails?: boolean } = {},
) {
  let permitted = false;
  const log = {
    constraints: [] as MediaStreamConstraints[],
    streams: [] as { stopped: boolean[] }[],
    drawn: [] as { width: number; height: number }[],
    encoded: [] as { type: string; quality: number }[],
  };
  const media: WebMedia = {
    mediaDevices: {
      async enumerateDevices() {
        return devices.map(
          (d) =>
            ({
              kind: 'videoinput',
              deviceId: permitted ? d.deviceId : '',
              label: permitted ? d.label : '',
              groupId: '',
              getCapabilities: () => ({ facingMode: permitted ? (d.facing ?? []) : [] }),
              toJSON: () => ({}),
            }) as unknown as MediaDeviceInfo,
        );
      },
      async getUserMedia(constraints?: MediaStreamConstraints) {
        permitted = true;
        log.constraints.push(constraints ?? {});
        const stopped = [false];
        log.streams.push({ stopped });
        const track = { stop: () => (stopped[0] = true) };
        return { getTracks: () => [track] } as unknown as MediaStream;
      },
    },
    document: {
      createElement(tag: string) {
        if (tag === 'video') {
          const video = {
            muted: false,
            playsInline: false,
            srcObject: null as unknown,
            videoWidth: 0,
            videoHeight: 0,
            async play() {
              if (behaviour.playFails) throw new Error('NotAllowedError');
              video.videoWidth = 1280;
              video.videoHeight = 720;
            },
            addEventListener: () => undefined,
          };
          return video;
        }
        const canvas = {
          width: 0,
          height: 0,
          getContext: () => ({
            drawImage: () => log.drawn.push({ width: canvas.width, height: canvas.height }),
          }),
          toBlob(done: (b: Blob | null) => void, type: string, quality: number) {
            log.encoded.push({ type, quality });
            done(new Blob([Uint8Array.of(0xff, 0xd8, log.encoded.length, 0xff, 0xd9)]));
          },
        };
        return canvas;
      },
    } as unknown as WebMedia['document'],
  };
  return { media, log };
}

describe('web camera', () => {
  it('lists the cameras after asking for the permission, with their facing', async () => {
    const { media, log } = browser([
      { deviceId: 'a', label: 'USB Webcam' },
      { deviceId: 'b', label: 'camera2 0', facing: ['environment'] },
      { deviceId: 'c', label: 'Front Camera' },
      { deviceId: 'd', label: '' },
    ]);
    const camera = webCamera({ files: new WebFileStore(), media: () => media });
    const list = await camera.availableCameras();
    assert.deepEqual(list, [
      { id: 'a', name: 'USB Webcam', lensDirection: 'external' },
      { id: 'b', name: 'camera2 0', lensDirection: 'back' },
      { id: 'c', name: 'Front Camera', lensDirection: 'front' },
      { id: 'd', name: 'Kamera 4', lensDirection: 'external' },
    ]);
    // The permission probe was closed again.
    assert.deepEqual(log.constraints, [{ video: true, audio: false }]);
    assert.deepEqual(log.streams[0]!.stopped, [true]);
  });

  it('a browser without cameras lists none and asks nothing', async () => {
    const { media, log } = browser([]);
    const camera = webCamera({ files: new WebFileStore(), media: () => media });
    assert.deepEqual(await camera.availableCameras(), []);
    assert.equal(log.constraints.length, 0);
  });

  it('opens the chosen camera at 1280 × 720 without audio, takes JPEG stills into files, and stops', async () => {
    const { media, log } = browser([{ deviceId: 'b', label: 'Back', facing: ['environment'] }]);
    const files = new WebFileStore('/tmp');
    const camera = webCamera({ files, media: () => media });
    const [back] = await camera.availableCameras();
    const controller = camera.createController(back!, stillCameraSettings);
    await controller.initialize();
    assert.deepEqual(log.constraints[1], {
      audio: false,
      video: { deviceId: { exact: 'b' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    assert.equal(controller.isInitialized, true);
    // Landscape video shown as it is: width over height is its height over width.
    assert.deepEqual(controller.previewSize, { width: 720, height: 1280 });
    await controller.setFlashMode('off');

    const first = await controller.takePicture();
    const second = await controller.takePicture();
    assert.notEqual(first, second);
    assert.match(first, /^\/tmp\/camera_\w+\.jpg$/);
    assert.deepEqual(await files.readFile(first), Uint8Array.of(0xff, 0xd8, 1, 0xff, 0xd9));
    assert.deepEqual(log.drawn[0], { width: 1280, height: 720 });
    assert.deepEqual(log.encoded[0], { type: 'image/jpeg', quality: 0.9 });

    await controller.dispose();
    assert.deepEqual(log.streams[1]!.stopped, [true]);
    assert.equal(controller.isInitialized, false);
    await assert.rejects(controller.takePicture(), /Kamera açık değil/);
  });

  it('a stream that cannot be played is stopped and the failure reported', async () => {
    const { media, log } = browser([{ deviceId: 'x', label: 'Cam' }], { playFails: true });
    const camera = webCamera({ files: new WebFileStore(), media: () => media });
    const [cam] = await camera.availableCameras();
    const controller = camera.createController(cam!, stillCameraSettings);
    await assert.rejects(controller.initialize(), /NotAllowedError/);
    assert.deepEqual(log.streams[1]!.stopped, [true]);
    assert.equal(controller.isInitialized, false);
  });
});
