// Hooks that bind a component to one slice of the service.

import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../service';

export { useChangeNotifier, useObservable } from '../service';

/**
 * The slice `select` reads from a change notifier; the component re-renders
 * only when an announcement leaves a slice that differs by `Object.is`. The
 * selector must therefore return the same object while its data is unchanged
 * (the service replaces a collection when it changes instead of mutating it).
 */
export function useSelector<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  const read = () => select(notifier);
  return useSyncExternalStore(subscribe, read, read);
}
