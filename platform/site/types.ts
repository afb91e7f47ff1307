// The site server: a NATS server with JetStream that the phones of one site
// share. The app sees only this: a link that keeps itself connected, key-value
// buckets and streams. The NATS client's own types stay inside platform/.

import type { Timer } from '../timer';

/** Why the link is not connected. */
export type SiteFailure =
  /** The server refused the user name or password. */
  | { kind: 'auth' }
  /** Nothing listens at the address's port. */
  | { kind: 'refused'; detail: string }
  /** Something answers there, but not a NATS server's WebSocket. */
  | { kind: 'not-nats'; detail: string }
  /** The address cannot be used: not a ws:// or wss:// address, or its host is unknown. */
  | { kind: 'address'; detail: string }
  /** Any other failure to reach it (no network, a time limit). */
  | { kind: 'unreachable'; detail: string };

export type SiteLinkState =
  | { kind: 'connecting' }
  | { kind: 'connected' }
  /** Between attempts; `failure` is why the last one failed, or null when the connection dropped. */
  | { kind: 'disconnected'; failure: SiteFailure | null }
  | { kind: 'closed' };

export interface SiteConnectOptions {
  /** ws://host:port or wss://host:port; several for a cluster. */
  servers: string[];
  user?: string;
  password?: string;
  /** Shown by the server as the client's name. */
  name?: string;
  /** Told of every change of state, in order. */
  onState: (state: SiteLinkState) => void;
  /** Pauses between attempts to connect; the system's by default. */
  timer?: Timer;
  /** The longest pause between two attempts (default 30 s); pauses double up to it from 1 s. */
  maxPauseMs?: number;
}

/** Thrown by a bucket or stream operation while the link is not connected. */
export class SiteOfflineError extends Error {
  constructor() {
    super('Site sunucusuna bağlı değil');
    this.name = 'SiteOfflineError';
  }
}

/** One entry of a key-value bucket as a watch or a read yields it. */
export interface SiteKvEntry {
  key: string;
  value: Uint8Array;
  /** The bucket's sequence for this change; later changes have higher ones. */
  revision: number;
  /** A delete leaves a marker with an empty value. */
  op: 'put' | 'delete';
}

export interface SiteKvOptions {
  /** How many values per key the server keeps (default 1). */
  history?: number;
  /** Entries older than this are dropped by the server (none by default). */
  maxAgeMs?: number;
  /** On how many servers of a cluster a new bucket is kept (default 1); an existing bucket keeps its own. */
  replicas?: number;
}

export interface SiteKvWatch {
  /** Ends the watch; `onEnd` is not called. */
  stop(): void;
}

export interface SiteKvWatchOptions {
  /** Every change from this revision on, oldest first; without it the current value of every key first, then every change. */
  fromRevision?: number;
  onEntry: (entry: SiteKvEntry) => void;
  /** Called once, after the entries the bucket held when the watch began (a resumed one: from its revision on). */
  onCaughtUp?: () => void;
  /** Called once when the watch ends by itself (the connection was replaced or closed). */
  onEnd: (error: unknown) => void;
}

/** A key-value bucket. Keys are letters, digits and "-_=/." only. */
export interface SiteKv {
  /** Stores the value; yields its revision. */
  put(key: string, value: Uint8Array): Promise<number>;
  /** The key's current entry, null when it never had one. */
  get(key: string): Promise<SiteKvEntry | null>;
  /** Leaves a delete marker for the key. */
  delete(key: string): Promise<void>;
  /** Every key that holds a value now. */
  keys(): Promise<string[]>;
  watch(opts: SiteKvWatchOptions): SiteKvWatch;
}

export interface SiteStreamOptions {
  subjects: string[];
  /** How long a repeated message id is recognised as a repeat (default 2 minutes). */
  duplicateWindowMs?: number;
  /** On how many nodes of a cluster the stream is kept (default 1). */
  replicas?: number;
}

export interface SiteStreamMessage {
  subject: string;
  seq: number;
  data: Uint8Array;
}

/** What the server says of a stream now. */
export interface SiteStreamState {
  /** When the server made it: a stream deleted and made again under its name has another time. */
  created: string;
  firstSeq: number;
  /** 0 while it has never held a message. */
  lastSeq: number;
}

export interface SiteStream {
  /** Appends the message; one with an id already seen in the duplicate window is not stored again. */
  publish(
    subject: string,
    data: Uint8Array,
    msgId: string,
  ): Promise<{ seq: number; duplicate: boolean }>;
  /** Up to `max` messages from sequence `fromSeq` on, oldest first; fewer at the stream's end. */
  read(fromSeq: number, max: number): Promise<SiteStreamMessage[]>;
  /** Every message from sequence `fromSeq` on, oldest first, and each new one as it is stored. */
  follow(fromSeq: number, opts: SiteStreamFollowOptions): SiteKvWatch;
  /** The stream as the server has it now. */
  state(): Promise<SiteStreamState>;
}

export interface SiteStreamFollowOptions {
  onMessage: (message: SiteStreamMessage) => void;
  /** Called once when the following ends by itself (the connection was replaced or closed, or the stream was deleted). */
  onEnd: (error: unknown) => void;
}

/** A link to the site server: it connects at once and keeps reconnecting until closed. */
export interface SiteLink {
  readonly state: SiteLinkState;
  /** The bucket, created when it does not exist. Fails while not connected. */
  kv(bucket: string, opts?: SiteKvOptions): Promise<SiteKv>;
  /** The stream, created when it does not exist. Fails while not connected. */
  stream(name: string, opts: SiteStreamOptions): Promise<SiteStream>;
  /** Ends every attempt, watch and connection. */
  close(): Promise<void>;
}

export interface SiteService {
  connect(opts: SiteConnectOptions): SiteLink;
}
