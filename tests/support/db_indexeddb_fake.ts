// A small in-memory IndexedDB for the web secure store's tests: open with
// upgrade, object stores with out-of-line keys, get / put / add / delete.
//
// It keeps the rules that catch real mistakes: values are stored as
// structured clones; a transaction is active only in the task that created it
// and inside its requests' callbacks (their microtasks included), so a request
// made after awaiting anything else throws TransactionInactiveError; a transaction commits when it
// has no requests left, and an unhandled request error aborts it, undoing its
// writes; transactions on one database run one after another in creation
// order; writes in a read-only transaction throw ReadOnlyError. Not covered:
// indexes, key ranges, cursors, in-line keys, blocked version changes.

type Store = Map<string, unknown>;

interface DbRecord {
  version: number;
  stores: Map<string, Store>;
  connections: Set<FakeIDBDatabase>;
  /** Settles when the last transaction created so far has finished. */
  tail: Promise<void>;
}

const domError = (name: string, message: string) => new DOMException(message, name);
const nextTask = () => new Promise<void>((r) => setImmediate(r));

class FakeEvent {
  defaultPrevented = false;
  constructor(readonly type: string) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class FakeIDBRequest {
  result: unknown = undefined;
  error: DOMException | null = null;
  readyState: 'pending' | 'done' = 'pending';
  onsuccess: ((e: FakeEvent) => void) | null = null;
  onerror: ((e: FakeEvent) => void) | null = null;
  transaction: FakeIDBTransaction | null = null;
}

class FakeIDBOpenDBRequest extends FakeIDBRequest {
  onupgradeneeded: ((e: FakeEvent) => void) | null = null;
  onblocked: ((e: FakeEvent) => void) | null = null;
}

export class FakeIDBTransaction {
  error: DOMException | null = null;
  oncomplete: ((e: FakeEvent) => void) | null = null;
  onerror: ((e: FakeEvent) => void) | null = null;
  onabort: ((e: FakeEvent) => void) | null = null;
  active = true;
  private finished = false;
  private readonly queue: {
    request: FakeIDBRequest;
    op: (stores: Map<string, Store>) => unknown;
  }[] = [];
  private working = new Map<string, Store>();

  constructor(
    readonly db: FakeIDBDatabase,
    readonly scope: string[],
    readonly mode: 'readonly' | 'readwrite' | 'versionchange',
  ) {
    this.deactivateAfterMicrotasks();
  }

  /**
   * Ends the active window once the current task's microtasks have run: a
   * chain of many microtask hops finishes after any short await chain and
   * before any other task (a timer, an IndexedDB event, a WebCrypto result).
   */
  private deactivateAfterMicrotasks(): void {
    let hops = 0;
    const hop = () => {
      if (++hops < 1000) queueMicrotask(hop);
      else this.active = false;
    };
    queueMicrotask(hop);
  }

  objectStore(name: string): FakeIDBObjectStore {
    if (this.finished) throw domError('InvalidStateError', 'The transaction has finished.');
    if (!this.scope.includes(name) && this.mode !== 'versionchange') {
      throw domError('NotFoundError', `No objectStore named ${name} in this transaction`);
    }
    return new FakeIDBObjectStore(this, name);
  }

  /** @internal */
  enqueue(op: (stores: Map<string, Store>) => unknown, write: boolean): FakeIDBRequest {
    if (!this.active || this.finished) {
      throw domError('TransactionInactiveError', 'The transaction is not active.');
    }
    if (write && this.mode === 'readonly') {
      throw domError('ReadOnlyError', 'The transaction is read-only.');
    }
    const request = new FakeIDBRequest();
    request.transaction = this;
    this.queue.push({ request, op });
    return request;
  }

  /** @internal Runs once earlier transactions are done; settles when this one is. */
  async run(record: DbRecord): Promise<void> {
    await nextTask();
    for (const [name, store] of record.stores) this.working.set(name, new Map(store));
    while (this.queue.length > 0 && !this.finished) {
      await nextTask();
      const { request, op } = this.queue.shift() as (typeof this.queue)[number];
      let failure: DOMException | null = null;
      try {
        request.result = op(this.working);
      } catch (e) {
        failure = e instanceof DOMException ? e : domError('UnknownError', String(e));
      }
      request.readyState = 'done';
      this.active = true;
      this.deactivateAfterMicrotasks();
      try {
        if (failure === null) {
          request.onsuccess?.(new FakeEvent('success'));
        } else {
          request.error = failure;
          const event = new FakeEvent('error');
          request.onerror?.(event);
          if (!event.defaultPrevented) this.onerror?.(event);
          if (!event.defaultPrevented) this.abortWith(failure);
        }
      } catch (e) {
        // An exception thrown by a callback aborts the transaction.
        if (!this.finished) this.abortWith(domError('AbortError', String(e)));
      }
      await nextTask();
    }
    if (this.finished) return;
    this.finished = true;
    record.stores = this.working;
    await nextTask();
    this.oncomplete?.(new FakeEvent('complete'));
  }

  abort(): void {
    this.abortWith(domError('AbortError', 'The transaction was aborted.'));
  }

  private abortWith(error: DOMException): void {
    if (this.finished) throw domError('InvalidStateError', 'The transaction has finished.');
    this.finished = true;
    this.error = error;
    this.queue.length = 0;
    setImmediate(() => this.onabort?.(new FakeEvent('abort')));
  }
}

export class FakeIDBObjectStore {
  constructor(
    readonly transaction: FakeIDBTransaction,
    readonly name: string,
  ) {}

  private store(stores: Map<string, Store>): Store {
    const s = stores.get(this.name);
    if (s === undefined) throw domError('NotFoundError', `No objectStore named ${this.name}`);
    return s;
  }

  get(key: string): FakeIDBRequest {
    return this.transaction.enqueue((stores) => {
      const v = this.store(stores).get(key);
      return v === undefined ? undefined : structuredClone(v);
    }, false);
  }

  put(value: unknown, key: string): FakeIDBRequest {
    const copy = structuredClone(value);
    return this.transaction.enqueue((stores) => {
      this.store(stores).set(key, copy);
      return key;
    }, true);
  }

  add(value: unknown, key: string): FakeIDBRequest {
    const copy = structuredClone(value);
    return this.transaction.enqueue((stores) => {
      const s = this.store(stores);
      if (s.has(key)) throw domError('ConstraintError', 'Key already exists in the object store.');
      s.set(key, copy);
      return key;
    }, true);
  }

  delete(key: string): FakeIDBRequest {
    return this.transaction.enqueue((stores) => {
      this.store(stores).delete(key);
      return undefined;
    }, true);
  }
}

export class FakeIDBDatabase {
  onversionchange: ((e: FakeEvent) => void) | null = null;
  onclose: ((e: FakeEvent) => void) | null = null;
  closed = false;
  /** @internal The upgrade transaction while `onupgradeneeded` runs. */
  upgrading: FakeIDBTransaction | null = null;

  constructor(
    readonly name: string,
    private readonly record: DbRecord,
  ) {}

  get version(): number {
    return this.record.version;
  }

  get objectStoreNames() {
    const names = [...this.record.stores.keys()];
    return { contains: (n: string) => names.includes(n), length: names.length };
  }

  createObjectStore(name: string): void {
    if (this.upgrading === null) {
      throw domError('InvalidStateError', 'Not in a version change transaction.');
    }
    if (this.record.stores.has(name)) throw domError('ConstraintError', `${name} exists`);
    this.record.stores.set(name, new Map());
  }

  transaction(
    names: string | string[],
    mode: 'readonly' | 'readwrite' = 'readonly',
  ): FakeIDBTransaction {
    if (this.closed) throw domError('InvalidStateError', 'The database connection is closing.');
    const scope = typeof names === 'string' ? [names] : names;
    for (const n of scope) {
      if (!this.record.stores.has(n)) {
        throw domError('NotFoundError', `No objectStore named ${n}`);
      }
    }
    const tx = new FakeIDBTransaction(this, scope, mode);
    const record = this.record;
    record.tail = record.tail.then(() => tx.run(record));
    return tx;
  }

  close(): void {
    this.closed = true;
    this.record.connections.delete(this);
  }
}

/** An IDBFactory with its databases in memory; `peek` shows what is stored. */
export class FakeIDBFactory {
  private readonly databases = new Map<string, DbRecord>();

  open(name: string, version = 1): FakeIDBOpenDBRequest {
    const request = new FakeIDBOpenDBRequest();
    void (async () => {
      await nextTask();
      let record = this.databases.get(name);
      if (record === undefined) {
        record = { version: 0, stores: new Map(), connections: new Set(), tail: Promise.resolve() };
        this.databases.set(name, record);
      }
      await record.tail;
      if (version < record.version) {
        request.error = domError(
          'VersionError',
          'The requested version is less than the existing.',
        );
        request.readyState = 'done';
        request.onerror?.(new FakeEvent('error'));
        return;
      }
      const db = new FakeIDBDatabase(name, record);
      if (version > record.version) {
        for (const other of record.connections)
          other.onversionchange?.(new FakeEvent('versionchange'));
        record.version = version;
        request.result = db;
        db.upgrading = new FakeIDBTransaction(db, [], 'versionchange');
        request.transaction = db.upgrading;
        request.onupgradeneeded?.(new FakeEvent('upgradeneeded'));
        db.upgrading = null;
        request.transaction = null;
      }
      record.connections.add(db);
      request.result = db;
      request.readyState = 'done';
      request.onsuccess?.(new FakeEvent('success'));
    })();
    return request;
  }

  /** The stored values of one object store (for tests to look at). */
  peek(dbName: string, storeName: string): Map<string, unknown> {
    return new Map(this.databases.get(dbName)?.stores.get(storeName) ?? []);
  }

  /** Replaces one stored value directly, as damage or tampering would. */
  poke(dbName: string, storeName: string, key: string, value: unknown): void {
    this.databases.get(dbName)?.stores.get(storeName)?.set(key, value);
  }
}
