// A record of the site's log as it travels in the stream: a sighting or a gate
// decision of one phone, as JSON. Its message id is made of the phone's id,
// the record's kind and its row id on that phone, so the same record sent
// again is known for a repeat by the server and by every reader.

import { LogEntry } from '../db';
import { errorText } from '../errors';
import type { KeptGateAttempt } from '../gates/gate_db';
import type { GateAttempt } from '../gates/types';
import { isValidPlate } from '../plate_utils';
import type { SiteMessage } from './outbox_db';
import { parseStoredTime } from '../time';

export type SiteRecord =
  | { kind: 'sighting'; device: string; msgId: string; entry: LogEntry }
  | { kind: 'gate'; device: string; msgId: string; attempt: GateAttempt };

const kindLetter = { sighting: 's', gate: 'g' } as const;
/** The longest text a field may hold; more is not a record this app wrote. */
const TEXT_MAX = 1000;

const messageId = (device: string, kind: SiteRecord['kind'], id: number) =>
  `${device}.${kindLetter[kind]}.${id}`;

/** The message of a stored sighting (one with a row id). */
export function sightingMessage(device: string, entry: LogEntry & { id: number }): SiteMessage {
  return {
    msgId: messageId(device, 'sighting', entry.id),
    kind: 'sighting',
    body: JSON.stringify({ kind: 'sighting', device, id: entry.id, ...entry.toMap() }),
  };
}

export function gateMessage(device: string, attempt: KeptGateAttempt): SiteMessage {
  const { id, time, sourceId, camera, plate, outcome, detail, ms } = attempt;
  return {
    msgId: messageId(device, 'gate', id),
    kind: 'gate',
    body: JSON.stringify({
      kind: 'gate',
      device,
      id,
      time: time.toIso(),
      sourceId,
      camera,
      plate,
      outcome,
      detail,
      ms,
    }),
  };
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= TEXT_MAX;
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** What a message of the stream says, or why it is passed over. */
export function readSiteRecord(data: Uint8Array): SiteRecord | { ignored: string } {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch (e) {
    return { ignored: `okunamayan kayıt (${errorText(e)})` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ignored: 'kayıt bir nesne değil' };
  const v = value as Record<string, unknown>;
  const { kind, device, id, camera, plate } = v;
  if (kind !== 'sighting' && kind !== 'gate') return { ignored: `bilinmeyen kayıt türü` };
  if (!isText(device) || device === '') return { ignored: 'cihaz adı yok' };
  if (!isId(id)) return { ignored: 'kayıt numarası yok' };
  if (!isText(camera)) return { ignored: 'kamera adı yok' };
  if (!isText(plate) || !isValidPlate(plate)) return { ignored: `geçersiz plaka` };
  let time;
  try {
    time = parseStoredTime(isText(v.time) ? v.time : '');
  } catch {
    return { ignored: 'geçersiz zaman' };
  }
  const msgId = messageId(device, kind, id);
  if (kind === 'sighting') {
    if (!isText(v.label)) return { ignored: 'etiket yok' };
    return { kind, device, msgId, entry: new LogEntry(time, camera, plate, v.label) };
  }
  const { sourceId, outcome, detail, ms } = v;
  if (!isId(sourceId) || !isText(outcome) || !isText(detail))
    return { ignored: 'eksik kapı kaydı' };
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return { ignored: 'eksik kapı kaydı' };
  return { kind, device, msgId, attempt: { time, sourceId, camera, plate, outcome, detail, ms } };
}
