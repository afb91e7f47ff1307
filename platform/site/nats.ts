// The site link over NATS WebSocket (@nats-io/nats-core's wsconnect), the
// same code on Android, in the browser and in Node: each has a global
// WebSocket (Node's is set by node.ts). The client reconnects by itself after
// a drop; when it gives up (the server refused the credentials twice) or the
// first attempt fails, this loop tries again after a pause that doubles up to
// a cap, until the link is closed.

import { jetstream, jetstreamManager, DeliverPolicy } from '@nats-io/jetstream';
import { Kvm, type KV } from '@nats-io/kv';
import { wsconnect, type NatsConnection } from '@nats-io/nats-core';

import { systemTimer } from '../timer';
import {
  SiteOfflineError,
  type SiteConnectOptions,
  type SiteFailure,
  type SiteKv,
  type SiteKvEntry,
  type SiteKvOptions,
  type SiteKvWatch,
  type SiteKvWatchOptions,
  type SiteLink,
  type SiteLinkState,
  type SiteService,
  type SiteStream,
  type SiteStreamFollowOptions,
  type SiteStreamOptions,
} from './types';

const FIRST_PAUSE_MS = 1000;
const DEFAULT_MAX_PAUSE_MS = 30_000;
/** How long one attempt to connect may take. */
const CONNECT_TIMEOUT_MS = 10_000;
/** How long a stream read waits for the messages it knows are there. */
const READ_EXPIRES_MS = 5000;
/** How long one pull of a followed stream waits; its heartbeats come twice as often. */
const FOLLOW_EXPIRES_MS = 4000;
/** After this many missed heartbeats a followed stream is taken for lost. */
const FOLLOW_MISSED_BEATS = 2;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * What a failed attempt means. The WebSocket's own errors differ between
 * platforms (Node's ws, Android's OkHttp, browsers say almost nothing), so
 * the texts of each are looked for.
 */
export function classifyFailure(e: unknown): SiteFailure {
  const name = e instanceof Error ? e.name : '';
  const detail = messageOf(e);
  if (name === 'AuthorizationError' || /authoriz|authenticat/i.test(detail))
    return { kind: 'auth' };
  if (
    e instanceof TypeError ||
    /invalid url|ENOTFOUND|EAI_AGAIN|unable to resolve host/i.test(detail)
  )
    return { kind: 'address', detail };
  if (/ECONNREFUSED|connection refused|failed to connect/i.test(detail))
    return { kind: 'refused', detail };
  if (
    /unexpected server response|parse error|expected http|wrong version number|EPROTO/i.test(detail)
  )
    return { kind: 'not-nats', detail };
  return { kind: 'unreachable', detail };
}

type Bucket = { nc: NatsConnection; kv: Promise<KV> };
type Watch = { byOwner: boolean; iterator: { stop(): void } | null };

class NatsSiteLink implements SiteLink {
  state: SiteLinkState = { kind: 'connecting' };
  private nc: NatsConnection | null = null;
  private readonly closing = new AbortController();
  private readonly buckets = new Map<string, Bucket>();
  /** What halts each open watch. */
  private readonly watches = new Set<() => void>();
  private readonly running: Promise<void>;

  constructor(private readonly opts: SiteConnectOptions) {
    this.running = this.loop();
  }

  private setState(state: SiteLinkState): void {
    if (this.state.kind === 'closed') return;
    this.state = state;
    this.opts.onState(state);
  }

  private async loop(): Promise<void> {
    const timer = this.opts.timer ?? systemTimer;
    const maxPause = this.opts.maxPauseMs ?? DEFAULT_MAX_PAUSE_MS;
    const signal = this.closing.signal;
    let pause = FIRST_PAUSE_MS;
    this.opts.onState(this.state);
    while (!signal.aborted) {
      let failure: SiteFailure | null = null;
      try {
        const nc = await wsconnect({
          servers: this.opts.servers,
          ...(this.opts.user === undefined || this.opts.user === ''
            ? {}
            : { user: this.opts.user, pass: this.opts.password ?? '' }),
          ...(this.opts.name === undefined ? {} : { name: this.opts.name }),
          timeout: CONNECT_TIMEOUT_MS,
          // A trace for every request costs more than the puts of a large import.
          noAsyncTraces: true,
          maxReconnectAttempts: -1,
          reconnectTimeWait: FIRST_PAUSE_MS * 2,
        });
        if (signal.aborted) {
          await nc.close().catch(() => undefined);
          return;
        }
        this.nc = nc;
        pause = FIRST_PAUSE_MS;
        this.setState({ kind: 'connected' });
        failure = await this.follow(nc);
        this.nc = null;
        this.endWatches();
      } catch (e) {
        failure = classifyFailure(e);
      }
      if (signal.aborted) return;
      this.setState({ kind: 'disconnected', failure });
      try {
        await timer.sleep(pause, signal);
      } catch {
        return;
      }
      pause = Math.min(pause * 2, maxPause);
      this.setState({ kind: 'connecting' });
    }
  }

  /** Reports the client's own drops and reconnections until the connection closes; yields why it closed. */
  private async follow(nc: NatsConnection): Promise<SiteFailure | null> {
    let last: SiteFailure | null = null;
    const statuses = (async () => {
      for await (const s of nc.status()) {
        if (s.type === 'disconnect') this.setState({ kind: 'disconnected', failure: null });
        else if (s.type === 'reconnecting') this.setState({ kind: 'connecting' });
        else if (s.type === 'reconnect') this.setState({ kind: 'connected' });
        else if (s.type === 'error') {
          last = classifyFailure(s.error);
          if (last.kind === 'auth') this.setState({ kind: 'disconnected', failure: last });
        }
      }
    })();
    const closedWith = await nc.closed();
    await statuses.catch(() => undefined);
    return closedWith === undefined ? last : classifyFailure(closedWith);
  }

  private connection(): NatsConnection {
    const nc = this.nc;
    if (nc === null || this.state.kind !== 'connected') throw new SiteOfflineError();
    return nc;
  }

  /** The bucket on the current connection, opened once per connection. */
  private bucket(name: string, opts: SiteKvOptions): Promise<KV> {
    const nc = this.connection();
    const known = this.buckets.get(name);
    if (known?.nc === nc) return known.kv;
    const kv = new Kvm(nc).create(name, {
      history: opts.history ?? 1,
      replicas: opts.replicas ?? 1,
      ...(opts.maxAgeMs === undefined ? {} : { ttl: opts.maxAgeMs }),
    });
    // A failed opening is not kept, so the next call tries again.
    kv.catch(() => {
      if (this.buckets.get(name)?.kv === kv) this.buckets.delete(name);
    });
    this.buckets.set(name, { nc, kv });
    return kv;
  }

  async kv(name: string, opts: SiteKvOptions = {}): Promise<SiteKv> {
    await this.bucket(name, opts);
    const bucket = () => this.bucket(name, opts);
    return {
      put: async (key, value) => (await bucket()).put(key, value),
      get: async (key) => {
        const e = await (await bucket()).get(key);
        return e === null ? null : toEntry(e);
      },
      delete: async (key) => (await bucket()).delete(key),
      keys: async () => {
        const out: string[] = [];
        for await (const k of await (await bucket()).keys()) out.push(k);
        return out;
      },
      watch: (w) => this.watch(bucket, w),
    };
  }

  private watch(bucket: () => Promise<KV>, w: SiteKvWatchOptions): SiteKvWatch {
    const watch: Watch = { byOwner: false, iterator: null };
    const halt = () => watch.iterator?.stop();
    this.watches.add(halt);
    void (async () => {
      let error: unknown = new SiteOfflineError();
      try {
        const kv = await bucket();
        // The bucket's last revision now: once it has come, the watch has caught up.
        const last = (await kv.status()).streamInfo.state.last_seq;
        const it = await kv.watch(
          w.fromRevision === undefined ? {} : { resumeFromRevision: w.fromRevision },
        );
        watch.iterator = it;
        // Ended while it was being opened.
        if (watch.byOwner || !this.watches.has(halt)) it.stop();
        let caughtUp = false;
        const catchUp = (revision: number) => {
          if (caughtUp || revision < last) return;
          caughtUp = true;
          w.onCaughtUp?.();
        };
        if (last < (w.fromRevision ?? 1)) catchUp(last);
        for await (const e of it) {
          if (watch.byOwner) break;
          w.onEntry(toEntry(e));
          catchUp(e.revision);
        }
      } catch (e) {
        error = e;
      }
      this.watches.delete(halt);
      if (!watch.byOwner && !this.closing.signal.aborted) w.onEnd(error);
    })();
    return {
      stop: () => {
        watch.byOwner = true;
        this.watches.delete(halt);
        halt();
      },
    };
  }

  /** A replaced connection's watches end, and say so. */
  private endWatches(): void {
    const halts = [...this.watches];
    this.watches.clear();
    for (const halt of halts) halt();
  }

  async stream(name: string, opts: SiteStreamOptions): Promise<SiteStream> {
    const nc = this.connection();
    const jsm = await jetstreamManager(nc);
    const config = {
      name,
      subjects: opts.subjects,
      duplicate_window: (opts.duplicateWindowMs ?? 120_000) * 1_000_000,
      num_replicas: opts.replicas ?? 1,
    };
    try {
      await jsm.streams.info(name);
    } catch {
      await jsm.streams.add(config);
    }
    return {
      publish: async (subject, data, msgId) => {
        const ack = await jetstream(this.connection()).publish(subject, data, { msgID: msgId });
        return { seq: ack.seq, duplicate: ack.duplicate };
      },
      read: async (fromSeq, max) => {
        const c = this.connection();
        const info = await (await jetstreamManager(c)).streams.info(name);
        const count = Math.min(max, info.state.last_seq - fromSeq + 1);
        if (count <= 0) return [];
        const consumer = await jetstream(c).consumers.get(name, {
          deliver_policy: DeliverPolicy.StartSequence,
          opt_start_seq: Math.max(fromSeq, info.state.first_seq),
        });
        const out = [];
        const messages = await consumer.fetch({ max_messages: count, expires: READ_EXPIRES_MS });
        for await (const m of messages) {
          out.push({ subject: m.subject, seq: m.seq, data: m.data });
          if (out.length >= count) break;
        }
        return out;
      },
      follow: (fromSeq, f) => this.followStream(name, fromSeq, f),
      state: async () => {
        const info = await (await jetstreamManager(this.connection())).streams.info(name);
        return {
          created: info.created,
          firstSeq: info.state.first_seq,
          lastSeq: info.state.last_seq,
        };
      },
    };
  }

  /** An ordered consumer from `fromSeq`: it recreates itself after a gap, and ends with the connection. */
  private followStream(name: string, fromSeq: number, f: SiteStreamFollowOptions): SiteKvWatch {
    let stopped = false;
    let messages: { close(): Promise<void | Error> } | null = null;
    const halt = () => void messages?.close().catch(() => undefined);
    this.watches.add(halt);
    void (async () => {
      let error: unknown = new SiteOfflineError();
      try {
        const consumer = await jetstream(this.connection()).consumers.get(name, {
          deliver_policy: DeliverPolicy.StartSequence,
          opt_start_seq: Math.max(1, fromSeq),
        });
        // Short pulls with heartbeats: a consumer lost with a cluster node is noticed and made again within seconds.
        const it = await consumer.consume({ expires: FOLLOW_EXPIRES_MS });
        messages = it;
        if (stopped || !this.watches.has(halt)) await it.close();
        // A consumer that went with a cluster node is not always made again by
        // the client: after missed heartbeats the following ends, so the caller
        // follows anew from what it has.
        void (async () => {
          for await (const s of it.status()) {
            // The client would make a deleted consumer again from where it
            // was, which misses everything of a stream deleted and made
            // again: the caller is told, to look at the stream first.
            const lost =
              s.type === 'consumer_deleted'
                ? 'Site kaydı sunucuda silindi'
                : s.type === 'heartbeats_missed' && s.count >= FOLLOW_MISSED_BEATS
                  ? 'Site kaydının akışı kesildi'
                  : null;
            if (lost !== null) {
              error = new Error(lost);
              await it.close();
              break;
            }
          }
        })().catch(() => undefined);
        for await (const m of it) {
          if (stopped) break;
          f.onMessage({ subject: m.subject, seq: m.seq, data: m.data });
        }
      } catch (e) {
        error = e;
      }
      this.watches.delete(halt);
      if (!stopped && !this.closing.signal.aborted) f.onEnd(error);
    })();
    return {
      stop: () => {
        stopped = true;
        this.watches.delete(halt);
        halt();
      },
    };
  }

  async close(): Promise<void> {
    this.closing.abort();
    this.endWatches();
    this.state = { kind: 'closed' };
    this.opts.onState(this.state);
    const nc = this.nc;
    this.nc = null;
    if (nc !== null) await nc.close().catch(() => undefined);
    await this.running;
  }
}

function toEntry(e: {
  key: string;
  value: Uint8Array;
  revision: number;
  operation: string;
}): SiteKvEntry {
  return {
    key: e.key,
    value: e.value,
    revision: e.revision,
    op: e.operation === 'PUT' ? 'put' : 'delete',
  };
}

export const natsSiteService: SiteService = {
  connect: (opts) => new NatsSiteLink(opts),
};
