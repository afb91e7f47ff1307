// Storage: the SQLite database "plaka.db" (registry, sighting log, camera
// sources) and the camera credentials kept in the secure store.

import { LocalDateTime } from './plate_utils';

export const UNREGISTERED = 'Kayıtsız';

/** One recorded sighting. */
export class LogEntry {
  constructor(
    readonly time: LocalDateTime,
    readonly camera: string,
    readonly plate: string,
    readonly label: string,
  ) {}

  /** True whenever the label is not "Kayıtsız"; a near match counts as known. */
  get known(): boolean {
    return this.label !== UNREGISTERED;
  }

  toMap(): { time: string; camera: string; plate: string; label: string } {
    return { time: this.time.toIso(), camera: this.camera, plate: this.plate, label: this.label };
  }

  static fromMap(row: Record<string, unknown>): LogEntry {
    return new LogEntry(
      LocalDateTime.parseIso(_text(row, 'time')),
      _text(row, 'camera'),
      _text(row, 'plate'),
      _text(row, 'label'),
    );
  }
}

function _text(row: Record<string, unknown>, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`${column} sütunu metin değil: ${String(v)}`);
  return v;
}

/** One configured camera. */
export interface SourceCfg {
  id?: number;
  name: string;
  /** "phone", "mjpeg" or "snapshot"; a runner treats any other value like "snapshot". */
  type: string;
  /** "back" or "front" for a phone; otherwise the address without user information. */
  url: string;
  user?: string | null;
  pass?: string | null;
}
