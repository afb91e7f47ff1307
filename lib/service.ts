// The recognition service: from the recognised text of a frame to confirmed,
// labelled, stored sightings; the in-memory registry and its maintenance.

import { useCallback, useSyncExternalStore } from 'react';

import { findPlate } from './plate_utils';
import type { RecognizedText } from '../platform/recognizer';

// ---------------------------------------------------------------------------
// Observable value and change notifier
// ---------------------------------------------------------------------------

type Listener = () => void;

/** Tells every listener that something changed. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();

  /** Returns the function that removes the listener again. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    // A listener may remove itself while being told; iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases all listeners; the notifier is not used afterwards. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** Holds one value and tells its listeners only when a different value is set. */
export class Observable<T> {
  private listeners = new Set<Listener>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The current value of an observable; the component re-renders when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: Listener) => observable.addListener(onChange),
    [observable],
  );
  return useSyncExternalStore(
    subscribe,
    () => observable.value,
    () => observable.value,
  );
}

/**
 * A counter that moves at every announcement of the notifier; a component
 * that reads it re-renders on each announcement and at no other time.
 */
export function useChangeNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback((onChange: Listener) => notifier.addListener(onChange), [notifier]);
  const version = useCallback(() => _versionOf(notifier), [notifier]);
  return useSyncExternalStore(subscribe, version, version);
}

const _versions = new WeakMap<ChangeNotifier, { n: number }>();

function _versionOf(notifier: ChangeNotifier): number {
  let entry = _versions.get(notifier);
  if (entry === undefined) {
    const created = { n: 0 };
    // Registered before any component's listener, so the count has moved by
    // the time React asks for it.
    notifier.addListener(() => created.n++);
    _versions.set(notifier, created);
    entry = created;
  }
  return entry.n;
}

// ---------------------------------------------------------------------------
// Plate extraction from one frame's recognised text
// ---------------------------------------------------------------------------

/**
 * The plates of one frame, each once, in the order first found: every line on
 * its own, then a block's joined lines where none of its lines gave a plate,
 * then all blocks joined where nothing at all was found.
 */
export function extractPlates(recognized: RecognizedText): Set<string> {
  const found = new Set<string>();
  for (const block of recognized.blocks) {
    let blockGave = false;
    for (const line of block.lines) {
      const plate = findPlate(line.text);
      if (plate !== null) {
        found.add(plate);
        blockGave = true;
      }
    }
    if (!blockGave && block.lines.length >= 2) {
      const plate = findPlate(block.lines.map((l) => l.text).join(''));
      if (plate !== null) found.add(plate);
    }
  }
  if (found.size === 0 && recognized.blocks.length >= 2) {
    const plate = findPlate(recognized.blocks.map((b) => b.text).join(''));
    if (plate !== null) found.add(plate);
  }
  return found;
}
