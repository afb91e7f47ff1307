// The operator's settings: how long and in how much room the pictures are
// kept, whether the cameras start by themselves when the app opens (and which
// of them), and the hold-off a new gate is given. Each takes effect when it is saved.

import { GATE_DEFAULT_HOLD_OFF_SECONDS } from '../gates/relay';
import { checkPictureSettings, type PictureSettings } from '../pictures/settings';
import type { SightingPictures } from '../pictures/sighting_pictures';
import type { SettingsDb } from './settings_db';

/** Where the settings are kept: korvane.db. */
export type SettingsStore = Pick<
  SettingsDb,
  | 'loadPictureSettings'
  | 'savePictureSettings'
  | 'loadOperatorSettings'
  | 'saveOperatorSettings'
  | 'loadTextSettings'
  | 'saveTextSettings'
>;

/** The cameras stopped from their tile while others went on, as their ids: "3,7". */
const STOPPED_CAMERAS = 'cameras_stopped';

export interface OperatorSettings {
  pictures: PictureSettings;
  /** "Açılışta kameraları başlat". */
  resumeOnStart: boolean;
  /** The hold-off a new gate's dialog offers. */
  gateHoldOffSeconds: number;
}

/** A day; a longer hold-off is taken for a typing error. */
export const HOLD_OFF_MAX_SECONDS = 86_400;

/** Fails with a Turkish text for a hold-off no gate can be given. */
export function checkHoldOff(seconds: number): void {
  if (!(Number.isFinite(seconds) && seconds >= 0 && seconds <= HOLD_OFF_MAX_SECONDS)) {
    throw new RangeError(
      `Bekleme süresi 0 ile ${HOLD_OFF_MAX_SECONDS} saniye arasında olmalı: ${seconds}`,
    );
  }
}

export class AppSettings {
  constructor(
    private readonly store: SettingsStore,
    /** The sightings' pictures, which apply new retention settings at once; null when none are kept. */
    private readonly pictures: () => SightingPictures | null,
  ) {}

  async load(): Promise<OperatorSettings> {
    const pictures = await this.store.loadPictureSettings();
    const stored = await this.store.loadOperatorSettings();
    return {
      pictures,
      // Until chosen, it is on once the cameras have been started at all.
      resumeOnStart: stored.resumeOnStart ?? stored.camerasRunning !== null,
      gateHoldOffSeconds: holdOffOrDefault(stored.gateHoldOffSeconds),
    };
  }

  /** Stores the settings; refuses (with a Turkish text) any that cannot be honoured. */
  async save(settings: OperatorSettings): Promise<void> {
    checkPictureSettings(settings.pictures);
    checkHoldOff(settings.gateHoldOffSeconds);
    await this.store.savePictureSettings(settings.pictures);
    // Applied to the pictures at once, not at the next start.
    await this.pictures()?.setSettings(settings.pictures);
    await this.store.saveOperatorSettings({
      resumeOnStart: settings.resumeOnStart,
      gateHoldOffSeconds: settings.gateHoldOffSeconds,
    });
  }

  /** The hold-off a new gate is offered; the built-in one when none can be read. */
  async gateHoldOffSeconds(): Promise<number> {
    try {
      return holdOffOrDefault((await this.store.loadOperatorSettings()).gateHoldOffSeconds);
    } catch {
      return GATE_DEFAULT_HOLD_OFF_SECONDS;
    }
  }

  /**
   * Whether the cameras are to start as the app opens: the operator left
   * them running (a reload or a power cut ended the app, not "Durdur") and
   * has not switched the resume off.
   */
  async resumeAtStart(): Promise<boolean> {
    const stored = await this.store.loadOperatorSettings();
    return stored.camerasRunning === true && stored.resumeOnStart !== false;
  }

  /** Keeps what the operator's latest start/stop press asked for. */
  async noteCamerasRunning(running: boolean): Promise<void> {
    await this.store.saveOperatorSettings({ camerasRunning: running });
  }

  /**
   * The cameras the operator stopped from their tile while others went on:
   * a resume leaves them stopped. An id that cannot be read is left out, so
   * at worst that camera starts as the others do.
   */
  async stoppedCameras(): Promise<Set<number>> {
    const stored = (await this.store.loadTextSettings([STOPPED_CAMERAS]))[STOPPED_CAMERAS];
    const ids = (stored ?? '').split(',').map(Number);
    return new Set(ids.filter((id) => Number.isSafeInteger(id) && id > 0));
  }

  /** Keeps that one camera was stopped by hand (or started, or removed: `false`). */
  async noteCameraStopped(id: number, stopped: boolean): Promise<void> {
    const ids = await this.stoppedCameras();
    if (ids.has(id) === stopped) return;
    if (stopped) ids.add(id);
    else ids.delete(id);
    await this.saveStopped(ids);
  }

  /** "Başlat" starts every camera, those stopped by hand too. */
  async clearStoppedCameras(): Promise<void> {
    if ((await this.stoppedCameras()).size > 0) await this.saveStopped(new Set());
  }

  private async saveStopped(ids: ReadonlySet<number>): Promise<void> {
    const text = [...ids].sort((a, b) => a - b).join(',');
    await this.store.saveTextSettings({ [STOPPED_CAMERAS]: text === '' ? null : text });
  }
}

function holdOffOrDefault(stored: number | null): number {
  if (stored === null) return GATE_DEFAULT_HOLD_OFF_SECONDS;
  try {
    checkHoldOff(stored);
    return stored;
  } catch {
    return GATE_DEFAULT_HOLD_OFF_SECONDS;
  }
}
