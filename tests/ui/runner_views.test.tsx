// The runners' live views, rendered through buildView() as the camera card
// does: the phone preview laid out whole inside its area, the status text while
// there is no picture, and the network camera's frames without blinking.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useEffect } from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import type { SourceCfg } from '../../lib/db';
import { Observable } from '../../lib/store';
import {
  HttpRunner,
  makeRunner,
  PhoneCameraRunner,
  registerRunnerViews,
  type RunnerDeps,
  type RunnerService,
} from '../../lib/sources';
import type {
  CameraController,
  CameraDescription,
  CameraPreviewProps,
  CameraService,
  PreviewSize,
} from '../../platform/camera/types';
import { LocalDateTime, type Clock } from '../../lib/time';
import { runnerViewComponents } from '../../lib/views/runner_views';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(__dirname, '../fixtures/plates', name)));
/**
 * The network view tests tell pictures apart by their bytes alone, so these three files must
 * differ from one another.
 */
const plateCrop = fixture('plate_crop.jpg');
const plateScene = fixture('plate_scene.jpg');
const noText = fixture('no_text.jpg');
/** A JPEG cut off after its first header bytes: no decoder makes a picture of it. */
const cutOff = plateCrop.slice(0, 40);

const DATA_URI_PREFIX = 'data:image/jpeg;base64,';

// `buildView()` needs the view components registered beforehand. Once is enough for all the tests
// below.
beforeAll(() => {
  registerRunnerViews(runnerViewComponents);
});

/**
 * Lets a test decide when a camera finishes opening, or fails to. The promise's executor runs at
 * once, so both functions are set before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const service = (): RunnerService => ({
  // The views need no recognition; a picture handed over is never finished.
  processImage: () => new Promise<string>(() => undefined),
  status: new Observable<string>(''),
});

/** Time stands still and pauses end at once: stop releases its camera without waiting. */
const stillClock: Clock = {
  now: () => LocalDateTime.fromMicros(0),
  sleep: () => Promise.resolve(),
};

const backCamera: CameraDescription = { id: 'back-0', name: 'Arka', lensDirection: 'back' };

/**
 * Plays the camera for the runner and the view. The tests read `disposed` to see that it was
 * released, and one clears `isInitialized` to act out a camera that was lost.
 */
class StandInController implements CameraController {
  isInitialized = false;
  previewSize: PreviewSize | null = null;
  disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly size: PreviewSize,
    private readonly opened: Promise<void>,
  ) {}

  /**
   * Until `opened` resolves, the controller reports neither readiness nor a size. If it rejects,
   * the error goes to the caller and both fields keep their values.
   */
  async initialize(): Promise<void> {
    await this.opened;
    this.isInitialized = true;
    this.previewSize = this.size;
  }

  async setFlashMode(): Promise<void> {}

  takePicture(): Promise<string> {
    // The capture loop waits here for good; the views never need a picture.
    return new Promise<string>(() => undefined);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }
}

interface StandInCameraOptions {
  previewSize?: PreviewSize;
  previewOpensCamera?: boolean;
  /** Initialisation waits for this; by default it completes at once. */
  opened?: Promise<void>;
}

/** A camera service whose preview is a marker that counts its mounts. */
function standInCamera(options: StandInCameraOptions = {}) {
  // Both lists grow in order of creation and of mounting, so comparing `previewMounts` with
  // `controllers[0]` and `controllers[1]` shows which camera each preview was mounted for.
  const controllers: StandInController[] = [];
  const previewMounts: CameraController[] = [];
  function Preview({ controller }: CameraPreviewProps) {
    // The effect runs on mounting and when the controller changes, not on an ordinary re-render. A
    // second entry for the same controller therefore means that the preview was taken down and
    // mounted anew.
    useEffect(() => {
      previewMounts.push(controller);
    }, [controller]);
    return <View testID="camera-preview" />;
  }
  const camera: CameraService = {
    availableCameras: () => Promise.resolve([backCamera]),
    // Every start that asks for a camera gets a fresh controller. Without options it reports
    // 1280×720 and opens without waiting.
    createController(description) {
      const controller = new StandInController(
        description,
        options.previewSize ?? { width: 1280, height: 720 },
        options.opened ?? Promise.resolve(),
      );
      controllers.push(controller);
      return controller;
    },
    Preview,
    previewOpensCamera: options.previewOpensCamera ?? false,
  };
  return { camera, controllers, previewMounts };
}

/**
 * `deps` is spread last, so a test may replace even the clock. The class check comes before the
 * cast, so a wrong runner fails here and not in the middle of a test.
 */
function phoneRunner(deps: RunnerDeps = {}): PhoneCameraRunner {
  const cfg: SourceCfg = { id: 1, name: 'Telefon', type: 'phone', url: 'back' };
  const runner = makeRunner(cfg, service(), { clock: stillClock, ...deps });
  expect(runner).toBeInstanceOf(PhoneCameraRunner);
  return runner as PhoneCameraRunner;
}

/**
 * No test here starts this runner, so its address is never contacted. Frames and status texts are
 * set on it by hand.
 */
function httpRunner(): HttpRunner {
  const cfg: SourceCfg = { id: 2, name: 'Kapı', type: 'mjpeg', url: 'http://127.0.0.1:9/video' };
  const runner = makeRunner(cfg, service(), { clock: stillClock });
  expect(runner).toBeInstanceOf(HttpRunner);
  return runner as HttpRunner;
}

/**
 * `act()` has React finish the re-render that the new value causes, so the assertions after it see
 * the updated text.
 */
function setStatus(runner: { status: Observable<string> }, text: string) {
  act(() => {
    runner.status.value = text;
  });
}

/** What the tests read of a rendered element (react-test-renderer ships no types). */
interface Rendered {
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  readonly parent: Rendered | null;
  findAll(match: (node: Rendered) => boolean): Rendered[];
}

/**
 * Read anew on each call, because the outermost element may be another one after the view has
 * switched between text and picture.
 */
const root = (): Rendered => screen.root;

/**
 * A style may be a nested array. Flattening merges it, later entries winning, into one object
 * whose values can be compared.
 */
function styleOf(node: Rendered): ImageStyle {
  return StyleSheet.flatten(node.props.style as StyleProp<ImageStyle>);
}

/** The nearest enclosing native view of an element. */
function hostParent(node: Rendered): Rendered {
  // Native elements have a string as their type, components a function or an object. The loop
  // climbs past the components to the first native element and throws if there is none.
  let p = node.parent;
  while (p !== null && typeof p.type !== 'string') p = p.parent;
  if (p === null) throw new Error('no enclosing view');
  return p;
}

/**
 * The test renderer computes no layout, so the view learns the size of its area only from this
 * event.
 */
function layOut(width: number, height: number) {
  // The view's outermost element is the area the card gives it.
  fireEvent(root(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

describe('phone camera view', () => {
  // The runner is never started, so each text comes straight from its `status`, and no controller
  // exists that could bring up a preview.
  it('shows the status text and follows every change of it while there is no camera', () => {
    const runner = phoneRunner({ camera: standInCamera().camera });
    render(runner.buildView());
    expect(screen.getByText('Beklemede')).toBeTruthy();
    for (const text of ['Bağlanıyor...', 'Kamera bulunamadı', 'Hata: izin yok', 'Durduruldu']) {
      setStatus(runner, text);
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  it('turns into the preview once the camera is open and back into the text at stop', async () => {
    const opened = deferred();
    const { camera, controllers, previewMounts } = standInCamera({ opened: opened.promise });
    const runner = phoneRunner({ camera });
    render(runner.buildView());

    let starting!: Promise<void>;
    await act(async () => {
      // The promise is kept and not awaited here: `start()` cannot finish before `opened`
      // resolves, so awaiting it at this point would hang the test.
      starting = runner.start();
    });
    // Opening: the text, no preview yet (this camera opens without one).
    expect(screen.getByText('Bağlanıyor...')).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();

    await act(async () => {
      opened.resolve();
      await starting;
    });
    expect(runner.status.value).toBe('Çalışıyor');
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.queryByText('Çalışıyor')).toBeNull();
    expect(previewMounts).toEqual([controllers[0]]);

    await act(() => runner.stop());
    expect(screen.getByText('Durduruldu')).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(controllers[0]!.disposed).toBe(true);

    // A new start opens a new camera and mounts a preview for it.
    await act(() => runner.start());
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(previewMounts).toEqual([controllers[0], controllers[1]]);
  });

  it('shows the text again when its controller no longer reports itself initialised', async () => {
    const { camera, controllers } = standInCamera();
    const runner = phoneRunner({ camera });
    render(runner.buildView());
    await act(() => runner.start());
    expect(screen.getByTestId('camera-preview')).toBeTruthy();

    // A plain field notifies nobody. The status change on the next line is what makes the view
    // look at the controller again.
    controllers[0]!.isInitialized = false;
    setStatus(runner, 'Hata: kamera kayboldu');
    expect(screen.getByText('Hata: kamera kayboldu')).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  // r = preview width / preview height; the box is 100 × 100·r, scaled to
  // fit inside the area whole and centred.
  it.each([
    {
      what: '16:9 card, 1280×720 sensor (portrait preview)',
      area: [320, 180],
      preview: { width: 1280, height: 720 },
      box: { width: 101.25, height: 180, left: 109.375, top: 0 },
    },
    {
      what: '16:9 card, 720×1280 preview: an exact fit',
      area: [320, 180],
      preview: { width: 720, height: 1280 },
      box: { width: 320, height: 180, left: 0, top: 0 },
    },
    {
      what: 'tall narrow area, 1280×720 sensor',
      area: [100, 400],
      preview: { width: 1280, height: 720 },
      box: { width: 100, height: 177.778, left: 0, top: 111.111 },
    },
    {
      what: '16:9 card, 640×480 sensor',
      area: [640, 360],
      preview: { width: 640, height: 480 },
      box: { width: 270, height: 360, left: 185, top: 0 },
    },
  ])('lays the preview out whole inside the area: $what', async ({ area, preview, box }) => {
    // Worked through for the first case: r = 1280 / 720 = 1.778, so the box is 100 × 177.78. The
    // scale is the smaller of 320 / 100 = 3.2 and 180 / 177.78 = 1.0125, which gives 101.25 × 180.
    // The width left over is halved: (320 − 101.25) / 2 = 109.375.
    const runner = phoneRunner({ camera: standInCamera({ previewSize: preview }).camera });
    render(runner.buildView());
    await act(() => runner.start());
    layOut(area[0]!, area[1]!);

    const style = styleOf(hostParent(screen.getByTestId('camera-preview')));
    expect(style.position).toBe('absolute');
    for (const key of ['width', 'height', 'left', 'top'] as const) {
      // Two digits allow a difference below 0.005, enough for the rounded thirds and ninths in the
      // table, such as 177.778.
      expect(style[key]).toBeCloseTo(box[key], 2);
    }
    expect(styleOf(root()).overflow).toBe('hidden');
  });

  // Doubling the area doubles the box: the scale goes from 1.0125 to 360 / 177.78 = 2.025, the
  // width to 202.5 and the left edge to (640 − 202.5) / 2 = 218.75.
  it('lays the preview out again when the area changes size', async () => {
    const runner = phoneRunner({ camera: standInCamera().camera });
    render(runner.buildView());
    await act(() => runner.start());
    const box = () => styleOf(hostParent(screen.getByTestId('camera-preview')));

    layOut(320, 180);
    expect(box().width).toBeCloseTo(101.25, 2);
    layOut(640, 360);
    expect(box().width).toBeCloseTo(202.5, 2);
    expect(box().height).toBeCloseTo(360, 2);
    expect(box().left).toBeCloseTo(218.75, 2);
  });

  describe('a camera that opens only inside its preview', () => {
    // Such a camera cannot become ready before its preview is on screen, so the preview has to be
    // there while `initialize()` is still pending, together with the text that tells the operator
    // to wait.
    it('mounts the preview under the text while opening and keeps that same preview', async () => {
      const opened = deferred();
      const { camera, controllers, previewMounts } = standInCamera({
        previewOpensCamera: true,
        opened: opened.promise,
      });
      const runner = phoneRunner({ camera });
      render(runner.buildView());

      let starting!: Promise<void>;
      await act(async () => {
        starting = runner.start();
      });
      expect(screen.getByTestId('camera-preview')).toBeTruthy();
      expect(screen.getByText('Bağlanıyor...')).toBeTruthy();
      // One mount so far. The same expectation after opening proves that removing the text did not
      // remount the preview.
      expect(previewMounts).toEqual([controllers[0]]);

      await act(async () => {
        opened.resolve();
        await starting;
      });
      expect(screen.queryByText('Bağlanıyor...')).toBeNull();
      expect(screen.queryByText('Çalışıyor')).toBeNull();
      // Remounting would close the camera the first preview opened.
      expect(previewMounts).toEqual([controllers[0]]);
    });

    it('takes the preview away and shows the error when opening fails', async () => {
      const opened = deferred();
      const { camera } = standInCamera({ previewOpensCamera: true, opened: opened.promise });
      const runner = phoneRunner({ camera });
      render(runner.buildView());

      let starting!: Promise<void>;
      await act(async () => {
        starting = runner.start();
      });
      expect(screen.getByTestId('camera-preview')).toBeTruthy();

      // The rejection passes through `initialize()` into `start()`, which turns it into a status
      // text. If `start()` rejected instead, the await inside `act()` would fail the test.
      await act(async () => {
        opened.reject(new Error('izin verilmedi'));
        await starting;
      });
      expect(screen.getByText('Hata: izin verilmedi')).toBeTruthy();
      expect(screen.queryByTestId('camera-preview')).toBeNull();
    });
  });
});

describe('network camera view', () => {
  // Lists the picture elements in tree order, hidden ones included. A picture counts as hidden
  // only at opacity 0; one with no opacity set counts as shown.
  function pictures() {
    return root()
      .findAll((n) => n.type === 'Image')
      .map((node) => ({
        node,
        uri: (node.props.source as { uri: string }).uri,
        shown: styleOf(node).opacity !== 0,
      }));
  }

  const uriOf = (bytes: Uint8Array) => DATA_URI_PREFIX + Buffer.from(bytes).toString('base64');

  /** The URIs of the pictures on screen. */
  const shown = () =>
    pictures()
      .filter((p) => p.shown)
      .map((p) => p.uri);

  // Finds a picture whether it is shown or still hidden, so that a test can send it the load or
  // error event. Nothing is decoded under the test renderer, and these events arrive only when
  // fired by hand.
  function picture(bytes: Uint8Array) {
    const found = pictures().find((p) => p.uri === uriOf(bytes));
    if (found === undefined) throw new Error('no picture of these bytes');
    return found.node;
  }

  // Puts a frame on the runner directly, without a capture loop. When it returns, the view has
  // rendered the frame, but the picture has not loaded yet.
  function deliver(runner: HttpRunner, bytes: Uint8Array) {
    act(() => {
      // Each frame is its own buffer, as the loops hand them over.
      runner.frame.value = bytes.slice();
    });
  }

  it('shows the status text and follows it until the first frame', () => {
    const runner = httpRunner();
    render(runner.buildView());
    expect(screen.getByText('Beklemede')).toBeTruthy();
    for (const text of ['Bağlanıyor...', 'Bağlantı koptu, yeniden deneniyor', 'HTTP 401']) {
      setStatus(runner, text);
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Before the first frame there is no picture element at all, not merely a hidden one.
    expect(pictures()).toEqual([]);
  });

  it('shows the frame as a letterboxed JPEG picture instead of the text, also after stop', async () => {
    const runner = httpRunner();
    render(runner.buildView());
    setStatus(runner, 'Çalışıyor');
    deliver(runner, plateCrop);

    // The text gives way as soon as a frame arrives, even before its load event, which is fired
    // further down.
    expect(screen.queryByText('Çalışıyor')).toBeNull();
    const [only, ...more] = pictures();
    expect(more).toEqual([]);
    expect(only!.uri.startsWith(DATA_URI_PREFIX)).toBe(true);
    // Decoding the URI and comparing all the bytes shows that the view passes the JPEG on
    // unchanged.
    expect(Buffer.from(only!.uri.slice(DATA_URI_PREFIX.length), 'base64')).toEqual(
      Buffer.from(plateCrop),
    );
    expect(only!.node.props.resizeMode).toBe('contain');
    expect(styleOf(only!.node)).toMatchObject({
      position: 'absolute',
      left: 0,
      right: 0,
      top: 0,
      bottom: 0,
    });

    fireEvent(only!.node, 'load');
    expect(shown()).toEqual([uriOf(plateCrop)]);

    // The frame is never cleared: after a stop the last picture stays.
    await act(() => runner.stop());
    // The runner does take the new status. The view keeps it off screen because it still has a
    // frame to show.
    expect(runner.status.value).toBe('Durduruldu');
    expect(screen.queryByText('Durduruldu')).toBeNull();
    expect(shown()).toEqual([uriOf(plateCrop)]);
  });

  it('keeps the previous picture on screen until the new one has loaded', () => {
    const runner = httpRunner();
    render(runner.buildView());
    deliver(runner, plateCrop);
    fireEvent(picture(plateCrop), 'load');

    // Two slots are now in use: the loaded picture stays visible while the new one decodes hidden
    // beside it. Only the load event swaps them, so the area is never blank in between.
    deliver(runner, plateScene);
    expect(shown()).toEqual([uriOf(plateCrop)]);
    expect(pictures()).toHaveLength(2);
    fireEvent(picture(plateScene), 'load');
    expect(shown()).toEqual([uriOf(plateScene)]);

    // The next frame decodes in the slot the first one left.
    deliver(runner, noText);
    expect(shown()).toEqual([uriOf(plateScene)]);
    expect(pictures()).toHaveLength(2);
    fireEvent(picture(noText), 'load');
    expect(shown()).toEqual([uriOf(noText)]);
  });

  it('lets a frame overtake one still decoding without taking the old picture away', () => {
    const runner = httpRunner();
    render(runner.buildView());
    deliver(runner, plateCrop);
    fireEvent(picture(plateCrop), 'load');

    deliver(runner, plateScene);
    // The third frame takes the hidden slot from the second, which never loaded. The visible slot
    // must not be the one reused, or the area would go blank until the new picture had decoded.
    deliver(runner, noText);
    expect(shown()).toEqual([uriOf(plateCrop)]);
    expect(pictures().map((p) => p.uri)).toEqual([uriOf(plateCrop), uriOf(noText)]);
    fireEvent(picture(noText), 'load');
    expect(shown()).toEqual([uriOf(noText)]);
  });

  // No earlier picture is there to fall back on, so the area stays empty. The status text does not
  // return either, because a frame has arrived even though it could not be drawn.
  it('a frame that does not decode leaves the area empty, and the next good one is shown', () => {
    const runner = httpRunner();
    render(runner.buildView());
    setStatus(runner, 'Çalışıyor');
    deliver(runner, cutOff);
    fireEvent(picture(cutOff), 'error', { nativeEvent: { error: 'decode failed' } });
    expect(shown()).toEqual([]);
    expect(screen.queryByText('Çalışıyor')).toBeNull();

    deliver(runner, plateCrop);
    fireEvent(picture(plateCrop), 'load');
    expect(shown()).toEqual([uriOf(plateCrop)]);

    // An undecodable frame after a good one empties the area as well.
    deliver(runner, cutOff);
    // Until the error is reported, the broken frame is just one still decoding, so the good
    // picture stays up. The area empties only with the event below.
    expect(shown()).toEqual([uriOf(plateCrop)]);
    fireEvent(picture(cutOff), 'error', { nativeEvent: { error: 'decode failed' } });
    expect(shown()).toEqual([]);
  });

  it('shows a frame again whose bytes are still in the other slot (a camera cycling A, B, A)', () => {
    const runner = httpRunner();
    render(runner.buildView());
    deliver(runner, plateCrop);
    fireEvent(picture(plateCrop), 'load');
    deliver(runner, plateScene);
    fireEvent(picture(plateScene), 'load');

    // No load event comes for a picture that is already decoded in its slot.
    deliver(runner, plateCrop);
    expect(shown()).toEqual([uriOf(plateCrop)]);
    deliver(runner, plateScene);
    expect(shown()).toEqual([uriOf(plateScene)]);
  });

  it('shows a decoded frame again after an undecodable one (A, broken B, A)', () => {
    const runner = httpRunner();
    render(runner.buildView());
    deliver(runner, plateCrop);
    fireEvent(picture(plateCrop), 'load');
    deliver(runner, cutOff);
    fireEvent(picture(cutOff), 'error', { nativeEvent: { error: 'decode failed' } });
    expect(shown()).toEqual([]);

    // The first picture still sits decoded in its slot, hidden since the broken frame failed.
    // Delivering its bytes again must bring it back with no load event, which is why none is fired
    // here.
    deliver(runner, plateCrop);
    expect(shown()).toEqual([uriOf(plateCrop)]);
  });
});
