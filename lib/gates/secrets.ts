// The secrets of a gate's request: what its address's query and its POST body
// carry under the names that credentials go by. They live in memory and in
// the secure store only; the stored address and body keep each name with an
// empty place where its value was, and the request puts the values back.

import { splitCredentials } from '../db';
import type { GateCfg } from './types';
import {
  credentialSpans,
  formCredentialValues,
  queryCredentialNames,
  replaceSpans,
  type TextSpan,
} from '../addresses';

/**
 * Names whose values are secrets, compared in lower case: those that cameras
 * take credentials in, and the keys and tokens that relays and web hooks
 * are given.
 */
const GATE_SECRET_NAMES: ReadonlySet<string> = new Set([
  ...queryCredentialNames,
  'key',
  'apikey',
  'api_key',
  'token',
  'access_token',
  'secret',
]);

export const gateSecretTexts = {
  unreadable: 'Kapının kayıtlı şifresi okunamadı. Kapıyı yeniden kaydedin.',
} as const;

/** One place in a text that holds a secret, with the name it goes by. */
interface Slot {
  span: TextSpan;
  /** In lower case, as written. */
  name: string;
}

/** How one kind of text holds its secrets. */
interface SlotKind {
  slots(text: string): Slot[];
  /** What a taken value leaves in its place. */
  empty: string;
  /** What a value is shown as. */
  mask: string;
}

/** The parameters of a query or of a form body: "name=value", the value taken with its "=". */
function formSlots(text: string, spans: TextSpan[]): Slot[] {
  return spans.map((span) => {
    const before = text.slice(0, span.start);
    const from = Math.max(before.lastIndexOf('&'), before.lastIndexOf('?')) + 1;
    return { span, name: before.slice(from).toLowerCase() };
  });
}

const queryKind: SlotKind = {
  slots: (address) => formSlots(address, credentialSpans(address, GATE_SECRET_NAMES).queryValues),
  empty: '',
  mask: '=***',
};

const formKind: SlotKind = {
  slots: (body) => formSlots(body, formCredentialValues(body, GATE_SECRET_NAMES)),
  empty: '',
  mask: '=***',
};

/** The members of a JSON body: a string, number, true, false or null under a secret name. */
const jsonKind: SlotKind = { slots: jsonSlots, empty: '""', mask: '"***"' };

/** A body is read as JSON when it is JSON, and as a form otherwise. */
function bodyKind(body: string): SlotKind {
  const first = body.trimStart()[0];
  if (first !== '{' && first !== '[') return formKind;
  try {
    JSON.parse(body);
    return jsonKind;
  } catch {
    return formKind;
  }
}

/** The text of a secret's value and the places of the members in valid JSON text. */
function jsonSlots(text: string): Slot[] {
  const slots: Slot[] = [];
  let i = 0;
  const blank = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i] as string)) i++;
  };
  const string = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (name: string | null): void => {
    blank();
    const open = text[i];
    if (open === '{' || open === '[') {
      const close = open === '{' ? '}' : ']';
      i++;
      blank();
      if (text[i] === close) {
        i++;
        return;
      }
      for (;;) {
        blank();
        if (open === '{') {
          const member = string();
          blank();
          i++; // ":"
          value(member.toLowerCase());
        } else value(null);
        blank();
        if (text[i++] === close) return;
      }
    }
    const start = i;
    if (open === '"') string();
    else while (i < text.length && !',}] \t\n\r'.includes(text[i] as string)) i++;
    if (name !== null && GATE_SECRET_NAMES.has(name)) slots.push({ span: { start, end: i }, name });
  };
  try {
    value(null);
  } catch {
    // Nesting too deep to walk: such a body keeps what it has.
    return [];
  }
  return slots;
}

/** A text with its secrets taken out, and those secrets in order (null when there are none). */
interface Taken {
  text: string;
  values: string[] | null;
}

function take(text: string, kind: SlotKind): Taken {
  const slots = kind.slots(text);
  const values = slots.map((s) => text.slice(s.span.start, s.span.end));
  if (values.every((v) => v === kind.empty)) return { text, values: null };
  return {
    text: replaceSpans(
      text,
      slots.map((s) => s.span),
      () => kind.empty,
    ),
    values,
  };
}

function restore(text: string, values: readonly string[] | null | undefined, kind: SlotKind) {
  if (values === null || values === undefined) return text;
  const slots = kind.slots(text);
  if (slots.length !== values.length) throw new Error(gateSecretTexts.unreadable);
  return replaceSpans(
    text,
    slots.map((s) => s.span),
    (_span, i) => values[i] as string,
  );
}

function masked(text: string, values: readonly string[] | null | undefined, kind: SlotKind) {
  if (values === null || values === undefined) return text;
  const slots = kind.slots(text);
  return replaceSpans(
    text,
    slots.map((s) => s.span),
    (span, i) => {
      const value = values[i];
      return value === undefined || value === kind.empty || value === '='
        ? text.slice(span.start, span.end)
        : kind.mask;
    },
  );
}

/** The address and body that the gate's request is sent with, its secrets in place. */
export function gateWithSecrets(gate: GateCfg): { address: string; body: string } {
  return {
    address: restore(gate.address, gate.addressSecrets, queryKind),
    body: restore(gate.body, gate.bodySecrets, bodyKind(gate.body)),
  };
}

/**
 * The gate as it is kept: user information of the address moved to the user
 * and password (when those are not set already; the request never sends it
 * in any case), and the secrets of the query and the body taken out. Taking
 * them from a gate that has them out already changes nothing.
 */
export function takeGateSecrets(gate: GateCfg): GateCfg {
  const full = gateWithSecrets(gate);
  const split = splitCredentials(full.address);
  let { user, pass } = gate;
  if (split.user !== null && (user === undefined || user === null || user === '')) {
    user = split.user === '' ? null : split.user;
    pass = split.user === '' ? null : split.pass;
  }
  const address = take(split.url, queryKind);
  const body = take(full.body, bodyKind(full.body));
  return {
    ...gate,
    address: address.text,
    body: body.text,
    user: user ?? null,
    pass: pass ?? null,
    addressSecrets: address.values,
    bodySecrets: body.values,
  };
}

/** The address and body of a kept gate as the operator sees them: each secret as "***". */
export function maskedGate(gate: GateCfg): { address: string; body: string } {
  return {
    address: masked(gate.address, gate.addressSecrets, queryKind),
    body: masked(gate.body, gate.bodySecrets, bodyKind(gate.body)),
  };
}

/**
 * The address or body as typed over a masked one: where a secret still reads
 * "***", the kept secret of the same name (and the same turn of that name)
 * goes back in its place; a value typed anew stands.
 */
function unmask(
  typed: string,
  kind: SlotKind,
  kept: { text: string; values: readonly string[] | null | undefined },
): string {
  const values = kept.values;
  if (values === null || values === undefined) return typed;
  const keptByName = new Map<string, string[]>();
  kind.slots(kept.text).forEach((slot, i) => {
    const list = keptByName.get(slot.name) ?? [];
    list.push(values[i] ?? kind.empty);
    keptByName.set(slot.name, list);
  });
  const turns = new Map<string, number>();
  const slots = kind.slots(typed);
  return replaceSpans(
    typed,
    slots.map((s) => s.span),
    (span, i) => {
      const slot = slots[i] as Slot;
      const turn = turns.get(slot.name) ?? 0;
      turns.set(slot.name, turn + 1);
      const text = typed.slice(span.start, span.end);
      return text === kind.mask ? (keptByName.get(slot.name)?.[turn] ?? text) : text;
    },
  );
}

/** The address and body the operator typed over `maskedGate`'s, with the kept secrets back where they still read "***". */
export function unmaskTyped(
  typed: { address: string; body: string },
  kept: GateCfg | undefined,
): { address: string; body: string } {
  if (kept === undefined) return typed;
  return {
    address: unmask(typed.address, queryKind, { text: kept.address, values: kept.addressSecrets }),
    body: unmask(typed.body, bodyKind(typed.body), {
      text: kept.body,
      values: kept.bodySecrets,
    }),
  };
}

/**
 * A text about a gate's request (an error, a status) with the gate's secrets
 * in it replaced by "***", so that neither the card nor the gate log shows one.
 */
export function hideGateSecrets(text: string, gate: GateCfg): string {
  const secrets = new Set<string>();
  const add = (v: string | null | undefined) => {
    if (v !== null && v !== undefined && v.length >= 3) secrets.add(v);
  };
  add(gate.pass);
  for (const v of gate.addressSecrets ?? []) add(v.replace(/^=/, ''));
  for (const v of gate.bodySecrets ?? []) {
    add(v.replace(/^=/, ''));
    if (v.startsWith('"')) {
      try {
        add(JSON.parse(v) as string);
      } catch {
        // Not a JSON string: the value is hidden as written.
      }
    }
  }
  let out = text;
  // Longer first, so that a secret holding another is hidden whole.
  for (const s of [...secrets].sort((a, b) => b.length - a.length)) out = out.split(s).join('***');
  return out;
}
