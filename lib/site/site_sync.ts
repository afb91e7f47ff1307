// The phone's membership of a site: the link to the site server made from
// the settings, the registry sync over it, the devices seen, and the line
// that tells the operator how it stands. With no server set nothing
// connects and the line is null: the phone works alone, as without a site.

import { Observable } from '../store';
import { errorText } from '../errors';
import type { PlateService } from '../service';
import type { WatchList } from '../watch/watch_list';
import { RegistrySync, settingsOutbox, siteBucketName } from './registry_sync';
import {
  deviceId,
  loadSitePassword,
  loadSiteSettings,
  NO_SITE,
  saveSiteSettings,
  siteServers,
  type SiteSettings,
  type SiteSettingsStore,
} from './settings';
import type { SecureRandom } from '../../platform/random';
import type { SecureStore } from '../../platform/secure_store';
import type {
  SiteFailure,
  SiteKv,
  SiteLink,
  SiteLinkState,
  SiteService,
} from '../../platform/site';
import type { Timer } from '../../platform/timer';

/** How often this phone tells the site it is there, and how long that counts. */
export const PRESENCE_EVERY_MS = 30_000;
const PRESENCE_COUNTS_MS = 90_000;
/** How many reasons for ignored entries are kept to show. */
const REASONS_KEPT = 20;

/** The operator's line about the site. */
export const siteTexts = {
  connecting: 'Site: bağlanıyor...',
  connected: (devices: number) => `Site: bağlı · ${devices} cihaz`,
  offline: (pending: number) =>
    pending > 0 ? `Site: bağlantı yok · ${pending} kayıt bekliyor` : 'Site: bağlantı yok',
  failure: (f: SiteFailure): string => {
    switch (f.kind) {
      case 'auth':
        return 'Site: kimlik doğrulama başarısız';
      case 'refused':
        return 'Site: sunucuya bağlanılamadı: bu adreste dinleyen yok (adresi ve portu denetleyin)';
      case 'not-nats':
        return 'Site: bu adresteki sunucu bir site sunucusu (NATS) değil';
      case 'address':
        return `Site: sunucu adresi kullanılamıyor (${f.detail})`;
      case 'unreachable':
        return `Site: sunucuya ulaşılamadı (${f.detail})`;
    }
  },
} as const;

/** What counts the entries still waiting to reach the site (the log's outbox); 0 when nothing waits. */
export type PendingCount = Pick<Observable<number>, 'value' | 'subscribe'>;

export interface SiteSyncDeps {
  service: Pick<PlateService, 'registry' | 'subscribe' | 'applyRegistryChanges'>;
  watch: WatchList;
  settings: SiteSettingsStore;
  secrets: SecureStore;
  random: SecureRandom;
  siteService: SiteService;
  timer: Timer;
  wallMs?: () => number;
  /** What else runs over the link while the phone is a member (the site's log). */
  joined?: (link: SiteLink, site: string, device: string) => SiteMemberPart;
}

/** A part of the membership: told at each connection, stopped when the phone leaves. */
export interface SiteMemberPart {
  connected(): void;
  stop(): void;
}

interface Membership {
  link: SiteLink;
  sync: RegistrySync;
  part: SiteMemberPart | null;
  stopPresence: AbortController;
  state: SiteLinkState;
  /** Its presence loop while it runs. */
  telling?: Promise<void>;
  /** Where this device was last put as present. */
  present?: { kv: SiteKv; device: string };
}

/** A site given three or more servers is a cluster: its buckets are kept on three of them. */
export function replicasFor(servers: readonly string[]): number {
  return servers.length >= 3 ? 3 : 1;
}

/** The operator's line about the site; null while no site server is set. */
export type SiteStatus = Observable<string | null>;

export class SiteSync {
  /** The operator's line; null when no site server is set. */
  readonly status: SiteStatus = new Observable<string | null>(null);
  /** Devices of the site seen recently, this one included. */
  readonly devices = new Observable<number>(0);
  /** What the sync could not do (entries from the site not taken, a bucket not opened), newest last. */
  readonly ignored = new Observable<readonly string[]>([]);
  /** The settings in force (as last loaded or saved). */
  settings: SiteSettings = NO_SITE;
  private member: Membership | null = null;
  private localReady = false;
  private pending: PendingCount | null = null;
  private unsubscribePending: (() => void) | null = null;
  private device: string | null = null;
  private stopped = false;

  constructor(private readonly deps: SiteSyncDeps) {}

  private loading: Promise<SiteSettings> | null = null;
  private saving: Promise<void> = Promise.resolve();

  /** Reads the settings and, when a server is set, joins the site. */
  start(): Promise<void> {
    const next = this.saving.then(async () => {
      this.loading ??= loadSiteSettings(this.deps.settings);
      this.settings = await this.loading;
      await this.join();
    });
    this.saving = next.catch(() => undefined);
    return next;
  }

  /** The settings once read (for a form shown before they were). */
  loadedSettings(): Promise<SiteSettings> {
    this.loading ??= loadSiteSettings(this.deps.settings);
    return this.loading.then(() => this.settings);
  }

  /** The registry and marks have been read: from now on they are compared and applied. */
  ready(): void {
    this.localReady = true;
    this.member?.sync.begin();
  }

  /** Counts what waits to be sent, for the line while offline. */
  countPending(count: PendingCount): void {
    this.unsubscribePending?.();
    this.pending = count;
    this.unsubscribePending = count.subscribe(() => this.showState());
    this.showState();
  }

  /** Stores new settings and rejoins with them; fails with the operator's text for unusable ones. */
  save(settings: SiteSettings, password: string): Promise<void> {
    // One save at a time, so that two quick saves never leave two links.
    const next = this.saving.then(async () => {
      await saveSiteSettings(this.deps.settings, this.deps.secrets, settings, password);
      this.settings = {
        address: settings.address.trim(),
        site: settings.site.trim(),
        user: settings.user.trim(),
      };
      await this.leave();
      await this.join();
    });
    this.saving = next.catch(() => undefined);
    return next;
  }

  /** The password kept for the site ("" when none), for the settings form. */
  password(): Promise<string> {
    return loadSitePassword(this.deps.secrets);
  }

  /** The current link, for the parts of the app that share the site's log. */
  get link(): SiteLink | null {
    return this.member?.link ?? null;
  }

  /** The registry sync in force, null without a site. */
  get registry(): RegistrySync | null {
    return this.member?.sync ?? null;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribePending?.();
    await this.leave();
  }

  private async join(): Promise<void> {
    const { address, site, user } = this.settings;
    if (this.stopped || address === '' || site === '') {
      this.status.value = null;
      return;
    }
    let servers: string[];
    try {
      servers = siteServers(address);
    } catch (e) {
      this.status.value = `Site: ${errorText(e)}`;
      return;
    }
    this.device ??= await deviceId(this.deps.settings, this.deps.random);
    const password = await loadSitePassword(this.deps.secrets);
    if (this.stopped || this.member !== null) return;
    const device = this.device;
    const stopPresence = new AbortController();
    let member: Membership | null = null;
    const link = this.deps.siteService.connect({
      servers,
      ...(user === '' ? {} : { user, password }),
      name: `korvane-${device}`,
      timer: this.deps.timer,
      onState: (state) => {
        if (member === null) return;
        member.state = state;
        if (state.kind === 'connected') {
          member.sync.connected();
          member.part?.connected();
          void this.tellPresence(member, site, device);
        }
        this.showState();
      },
    });
    const sync = new RegistrySync({
      service: this.deps.service,
      watch: this.deps.watch,
      link,
      bucket: siteBucketName(site, 'registry'),
      outbox: settingsOutbox(this.deps.settings, siteBucketName(site, 'registry')),
      replicas: replicasFor(servers),
      device,
      timer: this.deps.timer,
      ...(this.deps.wallMs === undefined ? {} : { wallMs: this.deps.wallMs }),
      log: (reason) => this.logIgnored(reason),
    });
    const part = this.deps.joined?.(link, site, device) ?? null;
    member = { link, sync, part, stopPresence, state: link.state };
    this.member = member;
    if (this.localReady) sync.begin();
    if (link.state.kind === 'connected') {
      sync.connected();
      part?.connected();
      void this.tellPresence(member, site, device);
    }
    this.showState();
  }

  private async leave(): Promise<void> {
    const member = this.member;
    this.member = null;
    this.devices.value = 0;
    if (member === null) return;
    member.stopPresence.abort();
    member.sync.stop();
    member.part?.stop();
    await member.telling;
    // Leaving on purpose, the device stops being counted by the others at
    // once; one that vanishes drops out when its entry ages out, and so does
    // this one if the server does not take the delete.
    if (member.present !== undefined && member.state.kind === 'connected') {
      await member.present.kv.delete(member.present.device).catch(() => undefined);
    }
    await member.link.close();
  }

  /** While connected, puts this device into the site's presence bucket and counts the devices there. */
  private tellPresence(member: Membership, site: string, device: string): Promise<void> {
    member.telling ??= this.presenceLoop(member, site, device).finally(() => {
      member.telling = undefined;
    });
    return member.telling;
  }

  private async presenceLoop(member: Membership, site: string, device: string): Promise<void> {
    const signal = member.stopPresence.signal;
    try {
      const kv = await member.link.kv(siteBucketName(site, 'devices'), {
        maxAgeMs: PRESENCE_COUNTS_MS,
        replicas: replicasFor(siteServers(this.settings.address)),
      });
      while (!signal.aborted && member.state.kind === 'connected') {
        await kv.put(
          device,
          new TextEncoder().encode(JSON.stringify({ at: (this.deps.wallMs ?? Date.now)() })),
        );
        member.present = { kv, device };
        const devices = (await kv.keys()).length;
        if (this.member === member) {
          this.devices.value = devices;
          this.showState();
        }
        await this.deps.timer.sleep(PRESENCE_EVERY_MS, signal);
      }
    } catch {
      // Offline or stopped: the next connection starts again.
    }
  }

  private showState(): void {
    const member = this.member;
    if (member === null) return;
    const state = member.state;
    const pending = this.pending?.value ?? 0;
    switch (state.kind) {
      case 'connected':
        this.status.value = siteTexts.connected(Math.max(1, this.devices.value));
        break;
      case 'connecting':
        // A reconnection keeps saying why the last attempt failed.
        if (this.status.value === null) this.status.value = siteTexts.connecting;
        break;
      case 'disconnected':
        // A drop says what waits; a failed attempt says why it failed.
        this.status.value =
          state.failure === null ? siteTexts.offline(pending) : siteTexts.failure(state.failure);
        break;
      case 'closed':
        break;
    }
  }

  /** Keeps a reason for something from the site not taken (or not sent), for the settings to show. */
  logIgnored(reason: string): void {
    const kept = [...this.ignored.value, reason];
    this.ignored.value = kept.slice(-REASONS_KEPT);
  }
}
