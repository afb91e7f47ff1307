// Whether a recorded sighting opens its camera's gate, and how a decision is
// told on the card and in the log.

import type { LogEntry } from '../db';
import type { GateOutcome } from './relay';
import type { LocalDateTime } from '../time';

/** Why a recorded sighting did not open its camera's gate. */
export const GATE_SKIP_TEXTS = {
  unregistered: 'Kayıtsız plaka',
  near: 'Yalnızca benzer plaka kayıtlı',
  watched: 'İzlenen plaka',
  holdOff: 'Bekleme süresi dolmadı',
  watchUnknown: 'İzleme listesi okunamadı',
} as const;

export type GateDecision =
  { open: true } | { open: false; reason: (typeof GATE_SKIP_TEXTS)[keyof typeof GATE_SKIP_TEXTS] };

/**
 * Whether a recorded sighting opens its camera's gate: only a plate that is in
 * the registry exactly (never a near match, never an unregistered or watched
 * plate), and not again for the same plate and camera within the hold-off.
 * While the watch marks are unknown (null) no registered plate opens: a
 * watched one could not be told apart.
 */
export function decideGate(input: {
  entry: LogEntry;
  registry: ReadonlyMap<string, string>;
  watched: ReadonlySet<string> | null;
  holdOffSeconds: number;
  /** How long ago this plate last opened this camera's gate, if it did. */
  sinceOpenedMs: number | undefined;
}): GateDecision {
  const { entry } = input;
  if (!input.registry.has(entry.plate)) {
    return {
      open: false,
      reason: entry.known ? GATE_SKIP_TEXTS.near : GATE_SKIP_TEXTS.unregistered,
    };
  }
  if (input.watched === null) return { open: false, reason: GATE_SKIP_TEXTS.watchUnknown };
  if (input.watched.has(entry.plate)) return { open: false, reason: GATE_SKIP_TEXTS.watched };
  if (input.sinceOpenedMs !== undefined && input.sinceOpenedMs < input.holdOffSeconds * 1000) {
    return { open: false, reason: GATE_SKIP_TEXTS.holdOff };
  }
  return { open: true };
}

/** One decision about a gate as the card and the log show it. */
export interface GateEvent {
  time: LocalDateTime;
  plate: string;
  /** The outcome of a request, or "açılmadı" when the decision was not to open. */
  outcome: GateOutcome | 'açılmadı';
  detail: string;
  ms: number;
}
