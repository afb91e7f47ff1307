// The settings as the operator types them, and what is wrong with them, field
// by field, in the operator's words. Free of React Native.

import { HOLD_OFF_MAX_SECONDS, type OperatorSettings } from './app_settings';
import { PICTURE_DAYS_MAX, type PictureSettings } from '../pictures/settings';

/** The settings screen's fields as typed. */
export interface SettingsFields {
  days: string;
  capMb: string;
  /** Empty: the built-in margin. */
  marginMb: string;
  resumeOnStart: boolean;
  holdOff: string;
}

export type SettingsField = 'days' | 'capMb' | 'marginMb' | 'holdOff';
export type SettingsErrors = Partial<Record<SettingsField, string>>;

/** The screen shows and takes megabytes of 1024 × 1024 bytes. */
export const MB = 1024 * 1024;

export const SETTINGS_FORM_TEXTS = {
  days: `1 ile ${PICTURE_DAYS_MAX} arasında tam gün sayısı girin.`,
  capMb: 'Sıfırdan büyük bir MB değeri girin.',
  marginMb: 'Boş bırakın ya da sıfır veya daha büyük bir MB değeri girin.',
  holdOff: `0 ile ${HOLD_OFF_MAX_SECONDS} arasında saniye girin.`,
} as const;

/** A number as typed, with a decimal comma or point; NaN when it is not one. */
function typedNumber(text: string): number {
  const t = text.trim().replace(',', '.');
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
}

/** A number as the fields show it: a decimal comma, at most two decimals. */
function shown(n: number): string {
  return String(Math.round(n * 100) / 100).replace('.', ',');
}

export function fieldsOf(settings: OperatorSettings): SettingsFields {
  const { pictures } = settings;
  return {
    days: String(pictures.days),
    capMb: shown(pictures.capBytes / MB),
    marginMb: pictures.marginBytes === undefined ? '' : shown(pictures.marginBytes / MB),
    resumeOnStart: settings.resumeOnStart,
    holdOff: shown(settings.gateHoldOffSeconds),
  };
}

/** The settings the fields stand for, or what is wrong with each field that is wrong. */
export function settingsOf(
  fields: SettingsFields,
): { settings: OperatorSettings } | { errors: SettingsErrors } {
  const errors: SettingsErrors = {};
  const days = typedNumber(fields.days);
  if (!(Number.isInteger(days) && days >= 1 && days <= PICTURE_DAYS_MAX)) {
    errors.days = SETTINGS_FORM_TEXTS.days;
  }
  const capBytes = Math.round(typedNumber(fields.capMb) * MB);
  if (!(Number.isSafeInteger(capBytes) && capBytes >= 1)) errors.capMb = SETTINGS_FORM_TEXTS.capMb;
  const marginText = fields.marginMb.trim();
  const marginBytes = marginText === '' ? undefined : Math.round(typedNumber(marginText) * MB);
  if (marginBytes !== undefined && !Number.isSafeInteger(marginBytes)) {
    errors.marginMb = SETTINGS_FORM_TEXTS.marginMb;
  }
  const holdOff = typedNumber(fields.holdOff);
  if (!(holdOff >= 0 && holdOff <= HOLD_OFF_MAX_SECONDS))
    errors.holdOff = SETTINGS_FORM_TEXTS.holdOff;
  if (Object.keys(errors).length > 0) return { errors };
  const pictures: PictureSettings = { days, capBytes };
  if (marginBytes !== undefined) pictures.marginBytes = marginBytes;
  return {
    settings: { pictures, resumeOnStart: fields.resumeOnStart, gateHoldOffSeconds: holdOff },
  };
}
