// The requests that open a gate: to a relay box of either generation, or a
// request of the operator's own, each sent once.

import { describeError, errorText } from '../errors';
import { HttpAuth, sendAuthorized } from '../http_auth/http_auth';
import { requestUrl } from '../http_request';
import {
  checkRequestUrl,
  httpTexts,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
  type HttpResponseHeaders,
} from '../../platform/http';
import { gateWithSecrets } from './secrets';
import type { GateCfg, GateKind } from './types';

export const GATE_KINDS: readonly { kind: GateKind; title: string }[] = [
  { kind: 'gen1', title: 'Röle (/relay/0?turn=on&timer=…)' },
  { kind: 'gen2', title: 'Röle (/rpc/Switch.Set?…&toggle_after=…)' },
  { kind: 'generic', title: 'Genel HTTP isteği' },
];

/** Until the relay's status line; the status alone says what became of the command. */
export const GATE_TIMEOUT_MS = 3000;
/** A relay answers a few bytes; of a longer or slower body only this much is read. */
const GATE_ANSWER_MAX_BYTES = 4096;
export const GATE_ANSWER_BODY_MS = 500;
export const GATE_DEFAULT_PULSE_SECONDS = 2;
export const GATE_DEFAULT_HOLD_OFF_SECONDS = 60;
const MAX_PULSE_SECONDS = 60;

/**
 * What became of one decision to open: "açıldı" (the relay answered 2xx),
 * "reddedildi" (the relay answered with another status, a redirect
 * included, which is never followed), "gönderildi (yanıt okunamadı)" (the
 * request was delivered but the platform hides the answer: a browser and a
 * relay without CORS), "hata" (no answer: refused, timed out, bad address),
 * or "kayıt modu" (recorded, nothing sent).
 */
export type GateOutcome =
  'açıldı' | 'reddedildi' | 'gönderildi (yanıt okunamadı)' | 'hata' | 'kayıt modu';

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
 * The request that opens the gate, without its authorization, which
 * `openGate` adds as the relay asks for it. A relay box is told to switch on
 * with its own auto-off, never switched off by a second request, so that a
 * lost request cannot leave the gate open.
 */
export function gateRequest(cfg: GateCfg): HttpRequest {
  const common = {
    timeoutMs: GATE_TIMEOUT_MS,
    maxBytes: GATE_ANSWER_MAX_BYTES,
    bodyTimeoutMs: GATE_ANSWER_BODY_MS,
  };
  const full = gateWithSecrets(cfg);
  const address = full.address.trim();
  if (cfg.kind === 'generic') {
    const url = requestUrl(address);
    return cfg.method === 'POST'
      ? { method: 'POST', url, ...common, body: full.body }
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
 * Sends the gate's request once, to its own address. Never retried: a
 * request that timed out may still have reached the relay, and a second one
 * would open the gate twice. Never redirected: a redirect may lead anywhere,
 * again and again, and a login page's 200 opens nothing. Only a refusal (401)
 * with a Digest challenge is answered with a second request.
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
    const answer = await sendAuthorized(auth, request.method, request.url, async (headers) =>
      plainStatus(
        await client.request({ ...request, headers: { ...request.headers, ...headers } }),
      ),
    );
    return { ...gateAnswerResult(answer.answer), ms: took() };
  } catch (e) {
    return { outcome: 'hata', detail: describeError(e).words, ms: took() };
  }
}

/** The outcome and detail of the relay's answer. */
function gateAnswerResult(answer: HttpAnswer): Omit<GateResult, 'ms'> {
  switch (answer.kind) {
    case 'status':
      return answer.status >= 200 && answer.status < 300
        ? { outcome: 'açıldı', detail: '' }
        : { outcome: 'reddedildi', detail: `HTTP ${answer.status}` };
    case 'redirect':
      return {
        outcome: 'reddedildi',
        detail:
          answer.status === null
            ? 'Yönlendirme izlenmedi'
            : `Yönlendirme izlenmedi (HTTP ${answer.status})`,
      };
    case 'hidden':
      return { outcome: 'gönderildi (yanıt okunamadı)', detail: httpTexts.answerHidden };
  }
}

/** An answer with what the Digest exchange reads of it: a redirect or a hidden answer is no refusal. */
function plainStatus(answer: HttpAnswer): {
  status: number;
  headers: HttpResponseHeaders;
  answer: HttpAnswer;
} {
  return answer.kind === 'status'
    ? { status: answer.status, headers: answer.headers, answer }
    : { status: 0, headers: {}, answer };
}
