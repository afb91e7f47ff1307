// Hooks that bind a component to a store: one observable value, or one slice
// of a store such as the service.

import { useCallback, useSyncExternalStore } from 'react';

import type { Listener, Observable, Store } from '../store';

/** The current value of an observable; the component re-renders when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: Listener) => observable.subscribe(onChange),
    [observable],
  );
  return useSyncExternalStore(
    subscribe,
    () => observable.value,
    () => observable.value,
  );
}

/**
 * The slice `select` reads from a store; the component re-renders only when
 * an emit leaves a slice that differs by `Object.is`. The selector must
 * therefore return the same object while its data is unchanged (the service
 * replaces a collection when it changes instead of mutating it).
 */
export function useSelector<S extends Store, T>(store: S, select: (s: S) => T): T {
  const subscribe = useCallback((onChange: Listener) => store.subscribe(onChange), [store]);
  const read = () => select(store);
  return useSyncExternalStore(subscribe, read, read);
}
