import type { KeyEvents } from './types';

/**
 * No keyboard: tests press Escape through `press`. Also what Android uses,
 * where the back button closes dialogs through their own dismissal.
 */
export function manualKeyEvents(): KeyEvents & { press(): void } {
  const listeners = new Set<() => void>();
  return {
    onEscape(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    press() {
      for (const listener of [...listeners]) listener();
    },
  };
}
