// Objects that tell their subscribers when they change, and the value holder
// built on them. Components bind to them through the hooks of views/use_store.

/** Told after a change; it reads what changed from the store itself. */
export type Listener = () => void;

/** Tells every subscriber that something changed. */
export class Store {
  private readonly listeners = new Set<Listener>();

  /** Returns the function that unsubscribes the listener again. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(): void {
    // A listener may unsubscribe itself while being told; iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases all subscribers; the store is not used afterwards. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** Holds one value and tells its subscribers only when a different value is set. */
export class Observable<T> extends Store {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.emit();
  }
}
