// Keys in the browser: keydown on the document.
import type { KeyEvents } from './types';

/** The part of `document` used here. */
export interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: object) => void): void;
  removeEventListener(type: 'keydown', listener: (event: object) => void): void;
}

export function documentKeyEvents(target: () => KeyTarget | undefined): KeyEvents {
  return {
    onEscape(listener) {
      const doc = target();
      if (doc === undefined) return () => undefined;
      const onKey = (event: object) => {
        if ('key' in event && event.key === 'Escape') listener();
      };
      doc.addEventListener('keydown', onKey);
      return () => doc.removeEventListener('keydown', onKey);
    },
  };
}
