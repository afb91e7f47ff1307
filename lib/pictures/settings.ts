// How long and in how much space the sightings' pictures are kept, and the
// limits a setting must stay within.

export interface PictureSettings {
  /** Pictures of sightings older than this many days are removed. */
  days: number;
  /** The oldest pictures are removed while all of them together take more bytes than this. */
  capBytes: number;
}

export const DEFAULT_PICTURE_SETTINGS: Readonly<PictureSettings> = {
  days: 30,
  capBytes: 500 * 1024 * 1024,
};

/** Ten years; a longer span is taken for a typing error. */
const pictureDaysMax = 3650;

/** Fails with a Turkish text for settings the retention cannot honour. */
export function checkPictureSettings(settings: PictureSettings): void {
  const { days, capBytes } = settings;
  if (!Number.isInteger(days) || days < 1 || days > pictureDaysMax) {
    throw new RangeError(
      `Resim saklama süresi 1 ile ${pictureDaysMax} gün arasında olmalı: ${days}`,
    );
  }
  if (!Number.isSafeInteger(capBytes) || capBytes < 1) {
    throw new RangeError(`Resimlere ayrılan yer sıfırdan büyük olmalı: ${capBytes}`);
  }
}
