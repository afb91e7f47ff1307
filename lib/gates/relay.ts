// The requests that open a gate: to a relay box of either generation, or a
// request of the operator's own, each sent once.

import { errorString, errorText } from '../errors';
import { HttpAuth, sendAuthorized } from '../http_auth/http_auth';
import { basicAuthorization, requestUrl } from '../http_request';
import { checkRequestUrl, type HttpClient, type HttpRequest } from '../../platform/http';
import type { GateCfg, GateKind } from './types';

export const GATE_KINDS: readonly { kind: GateKind; title: string }[] = [
  { kind: 'gen1', title: 'Röle (/relay/0?turn=on&timer=…)' },
  { kind: 'gen2', title: 'Röle (/rpc/Switch.Set?…&toggle_after=…)' },
  { kind: 'generic', title: 'Genel HTTP isteği' },
];

export const GATE_TIMEOUT_MS = 3000;
/** A relay answers a few bytes; anything this long is not a relay. */
const GATE_ANSWER_MAX_BYTES = 64 * 1024;
export const GATE_DEFAULT_PULSE_SECONDS = 2;
export const GATE_DEFAULT_HOLD_OFF_SECONDS = 60;
const MAX_PULSE_SECONDS = 60;

/**
 * What became of one decision to open: "açıldı" (the relay answered 2xx),
 * "reddedildi" (the relay answered with another status), "hata" (no answer:
 * refused, timed out, bad address), or "kayıt modu" (recorded, nothing sent).
 */
export type GateOutcome = 'açıldı' | 'reddedildi' | 'hata' | 'kayıt modu';

export interface GateResult {
  outcome: GateOutcome;
  /** The status ("HTTP 401") or the error's text; empty when it opened. */
  detail: string;
  /** How long the request took; 0 when nothing was sent. */
  ms: number;
}

/** The problem with a gate's settings, in the operator's words, or null. */
export function checkGate(cfg: GateCfg): string | null {
  if (cfg.address.trim() === '') return 'Röle adresi boş';
  if (cfg.kind !== 'generic') {
    if (!(cfg.pulseSeconds > 0 && cfg.pulseSeconds <= MAX_PULSE_SECONDS))
      return `Açık kalma süresi 0 ile ${MAX_PULSE_SECONDS} saniye arasında olmalı`;
  }
  if (!(cfg.holdOffSeconds >= 0)) return 'Bekleme süresi geçersiz';
  try {
    gateRequest(cfg);
  } catch (e) {
    return errorText(e);
  }
  return null;
}

/**
 * The request that opens the gate. A relay box is told to switch on with its
 * own auto-off, never switched off by a second request, so that a lost
 * request cannot leave the gate open.
 */
export function gateRequest(cfg: GateCfg): HttpRequest {
  const common = {
    headers: basicAuthorization(cfg.user, cfg.pass),
    timeoutMs: GATE_TIMEOUT_MS,
    maxBytes: GATE_ANSWER_MAX_BYTES,
  };
  const address = cfg.address.trim();
  if (cfg.kind === 'generic') {
    const url = requestUrl(address);
    return cfg.method === 'POST'
      ? { method: 'POST', url, ...common, body: cfg.body }
      : { method: 'GET', url, ...common };
  }
  const base = checkRequestUrl(
    /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`,
  );
  if (base.pathname !== '/' || base.search !== '' || base.hash !== '')
    throw new TypeError('Röle adresi yalnızca sunucu ve port olmalı');
  const pulse = String(cfg.pulseSeconds);
  const url =
    cfg.kind === 'gen1'
      ? `${base.origin}/relay/0?turn=on&timer=${pulse}`
      : `${base.origin}/rpc/Switch.Set?id=0&on=true&toggle_after=${pulse}`;
  return { method: 'GET', url, ...common };
}

/**
 * Sends the gate's request once. Never retried: a request that timed out may
 * still have reached the relay, and a second one would open the gate twice.
 * Only a refusal (401) with a Digest challenge is answered with a second one.
 */
export async function openGate(
  cfg: GateCfg,
  client: HttpClient,
  elapsedMs: () => number = () => performance.now(),
): Promise<GateResult> {
  if (cfg.recordOnly) return { outcome: 'kayıt modu', detail: '', ms: 0 };
  const started = elapsedMs();
  const took = () => Math.round(elapsedMs() - started);
  try {
    const request = gateRequest(cfg);
    // Basic goes first, as relays have always been asked; a Digest challenge
    // is answered, since a refused request has opened nothing.
    const auth = new HttpAuth(() => cfg, { first: 'basic' });
    const response = await sendAuthorized(auth, request.method, request.url, (headers) =>
      client.request({ ...request, headers: { ...request.headers, ...headers } }),
    );
    if (response.status >= 200 && response.status < 300)
      return { outcome: 'açıldı', detail: '', ms: took() };
    return { outcome: 'reddedildi', detail: `HTTP ${response.status}`, ms: took() };
  } catch (e) {
    return { outcome: 'hata', detail: errorString(e), ms: took() };
  }
}
