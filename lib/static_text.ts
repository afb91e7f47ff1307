// Standing text: signs, posters and parked cars in view, told apart from the
// traffic so that they are not recorded again and again.

import { Observable } from './store';
import { LocalDateTime } from './time';

/** A plate present for longer than this in most of a camera's frames is static. */
const staticAfterMicros = 120_000_000;
/**
 * "Most of the frames": at least two in three. A plate read in every other
 * frame (two cars taking turns) stays clear of it, a sign the recognizer
 * misses now and then does not.
 */
const staticShare = { readings: 2, frames: 3 };
/**
 * Two readings this far apart are two presences, not one; a static plate is
 * released once it has been absent this long.
 */
const absenceMicros = 30_000_000;

/** One unbroken presence of a plate before one camera. */
class Presence {
  /** Frames of the camera, this presence's first one included, that read the plate. */
  readings = 1;
  isStatic = false;

  constructor(
    readonly since: LocalDateTime,
    public lastSeen: LocalDateTime,
    /** The camera's frame count before the presence's first frame. */
    readonly framesBefore: number,
  ) {}
}

class CameraText {
  /** Frames of this camera that went to confirmation. */
  frames = 0;
  readonly presences = new Map<string, Presence>();
  readonly staticPlates = new Observable<readonly string[]>([]);
}

/**
 * Tells standing text from traffic, camera by camera. A presence of a plate
 * lasts while no two of its readings are 30 s or more apart. A plate is static
 * once its presence has lasted more than 2 minutes and it was read in at
 * least two thirds of the camera's frames since the presence began (the first
 * reading's frame and the current one included); it stays static until a
 * frame of the camera comes 30 s or more after its last reading.
 */
export class StaticTextFilter {
  private readonly cameras = new Map<string, CameraText>();

  /**
   * Counts one frame of the camera that goes to confirmation, with the
   * plates read in it; returns those of them that are static.
   */
  frame(camera: string, plates: ReadonlySet<string>, time: LocalDateTime): ReadonlySet<string> {
    const cam = this.cameraText(camera);
    cam.frames++;
    let changed = false;
    for (const [plate, presence] of cam.presences) {
      if (time.microsSince(presence.lastSeen) < absenceMicros) continue;
      // Gone long enough: a reading in this frame begins a new presence.
      cam.presences.delete(plate);
      if (presence.isStatic) changed = true;
    }
    const standing = new Set<string>();
    for (const plate of plates) {
      let presence = cam.presences.get(plate);
      if (presence === undefined) {
        presence = new Presence(time, time, cam.frames - 1);
        cam.presences.set(plate, presence);
      } else {
        presence.readings++;
        presence.lastSeen = time;
      }
      if (
        !presence.isStatic &&
        time.microsSince(presence.since) > staticAfterMicros &&
        presence.readings * staticShare.frames >=
          (cam.frames - presence.framesBefore) * staticShare.readings
      ) {
        presence.isStatic = true;
        changed = true;
      }
      if (presence.isStatic) standing.add(plate);
    }
    if (changed) {
      const list: string[] = [];
      for (const [plate, presence] of cam.presences) if (presence.isStatic) list.push(plate);
      cam.staticPlates.value = list;
    }
    return standing;
  }

  /** The camera's static plates, in the order their presences began. */
  staticPlates(camera: string): Observable<readonly string[]> {
    return this.cameraText(camera).staticPlates;
  }

  private cameraText(camera: string): CameraText {
    let cam = this.cameras.get(camera);
    if (cam === undefined) {
      cam = new CameraText();
      this.cameras.set(camera, cam);
    }
    return cam;
  }
}
