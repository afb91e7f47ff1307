// The site's settings: the server's address, the site's name and the user.
// They are kept in korvane.db's settings; the password only in the secure
// store, never in a file of the app nor in a text shown or logged.

import type { SettingsDb } from '../settings/settings_db';
import type { SecureStore } from '../../platform/secure_store';
import type { SecureRandom } from '../../platform/random';

export interface SiteSettings {
  /** One address, or several separated by commas (a cluster); "" when the phone works alone. */
  address: string;
  site: string;
  user: string;
}

export const NO_SITE: SiteSettings = { address: '', site: '', user: '' };

/** Where the settings are kept. */
export type SiteSettingsStore = Pick<SettingsDb, 'loadTextSettings' | 'saveTextSettings'>;

const names = {
  address: 'site_address',
  site: 'site_name',
  user: 'site_user',
  device: 'site_device',
} as const;

/** The secure store's entry of the site's password. */
export const SITE_PASSWORD_KEY = 'site_password';

export const siteSettingsTexts = {
  noSiteName: 'Site adı boş olamaz.',
  badAddress: (address: string) =>
    `Sunucu adresi geçersiz: ${address}. ws://adres:port ya da wss://adres:port biçiminde yazın.`,
  passwordWithoutUser: 'Parola için kullanıcı adı da gerekir.',
} as const;

/**
 * The addresses of the setting, each with its scheme: one written without
 * one is taken as ws://. Throws the operator's text for one that is no
 * WebSocket address.
 */
export function siteServers(address: string): string[] {
  const out: string[] = [];
  for (const part of address.split(',')) {
    const given = part.trim();
    if (given === '') continue;
    const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(given) ? given : `ws://${given}`;
    let url: URL;
    try {
      url = new URL(withScheme);
    } catch {
      throw new Error(siteSettingsTexts.badAddress(given));
    }
    if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.hostname === '')
      throw new Error(siteSettingsTexts.badAddress(given));
    out.push(withScheme);
  }
  return out;
}

/** Refuses settings that cannot be used; no address at all is fine (the phone works alone). */
export function checkSiteSettings(settings: SiteSettings, password: string): void {
  if (settings.address.trim() === '') return;
  siteServers(settings.address);
  if (settings.site.trim() === '') throw new Error(siteSettingsTexts.noSiteName);
  if (password !== '' && settings.user.trim() === '')
    throw new Error(siteSettingsTexts.passwordWithoutUser);
}

export async function loadSiteSettings(store: SiteSettingsStore): Promise<SiteSettings> {
  const read = await store.loadTextSettings([names.address, names.site, names.user]);
  return {
    address: read[names.address] ?? '',
    site: read[names.site] ?? '',
    user: read[names.user] ?? '',
  };
}

/** Stores the settings, and the password in the secure store ("" removes it). */
export async function saveSiteSettings(
  store: SiteSettingsStore,
  secrets: SecureStore,
  settings: SiteSettings,
  password: string,
): Promise<void> {
  checkSiteSettings(settings, password);
  if (password === '') await secrets.delete(SITE_PASSWORD_KEY);
  else await secrets.write(SITE_PASSWORD_KEY, password);
  await store.saveTextSettings({
    [names.address]: settings.address.trim(),
    [names.site]: settings.site.trim(),
    [names.user]: settings.user.trim(),
  });
}

export async function loadSitePassword(secrets: SecureStore): Promise<string> {
  return (await secrets.read(SITE_PASSWORD_KEY)) ?? '';
}

/** This phone's id among the site's devices: made once, at random, and kept. */
export async function deviceId(store: SiteSettingsStore, random: SecureRandom): Promise<string> {
  const kept = (await store.loadTextSettings([names.device]))[names.device];
  if (kept !== undefined && kept !== '') return kept;
  const made = Array.from(random.bytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
  await store.saveTextSettings({ [names.device]: made });
  return made;
}
