// Counts, camera by camera, what happens to the frames a set of network
// cameras offers one recognition service: read, how long each took from the
// runner handing it over to its status line, and how long it waited behind
// other cameras' frames before its reading began. Runs in Node and in the
// benchmark's page alike.
import type { RunnerService } from '../lib/sources';
import type { InputImage, TextRecognizer } from '../platform/recognizer/types';

export interface CameraFigures {
  /** Frames a runner never kept waiting would have handed over in the window. */
  offered: number;
  /** Frames read in the window. */
  read: number;
  /** Runner's hand-over to its status line, ms, a frame. */
  latency: number[];
  /** Waiting behind other frames before the reading began, ms, a frame (summed over its readings). */
  waiting: number[];
  /** Frames of other cameras in the service at each hand-over. */
  othersInFlight: number[];
  failed: number;
}

export const emptyFigures = (): CameraFigures => ({
  offered: 0,
  read: 0,
  latency: [],
  waiting: [],
  othersInFlight: [],
  failed: 0,
});

export class CameraTally {
  figures: CameraFigures[];
  private inFlight = 0;
  private readonly cameraOf = new WeakMap<InputImage, number>();
  private readonly waited = new WeakMap<InputImage, number>();
  /** When the serial recognizer's last reading ended. */
  private lastEnd = 0;
  /** When each camera's runner would last have handed a frame over, had it never been kept waiting. */
  private readonly lastDue: number[];
  private counting = true;

  constructor(
    private readonly count: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.figures = Array.from({ length: count }, emptyFigures);
    this.lastDue = Array.from({ length: count }, () => -Infinity);
  }

  /** Counts from now on only. */
  startWindow(): void {
    this.figures = Array.from({ length: this.count }, emptyFigures);
    this.counting = true;
  }

  /** Stops counting: the frames a stop cuts short are not the service's doing. */
  endWindow(): CameraFigures[] {
    this.counting = false;
    return this.figures;
  }

  /**
   * A frame reached camera `camera`'s runner: offered when a runner that is
   * never kept waiting would hand it over (`everyMs` after the last).
   */
  frameArrived(camera: number, everyMs: number): void {
    const now = this.now();
    if (now - (this.lastDue[camera] ?? -Infinity) < everyMs) return;
    this.lastDue[camera] = now;
    const f = this.figures[camera];
    if (f && this.counting) f.offered++;
  }

  /** The service as camera `camera`'s runner sees it. */
  service(inner: RunnerService, camera: number): RunnerService {
    return {
      status: inner.status,
      processImage: async (name, image, opts) => {
        const figures = () => this.figures[camera] ?? emptyFigures();
        const others = this.inFlight;
        this.inFlight++;
        this.cameraOf.set(image, camera);
        const start = this.now();
        let ok = false;
        try {
          const status = await inner.processImage(name, image, opts);
          ok = true;
          return status;
        } finally {
          this.inFlight--;
          const f = figures();
          if (!this.counting) {
            // after the window
          } else if (ok) {
            f.read++;
            f.latency.push(this.now() - start);
            const waited = this.waited.get(image);
            if (waited !== undefined) f.waiting.push(waited);
            f.othersInFlight.push(others);
          } else f.failed++;
        }
      },
    };
  }

  /**
   * A recognizer that reads one picture at a time (the Node stand-in), timing
   * each request's wait for the ones before it.
   */
  serialRecognizer(inner: TextRecognizer): TextRecognizer {
    return {
      processImage: async (image, options) => {
        const asked = this.now();
        try {
          return await inner.processImage(image, options);
        } finally {
          const end = this.now();
          const began = Math.max(asked, this.lastEnd);
          this.lastEnd = end;
          this.addWaiting(image, began - asked);
        }
      },
      close: () => inner.close(),
    };
  }

  /** `ms` more of waiting for the frame `image`. */
  addWaiting(image: InputImage, ms: number): void {
    this.waited.set(image, (this.waited.get(image) ?? 0) + ms);
  }
}
