import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Component, createElement, type ReactElement } from 'react';

import {
  expoCamera,
  type ExpoCameraModule,
  type ExpoCameraViewProps,
} from '../../platform/camera/expo';
import { type CameraController, stillCameraSettings } from '../../platform/camera/types';
import { FakeClock, flushMicrotasks } from '../support/fake_clock';

// react-test-renderer ships no types; only these two functions are used.
interface Renderer {
  act(work: () => Promise<void> | void): Promise<void>;
  create(element: ReactElement): { update(e: ReactElement): void; unmount(): void };
}
let renderer: Renderer;
let quietError: typeof console.error;

before(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  quietError = console.error;
  // The renderer announces its deprecation once; nothing else is expected there.
  console.error = () => undefined;
  const name = 'react-test-renderer';
  renderer = (await import(name)) as Renderer;
});
after(() => {
  console.error = quietError;
});

/**
 * A stand-in for expo-camera's CameraView following its documented contract:
 * once mounted it reports onCameraReady (or onMountError), and its instance
 * takes pictures into the cache as file:// URIs.
 */
function fakeExpoCamera(behaviour: { mountError?: string; granted?: boolean } = {}) {
  const log = {
    mounted: [] as FakeCameraView[],
    unmounted: 0,
    pictures: [] as object[],
    permissionAsked: 0,
  };
  class FakeCameraView extends Component<ExpoCameraViewProps> {
    override componentDidMount() {
      log.mounted.push(this);
      queueMicrotask(() => {
        if (behaviour.mountError) this.props.onMountError({ message: behaviour.mountError });
        else this.props.onCameraReady();
      });
    }
    override componentWillUnmount() {
      log.unmounted++;
    }
    async takePictureAsync(options?: object) {
      log.pictures.push(options ?? {});
      return {
        uri: `file:///data/user/0/app/cache/Camera/p%20${log.pictures.length}.jpg`,
        width: 1280,
        height: 720,
      };
    }
    override render() {
      return null;
    }
  }
  const module: ExpoCameraModule = {
    CameraView: FakeCameraView as unknown as ExpoCameraModule['CameraView'],
    async requestCameraPermissionsAsync() {
      log.permissionAsked++;
      return { granted: behaviour.granted ?? true };
    },
  };
  return { module, log };
}

async function mountPreview(service: ReturnType<typeof expoCamera>, controller: CameraController) {
  let root!: ReturnType<Renderer['create']>;
  await renderer.act(() => {
    root = renderer.create(createElement(service.Preview, { controller }));
  });
  return root;
}

describe('expo-camera adapter', () => {
  it('lists a back and a front camera and opens the camera inside its mounted preview', async () => {
    const { module, log } = fakeExpoCamera();
    const service = expoCamera(module, { clock: new FakeClock() });
    const cameras = await service.availableCameras();
    assert.deepEqual(
      cameras.map((c) => c.lensDirection),
      ['back', 'front'],
    );
    assert.equal(service.previewOpensCamera, true);
    const controller = service.createController(cameras[1]!, stillCameraSettings);
    const root = await mountPreview(service, controller);
    // Nothing is mounted before initialize asks for the permission.
    assert.equal(log.mounted.length, 0);
    let opened = false;
    const opening = controller.initialize().then(() => (opened = true));
    await renderer.act(() => flushMicrotasks());
    await opening;
    assert.equal(opened, true);
    assert.equal(controller.isInitialized, true);
    assert.equal(log.permissionAsked, 1);
    const props = log.mounted[0]!.props;
    assert.equal(props.facing, 'front');
    assert.equal(props.flash, 'off');
    assert.equal(props.mute, true);
    assert.equal(props.mode, 'picture');
    assert.equal(props.pictureSize, '1280x720');
    assert.deepEqual(controller.previewSize, { width: 1280, height: 720 });

    await controller.setFlashMode('off');
    assert.equal(await controller.takePicture(), '/data/user/0/app/cache/Camera/p 1.jpg');
    assert.deepEqual(log.pictures[0], { quality: 0.9, exif: false, shutterSound: false });

    await renderer.act(() => controller.dispose());
    assert.equal(log.unmounted, 1);
    await assert.rejects(controller.takePicture(), /Kamera açık değil/);
    await renderer.act(() => root.unmount());
  });

  it('fails to open without permission, on a mount error, and when no preview reports ready', async () => {
    const denied = fakeExpoCamera({ granted: false });
    const s1 = expoCamera(denied.module, { clock: new FakeClock() });
    const c1 = s1.createController((await s1.availableCameras())[0]!, stillCameraSettings);
    await mountPreview(s1, c1);
    await assert.rejects(c1.initialize(), { message: 'Kamera izni verilmedi' });
    assert.equal(denied.log.mounted.length, 0);

    const broken = fakeExpoCamera({ mountError: 'Camera is not available' });
    const s2 = expoCamera(broken.module, { clock: new FakeClock() });
    const c2 = s2.createController((await s2.availableCameras())[1]!, stillCameraSettings);
    await mountPreview(s2, c2);
    const failing = assert.rejects(c2.initialize(), { message: 'Camera is not available' });
    await renderer.act(() => flushMicrotasks());
    await failing;
    assert.equal(c2.isInitialized, false);
    // The failed camera's view is taken down again.
    assert.equal(broken.log.unmounted, 1);

    const clock = new FakeClock();
    const unseen = fakeExpoCamera();
    const s3 = expoCamera(unseen.module, { clock, readyLimitMs: 10_000 });
    const c3 = s3.createController((await s3.availableCameras())[0]!, stillCameraSettings);
    const waiting = assert.rejects(c3.initialize(), { message: 'Kamera önizlemesi açılmadı' });
    await clock.advance(9_999);
    assert.equal(c3.isInitialized, false);
    await clock.advance(1);
    await waiting;
    assert.equal(clock.pendingSleeps, 0);
  });

  it('dispose while opening ends the wait; a picture needs the preview on screen', async () => {
    const { module } = fakeExpoCamera();
    const clock = new FakeClock();
    const service = expoCamera(module, { clock });
    const cameras = await service.availableCameras();
    const c = service.createController(cameras[0]!, stillCameraSettings);
    const opening = assert.rejects(c.initialize(), { message: 'Kamera kapatıldı' });
    await flushMicrotasks();
    await c.dispose();
    await opening;
    assert.equal(clock.pendingSleeps, 0);

    const d = service.createController(cameras[0]!, stillCameraSettings);
    const root = await mountPreview(service, d);
    const open = d.initialize();
    await renderer.act(() => flushMicrotasks());
    await open;
    await renderer.act(() => root.unmount());
    await assert.rejects(d.takePicture(), /önizlemesi ekranda değil/);
    await d.dispose();
  });
});
