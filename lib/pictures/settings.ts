// How long and in how much space the sightings' pictures are kept, and the
// limits a setting must stay within.

export interface PictureSettings {
  /** Pictures of sightings older than this many days are removed. */
  days: number;
  /** The oldest pictures are removed while all of them together take more bytes than this. */
  capBytes: number;
  /**
   * The bytes left free on the pictures' volume, for the log: no picture is
   * written that would leave less. Unset: the larger of 200 MB and 5 % of
   * the volume.
   */
  marginBytes?: number;
}

export const DEFAULT_PICTURE_SETTINGS: Readonly<PictureSettings> = {
  days: 30,
  capBytes: 500 * 1024 * 1024,
};

/** The least free space kept for the log when no margin is set. */
export const DEFAULT_MARGIN_MIN_BYTES = 200 * 1024 * 1024;
/** The part of the volume kept free for the log when no margin is set, where that is more. */
export const DEFAULT_MARGIN_SHARE = 0.05;

/** The free bytes kept on a volume of `totalBytes` under these settings. */
export function marginBytesOf(settings: PictureSettings, totalBytes: number): number {
  return (
    settings.marginBytes ??
    Math.max(DEFAULT_MARGIN_MIN_BYTES, Math.ceil(totalBytes * DEFAULT_MARGIN_SHARE))
  );
}

/** Ten years; a longer span is taken for a typing error. */
export const PICTURE_DAYS_MAX = 3650;

/** Fails with a Turkish text for settings the retention cannot honour. */
export function checkPictureSettings(settings: PictureSettings): void {
  const { days, capBytes } = settings;
  if (!Number.isInteger(days) || days < 1 || days > PICTURE_DAYS_MAX) {
    throw new RangeError(
      `Resim saklama süresi 1 ile ${PICTURE_DAYS_MAX} gün arasında olmalı: ${days}`,
    );
  }
  if (!Number.isSafeInteger(capBytes) || capBytes < 1) {
    throw new RangeError(`Resimlere ayrılan yer sıfırdan büyük olmalı: ${capBytes}`);
  }
  const { marginBytes } = settings;
  if (marginBytes !== undefined && !(Number.isSafeInteger(marginBytes) && marginBytes >= 0)) {
    throw new RangeError(
      `Kayıtlar için boş bırakılan yer sıfır ya da daha büyük olmalı: ${marginBytes}`,
    );
  }
}
