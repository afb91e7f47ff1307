// The site's log: every phone sends its sightings and gate decisions to one
// JetStream stream per site, and keeps what every phone sent in its own file.
//
// Sending goes through an outbox in korvane.db, filled from plaka.db's rows
// after they are recorded: the outbox's rows and its cursor (the last log row
// queued) are written in one transaction, so a sighting is queued exactly
// once, whenever the app stops; recording itself never waits for this. A
// queued message leaves the outbox only once the server has stored it; when
// the app stops between the two, it is sent again under the same message id
// and the server drops it as a repeat (within its duplicate window, a day),
// and every reader keeps one copy of a message id in any case.

import type { AppDb } from '../db';
import { errorText } from '../errors';
import { Observable } from '../store';
import type { SiteLink, SiteKvWatch, SiteStream } from '../../platform/site';
import type { Timer } from '../../platform/timer';
import { gateMessage, readSiteRecord, sightingMessage } from './log_message';
import { siteBucketName } from './registry_sync';
import { Retry } from './retry';
import type { OutboxDb } from './outbox_db';
import type { ReadMessage, SiteLogDb } from './site_log_db';

/** How many log rows are queued per transaction. */
const QUEUE_ROWS = 500;
/** How many messages are taken from the outbox at once. */
const SEND_BATCH = 256;
/** How many publishes wait for their acknowledgement at once. */
const SENDS_IN_FLIGHT = 64;
/** A repeat of a message id within this time is dropped by the server. */
export const DUPLICATE_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface SiteLogDeps {
  link: SiteLink;
  /** The site's name; its stream is named after it. */
  site: string;
  /** This device's id: with a row id it names a record. */
  device: string;
  log: Pick<AppDb, 'lastLogId' | 'logsAfter'>;
  outbox: Pick<
    OutboxDb,
    | 'outboxCursors'
    | 'beginOutbox'
    | 'queueOutbox'
    | 'outboxBatch'
    | 'removeFromOutbox'
    | 'outboxCount'
  >;
  siteLog: Pick<SiteLogDb, 'resumeFrom' | 'keep'>;
  timer: Timer;
  /** Told why something was not sent or not kept. */
  report: (reason: string) => void;
  /** On how many nodes of a cluster the stream is kept (1 by default). */
  replicas?: number;
  /** Where the count of waiting records goes; one of its own by default. */
  pending?: Observable<number>;
  /** Where the last sequence kept goes; one of its own by default. */
  kept?: Observable<number>;
}

/** The stream of a site and the subject of each kind of record. */
export function siteLogStream(site: string): { name: string; subject: (kind: string) => string } {
  const name = siteBucketName(site, 'log');
  return { name, subject: (kind) => `${name}.${kind}` };
}

/**
 * Moves the log rows recorded since the last time, and the gate decisions,
 * into the outbox; yields how many messages wait there. The first time, the
 * outbox begins after what is recorded now.
 */
export async function queueRecords(
  deps: Pick<SiteLogDeps, 'log' | 'outbox' | 'device' | 'report'>,
  signal?: AbortSignal,
): Promise<number> {
  const { log, outbox, device } = deps;
  const cursors =
    (await outbox.outboxCursors()) ?? (await outbox.beginOutbox(await log.lastLogId()));
  let after = cursors.log;
  for (;;) {
    const { entries, lastId } = await log.logsAfter(after, QUEUE_ROWS, (row) =>
      deps.report(`kayıt ${row.id ?? '?'} siteye gönderilemedi: ${row.error}`),
    );
    const messages = entries.flatMap((e) =>
      e.id === null ? [] : [sightingMessage(device, e as typeof e & { id: number })],
    );
    await outbox.queueOutbox(messages, lastId, (a) => gateMessage(device, a));
    if (lastId === after || signal?.aborted === true) break;
    after = lastId;
  }
  return outbox.outboxCount();
}

export class SiteLogSync {
  /** How many records wait in the outbox. */
  readonly pending: Observable<number>;
  /** The last sequence of the stream kept here; it moves when other phones' records arrive. */
  readonly kept: Observable<number>;
  /** Messages the server had already stored (sent again after a stop). */
  duplicates = 0;

  private readonly streamName: ReturnType<typeof siteLogStream>;
  private readonly stopping = new AbortController();
  private stream: SiteStream | null = null;
  private opening = false;
  private following: SiteKvWatch | null = null;
  /** The highest sequence received; a new following resumes after it. */
  private lastSeen = 0;
  private incoming: { seq: number; data: Uint8Array }[] = [];
  private keeping = false;
  private collecting: Promise<void> | null = null;
  private collectAgain = false;
  private draining = false;
  private drainAgain = false;
  private readonly retry: Retry;
  private readonly progress = new Set<() => void>();

  constructor(private readonly deps: SiteLogDeps) {
    this.streamName = siteLogStream(deps.site);
    this.pending = deps.pending ?? new Observable(0);
    this.kept = deps.kept ?? new Observable(0);
    this.retry = new Retry(deps.timer, this.stopping.signal, () => {
      if (this.deps.link.state.kind === 'connected') this.connected();
    });
  }

  /** Queues what was recorded meanwhile and starts sending and reading. */
  start(): void {
    this.recorded();
    this.connected();
  }

  /** A sighting or a gate decision was recorded: it is queued and sent. */
  recorded(): void {
    if (this.stopping.signal.aborted) return;
    if (this.collecting !== null) {
      this.collectAgain = true;
      return;
    }
    this.collecting = this.collect()
      .catch((e: unknown) => this.deps.report(`site kuyruğuna yazılamadı: ${errorText(e)}`))
      .finally(() => {
        this.collecting = null;
        if (this.collectAgain) {
          this.collectAgain = false;
          this.recorded();
        } else void this.drain();
      });
  }

  /**
   * The link has connected (or reconnected): the stream is opened, followed
   * anew from what was kept (a follower of the connection before may have
   * been lost with a server) and sent to.
   */
  connected(): void {
    if (this.stopping.signal.aborted) return;
    this.retry.reset();
    this.following?.stop();
    this.following = null;
    void this.open().then(() => {
      this.follow();
      return this.drain();
    });
  }

  stop(): void {
    this.stopping.abort();
    this.following?.stop();
    this.following = null;
  }

  /** True once nothing waits to be queued, sent or kept (for tests and tools). */
  get idle(): boolean {
    return (
      this.collecting === null &&
      !this.draining &&
      this.pending.value === 0 &&
      this.incoming.length === 0 &&
      !this.keeping
    );
  }

  /** Calls `listener` after each step of work; yields its removal. */
  onProgress(listener: () => void): () => void {
    this.progress.add(listener);
    return () => this.progress.delete(listener);
  }

  private progressed(): void {
    for (const listener of [...this.progress]) listener();
  }

  private async collect(): Promise<void> {
    this.pending.value = await queueRecords(this.deps, this.stopping.signal);
    this.progressed();
  }

  private async open(): Promise<void> {
    if (this.stream !== null || this.opening) return;
    this.opening = true;
    try {
      this.stream = await this.openStream();
    } catch (e) {
      if (this.deps.link.state.kind === 'connected') {
        this.deps.report(`site kaydı açılamadı: ${errorText(e)}`);
        this.retry.later();
      }
    } finally {
      this.opening = false;
    }
  }

  /** The stream, made when the server does not have it. */
  private openStream(): Promise<SiteStream> {
    return this.deps.link.stream(this.streamName.name, {
      subjects: [`${this.streamName.name}.>`],
      duplicateWindowMs: DUPLICATE_WINDOW_MS,
      replicas: this.deps.replicas ?? 1,
    });
  }

  /** Sends the outbox, oldest first, until it is empty or a send fails. */
  private async drain(): Promise<void> {
    const stream = this.stream;
    if (stream === null || this.stopping.signal.aborted) return;
    if (this.draining) {
      // Queued after the running drain last looked: it goes once that one ends.
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    this.drainAgain = false;
    let failed: unknown = null;
    try {
      while (failed === null && !this.stopping.signal.aborted) {
        const batch = await this.deps.outbox.outboxBatch(SEND_BATCH);
        if (batch.length === 0) break;
        const sent: number[] = [];
        for (let at = 0; at < batch.length && failed === null; at += SENDS_IN_FLIGHT) {
          const part = batch.slice(at, at + SENDS_IN_FLIGHT);
          // Published together on one connection, they are stored in this order.
          const results = await Promise.allSettled(
            part.map((m) =>
              stream.publish(
                this.streamName.subject(m.kind),
                new TextEncoder().encode(m.body),
                m.msgId,
              ),
            ),
          );
          results.forEach((r, i) => {
            if (r.status === 'fulfilled') {
              sent.push((part[i] as { id: number }).id);
              if (r.value.duplicate) this.duplicates += 1;
            } else failed ??= r.reason;
          });
        }
        await this.deps.outbox.removeFromOutbox(sent);
        this.pending.value = Math.max(0, this.pending.value - sent.length);
        this.progressed();
      }
      this.pending.value = await this.deps.outbox.outboxCount();
    } catch (e) {
      failed = e;
    } finally {
      this.draining = false;
      this.progressed();
    }
    if (failed === null) {
      this.retry.reset();
      if (this.drainAgain) void this.drain();
    } else if (this.deps.link.state.kind === 'connected') this.retry.later();
  }

  /**
   * Follows the stream from right after what was kept here. The stream is
   * looked at first: one deleted and made again is read from its start.
   */
  private follow(): void {
    const stream = this.stream;
    if (stream === null || this.following !== null || this.stopping.signal.aborted) return;
    let inner: SiteKvWatch | null = null;
    const mine: SiteKvWatch = { stop: () => inner?.stop() };
    this.following = mine;
    const ended = () => {
      if (this.following === mine) this.following = null;
    };
    void (async () => {
      // What the last following brought is kept before the stream is looked at.
      await this.keptAll();
      const now = await stream.state().catch(async () => {
        // Deleted and not made again yet: it is made here, as at the start.
        await this.openStream();
        return stream.state();
      });
      if (this.stopping.signal.aborted || this.following !== mine) return;
      this.lastSeen = await this.deps.siteLog.resumeFrom(this.streamName.name, now);
      this.kept.value = this.lastSeen;
      if (this.stopping.signal.aborted || this.following !== mine) return;
      inner = stream.follow(this.lastSeen + 1, {
        onMessage: (m) => {
          if (m.seq <= this.lastSeen) return;
          this.lastSeen = m.seq;
          this.incoming.push(m);
          void this.keepIncoming();
        },
        onEnd: () => {
          ended();
          if (this.deps.link.state.kind === 'connected') this.retry.later();
        },
      });
    })().catch((e: unknown) => {
      ended();
      if (this.deps.link.state.kind !== 'connected') return;
      this.deps.report(`site kaydı okunamadı: ${errorText(e)}`);
      this.retry.later();
    });
  }

  /** Resolves once nothing received waits to be kept. */
  private keptAll(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.stopping.signal.aborted && (this.keeping || this.incoming.length > 0)) return;
        off();
        resolve();
      };
      const off = this.onProgress(check);
      check();
    });
  }

  /** Keeps what arrived, many at a time, passing over what is not a record of this app. */
  private async keepIncoming(): Promise<void> {
    if (this.keeping) return;
    this.keeping = true;
    try {
      while (this.incoming.length > 0 && !this.stopping.signal.aborted) {
        const batch = this.incoming;
        this.incoming = [];
        const records: ReadMessage[] = [];
        for (const m of batch) {
          const record = readSiteRecord(m.data);
          if ('ignored' in record)
            this.deps.report(`site kaydı ${m.seq} alınmadı: ${record.ignored}`);
          else records.push({ seq: m.seq, record });
        }
        const last = (batch.at(-1) as { seq: number }).seq;
        try {
          await this.deps.siteLog.keep(records, last);
          this.kept.value = last;
        } catch (e) {
          // Read again from the last kept sequence the next time the stream is followed.
          this.deps.report(`site kaydı saklanamadı: ${errorText(e)}`);
          this.lastSeen = this.kept.value;
          this.incoming = [];
          this.following?.stop();
          this.following = null;
          this.retry.later();
        }
      }
    } finally {
      this.keeping = false;
      this.progressed();
    }
  }
}
