// The settings kept in korvane.db's settings table, one row per name: the
// pictures' retention, the operator's other settings, and texts by name
// (the site's address, name and user, this device's id).

import { numberColumn, textColumn } from '../db';
import {
  checkPictureSettings,
  DEFAULT_PICTURE_SETTINGS,
  type PictureSettings,
} from '../pictures/settings';
import type { SiteDb } from '../site_db';

/** The statements on the settings table, which the site's outbox keeps its cursors in too. */
export const settingStatements = {
  selectSetting: 'SELECT value FROM settings WHERE name = ?',
  replaceSetting: 'INSERT OR REPLACE INTO settings (name, value) VALUES (?, ?)',
  deleteSetting: 'DELETE FROM settings WHERE name = ?',
  insertSettingOnce: 'INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)',
};

const pictureSettingNames = {
  days: 'picture_days',
  capBytes: 'picture_cap_bytes',
  marginBytes: 'picture_margin_bytes',
} as const;

/** The operator's other settings, and whether the cameras were left running. */
const operatorSettingNames = {
  resumeOnStart: 'resume_on_start',
  camerasRunning: 'cameras_running',
  gateHoldOffSeconds: 'gate_hold_off_default_seconds',
} as const;

/** The operator's settings as stored; null for what was never stored. */
export interface StoredOperatorSettings {
  /** "Açılışta kameraları başlat". */
  resumeOnStart: boolean | null;
  /** Whether the operator's last start/stop press started the cameras. */
  camerasRunning: boolean | null;
  /** The hold-off a new gate is given. */
  gateHoldOffSeconds: number | null;
}

/** The settings, on the site file's shared connection. */
export class SettingsDb {
  constructor(private readonly file: Pick<SiteDb, 'db'>) {}

  /** The pictures' retention; the defaults for what was never set (no margin: the default one). */
  async loadPictureSettings(): Promise<PictureSettings> {
    const connection = await this.file.db();
    const read = async (name: string) => {
      const rows = await connection.getAll(settingStatements.selectSetting, [name]);
      const row = rows[0];
      return row === undefined ? undefined : numberColumn(row.value, name);
    };
    const settings: PictureSettings = {
      days: (await read(pictureSettingNames.days)) ?? DEFAULT_PICTURE_SETTINGS.days,
      capBytes: (await read(pictureSettingNames.capBytes)) ?? DEFAULT_PICTURE_SETTINGS.capBytes,
    };
    const marginBytes = await read(pictureSettingNames.marginBytes);
    if (marginBytes !== undefined) settings.marginBytes = marginBytes;
    checkPictureSettings(settings);
    return settings;
  }

  /**
   * Stores the settings in one transaction (settings without a margin go
   * back to the default one); refuses settings that `checkPictureSettings`
   * refuses.
   */
  async savePictureSettings(settings: PictureSettings): Promise<void> {
    checkPictureSettings(settings);
    const { marginBytes } = settings;
    await (
      await this.file.db()
    ).immediateTransaction(async (tx) => {
      await tx.runEach(settingStatements.replaceSetting, [
        [pictureSettingNames.days, settings.days],
        [pictureSettingNames.capBytes, settings.capBytes],
      ]);
      await (marginBytes === undefined
        ? tx.run(settingStatements.deleteSetting, [pictureSettingNames.marginBytes])
        : tx.run(settingStatements.replaceSetting, [pictureSettingNames.marginBytes, marginBytes]));
    });
  }

  /** The operator's settings besides the pictures'; null for each that was never stored. */
  async loadOperatorSettings(): Promise<StoredOperatorSettings> {
    const connection = await this.file.db();
    const read = async (name: string) => {
      const row = (await connection.getAll(settingStatements.selectSetting, [name]))[0];
      return row === undefined ? null : numberColumn(row.value, name);
    };
    const flag = (n: number | null) => (n === null ? null : n !== 0);
    return {
      resumeOnStart: flag(await read(operatorSettingNames.resumeOnStart)),
      camerasRunning: flag(await read(operatorSettingNames.camerasRunning)),
      gateHoldOffSeconds: await read(operatorSettingNames.gateHoldOffSeconds),
    };
  }

  /** Stores the given settings in one transaction; null removes one (back to its default). */
  async saveOperatorSettings(change: Partial<StoredOperatorSettings>): Promise<void> {
    const rows: [string, number | null][] = [];
    for (const key of Object.keys(operatorSettingNames) as (keyof StoredOperatorSettings)[]) {
      const value = change[key];
      if (value === undefined) continue;
      rows.push([operatorSettingNames[key], typeof value === 'boolean' ? Number(value) : value]);
    }
    if (rows.length === 0) return;
    await this.writeSettings(rows);
  }

  /** The texts stored under these names; a name never set is left out. */
  async loadTextSettings<K extends string>(
    names: readonly K[],
  ): Promise<Partial<Record<K, string>>> {
    const connection = await this.file.db();
    const out: Partial<Record<K, string>> = {};
    for (const name of names) {
      const row = (await connection.getAll(settingStatements.selectSetting, [name]))[0];
      if (row !== undefined) out[name] = textColumn(row.value, name);
    }
    return out;
  }

  /** Stores the texts in one transaction; a name given null is removed. */
  async saveTextSettings(values: Readonly<Record<string, string | null>>): Promise<void> {
    await this.writeSettings(Object.entries(values));
  }

  /** Stores settings by name in one transaction; null removes one. */
  private async writeSettings(rows: readonly [string, string | number | null][]): Promise<void> {
    await (
      await this.file.db()
    ).immediateTransaction(async (tx) => {
      for (const [name, value] of rows) {
        await (value === null
          ? tx.run(settingStatements.deleteSetting, [name])
          : tx.run(settingStatements.replaceSetting, [name, value]));
      }
    });
  }
}
