// What a gate is: the relay a camera's recorded sightings open, and each
// attempt at opening it.

import type { LocalDateTime } from '../time';

/**
 * The kinds of gate relay: the two common relay boxes, switched on with their
 * own auto-off, and a request written out by the operator.
 */
export type GateKind = 'gen1' | 'gen2' | 'generic';

/** The one gate a camera source may have. */
export interface GateCfg {
  /** The camera source whose recorded sightings open the gate. */
  sourceId: number;
  kind: GateKind;
  /**
   * For the relay boxes the relay's address ("192.168.1.50", "host:port" or
   * "http://host:port"); for a generic request the whole http(s) address,
   * the values of its secret parameters taken out into `addressSecrets`.
   */
  address: string;
  /** Generic requests only. */
  method: 'GET' | 'POST';
  /**
   * Generic POST requests only; sent as it is, with `bodySecrets` put back
   * in their places.
   */
  body: string;
  /**
   * What followed each secret parameter's name in the address ("=" and the
   * value), in order; held in memory and in the secure store only (see
   * `takeGateSecrets`). None when the address has none.
   */
  addressSecrets?: readonly string[] | null;
  /** As `addressSecrets`, for the body's secret fields or members. */
  bodySecrets?: readonly string[] | null;
  /** How long the relay box keeps the gate contact closed before it opens by itself. */
  pulseSeconds: number;
  user?: string | null;
  pass?: string | null;
  /** "Kayıt modu": decide and record, send nothing. */
  recordOnly: boolean;
  /** The same plate on the same camera does not open the gate again for this long. */
  holdOffSeconds: number;
}

/** One request to open a gate, or the decision not to send one, as the gate log keeps it. */
export interface GateAttempt {
  time: LocalDateTime;
  sourceId: number;
  camera: string;
  plate: string;
  outcome: string;
  detail: string;
  ms: number;
}

/** When a plate last opened a gate, by the wall clock (milliseconds since 1970, UTC). */
export interface GateOpening {
  sourceId: number;
  plate: string;
  wallMs: number;
}
