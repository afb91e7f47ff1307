// The dialog of a camera's gate: the relay's kind and address, its pulse, the
// generic request's method and body, the credentials, the hold-off and
// "Kayıt modu", with a "Test" that sends the request once.

import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Switch, Text, useTheme } from 'react-native-paper';

import { splitCredentials } from '../db';
import { errorText } from '../errors';
import type { GateCfg, GateKind } from '../gates/types';
import { formatTime } from '../plate_utils';
import type { LocalDateTime } from '../time';
import {
  checkGate,
  GATE_DEFAULT_HOLD_OFF_SECONDS,
  GATE_DEFAULT_PULSE_SECONDS,
  GATE_KINDS,
  openGate,
  type GateResult,
} from '../gates/relay';
import { hideGateSecrets, maskedGate, takeGateSecrets, unmaskTyped } from '../gates/secrets';
import type { HttpClient, HttpClientFactory } from '../../platform/http';
import { confirmButtonStyle, type CloseDialog } from './dialogs';
import { DropDown, type DropDownItem } from './drop_down';
import { Button, TextField } from './controls';
import { Dialog } from './dialog';

/** What the dialog closes with: the gate to store, or that the gate goes. */
export type GateDialogResult = { save: GateCfg } | { remove: true };

/** The dialog's fields as typed. */
interface GateFields {
  kind: GateKind;
  address: string;
  pulse: string;
  method: 'GET' | 'POST';
  body: string;
  user: string;
  pass: string;
  holdOff: string;
  recordOnly: boolean;
}

const KIND_ITEMS: readonly DropDownItem<GateKind>[] = GATE_KINDS.map((k) => ({
  value: k.kind,
  label: k.title,
}));

const METHOD_ITEMS: readonly DropDownItem<'GET' | 'POST'>[] = [
  { value: 'GET', label: 'GET' },
  { value: 'POST', label: 'POST' },
];

const ADDRESS_HINTS: Record<GateKind, string> = {
  gen1: '192.168.1.60',
  gen2: '192.168.1.61',
  generic: 'http://192.168.1.62/kapi/ac',
};

const RECORD_ONLY_HELP = 'Açıkken karar kaydedilir, röleye istek gönderilmez.';

/**
 * The fields of a kept gate, each secret of its address and body shown as
 * "***"; a new gate's hold-off is `holdOff`.
 */
function fieldsOf(gate: GateCfg | undefined, holdOff: number): GateFields {
  const shown = gate === undefined ? { address: '', body: '' } : maskedGate(gate);
  return {
    kind: gate?.kind ?? 'gen1',
    address: shown.address,
    pulse: String(gate?.pulseSeconds ?? GATE_DEFAULT_PULSE_SECONDS),
    method: gate?.method ?? 'GET',
    body: shown.body,
    user: gate?.user ?? '',
    pass: gate?.pass ?? '',
    holdOff: String(gate?.holdOffSeconds ?? holdOff),
    recordOnly: gate?.recordOnly ?? false,
  };
}

/** A number as typed, with a decimal comma or point; NaN when it is not one. */
function parseNumber(text: string): number {
  const t = text.trim().replace(',', '.');
  return t === '' ? NaN : Number(t);
}

/**
 * The fields moved into the user and password fields when the address
 * carries credentials ("kullanici:sifre@"), so that they are kept in the
 * secure store and never in the address; the fields unchanged otherwise.
 */
function withAddressCredentials(fields: GateFields): GateFields {
  const split = splitCredentials(fields.address.trim());
  if (split.user === null) return fields;
  return { ...fields, address: split.url, user: split.user, pass: split.pass ?? '' };
}

/**
 * The gate the fields describe, its secrets taken out of the address and body
 * as they are kept (those still shown as "***" are the kept gate's), or the
 * problem with the fields in the operator's words.
 */
function gateFromFields(
  sourceId: number,
  typed: GateFields,
  kept: GateCfg | undefined,
): { gate: GateCfg } | { error: string } {
  let fields: GateFields;
  let gate: GateCfg;
  try {
    fields = withAddressCredentials({ ...typed, ...unmaskTyped(typed, kept) });
    const generic = fields.kind === 'generic';
    gate = takeGateSecrets({
      sourceId,
      kind: fields.kind,
      address: fields.address.trim(),
      method: generic ? fields.method : 'GET',
      body: generic && fields.method === 'POST' ? fields.body : '',
      pulseSeconds: generic ? GATE_DEFAULT_PULSE_SECONDS : parseNumber(fields.pulse),
      user: fields.user === '' ? null : fields.user,
      pass: fields.user === '' ? null : fields.pass,
      recordOnly: fields.recordOnly,
      holdOffSeconds: parseNumber(fields.holdOff),
    });
  } catch (e) {
    return { error: errorText(e) };
  }
  const problem = checkGate(gate);
  return problem === null ? { gate } : { error: problem };
}

/** What a test of the request shows: its outcome, its detail (no secret in it) and how long it took. */
function testResultText(result: GateResult, gate: GateCfg, at: LocalDateTime): string {
  const detail = result.detail === '' ? '' : `: ${hideGateSecrets(result.detail, gate)}`;
  return `${formatTime(at)}  ${result.outcome}${detail} (${result.ms} ms)`;
}

export interface GateDialogProps {
  sourceId: number;
  cameraName: string;
  gate: GateCfg | undefined;
  http: HttpClientFactory;
  now: () => LocalDateTime;
  /** The hold-off a new gate starts with; the built-in one when not given. */
  holdOffDefault?: number;
  /** Asked before the gate is removed; false keeps the dialog open as it is. */
  confirmRemove: () => Promise<boolean>;
  close: CloseDialog<GateDialogResult | false>;
}

/**
 * Closes with the gate on a valid "Kaydet", `remove` on a confirmed
 * "Kaldır", false on "Vazgeç", nothing when dismissed.
 */
export function GateDialog({
  sourceId,
  cameraName,
  gate,
  http,
  now,
  holdOffDefault = GATE_DEFAULT_HOLD_OFF_SECONDS,
  confirmRemove,
  close,
}: GateDialogProps) {
  const [fields, setFields] = useState<GateFields>(() => fieldsOf(gate, holdOffDefault));
  const theme = useTheme();
  const [error, setError] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [tested, setTested] = useState<string | null>(null);
  const client = useRef<HttpClient | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      client.current?.close();
    };
  }, []);

  const set =
    <K extends keyof GateFields>(key: K) =>
    (value: GateFields[K]) =>
      setFields((f) => ({ ...f, [key]: value }));

  // Split here, not in a state updater: React runs an updater while it
  // draws, where a refused address would take the screen down.
  const moveCredentials = () => {
    let moved: GateFields;
    try {
      moved = withAddressCredentials(fields);
    } catch (e) {
      setError(errorText(e));
      return;
    }
    if (moved !== fields) setFields(moved);
  };

  const test = async () => {
    const built = gateFromFields(sourceId, fields, gate);
    if ('error' in built) {
      setError(built.error);
      return;
    }
    setError(null);
    setTesting(true);
    setTested(null);
    const mine = http();
    client.current = mine;
    try {
      // A test always sends: "Kayıt modu" is about the sightings, not the operator.
      const result = await openGate({ ...built.gate, recordOnly: false }, mine);
      if (live.current) {
        setTested(testResultText(result, built.gate, now()));
      }
    } finally {
      mine.close();
      if (client.current === mine) client.current = null;
      if (live.current) setTesting(false);
    }
  };

  const save = () => {
    const built = gateFromFields(sourceId, fields, gate);
    if ('error' in built) setError(built.error);
    else close({ save: built.gate });
  };

  const generic = fields.kind === 'generic';
  return (
    <Dialog visible onDismiss={() => close(undefined)} style={styles.dialog}>
      <Dialog.Title>{`Kapı: ${cameraName}`}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <DropDown
            testID="gate-kind"
            label="Röle türü"
            items={KIND_ITEMS}
            value={fields.kind}
            onChange={set('kind')}
          />
          <TextField
            testID="gate-address"
            mode="outlined"
            label="Adres"
            placeholder={ADDRESS_HINTS[fields.kind]}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            value={fields.address}
            onChangeText={set('address')}
            onBlur={moveCredentials}
          />
          {generic ? (
            <>
              <DropDown
                testID="gate-method"
                label="Yöntem"
                items={METHOD_ITEMS}
                value={fields.method}
                onChange={set('method')}
              />
              {fields.method === 'POST' && (
                <TextField
                  testID="gate-body"
                  mode="outlined"
                  label="Gövde"
                  autoCapitalize="none"
                  autoCorrect={false}
                  multiline
                  value={fields.body}
                  onChangeText={set('body')}
                />
              )}
            </>
          ) : (
            <TextField
              testID="gate-pulse"
              mode="outlined"
              label="Açık kalma süresi (sn)"
              keyboardType="decimal-pad"
              value={fields.pulse}
              onChangeText={set('pulse')}
            />
          )}
          <TextField
            testID="gate-user"
            mode="outlined"
            label="Kullanıcı adı"
            autoCapitalize="none"
            autoCorrect={false}
            value={fields.user}
            onChangeText={set('user')}
          />
          <TextField
            testID="gate-pass"
            mode="outlined"
            label="Şifre"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={fields.pass}
            onChangeText={set('pass')}
          />
          <TextField
            testID="gate-hold-off"
            mode="outlined"
            label="Aynı plaka için bekleme (sn)"
            keyboardType="decimal-pad"
            value={fields.holdOff}
            onChangeText={set('holdOff')}
          />
          <View style={styles.switchRow}>
            <View style={styles.fill}>
              <Text variant="bodyLarge">Kayıt modu</Text>
              <Text variant="bodySmall">{RECORD_ONLY_HELP}</Text>
            </View>
            <Switch
              testID="gate-record-only"
              value={fields.recordOnly}
              onValueChange={set('recordOnly')}
            />
          </View>
          <View style={styles.testRow}>
            <Button
              testID="gate-test"
              mode="outlined"
              icon="send"
              loading={testing}
              disabled={testing}
              onPress={() => void test()}
            >
              Test
            </Button>
            {tested !== null && (
              <Text testID="gate-test-result" style={styles.fill}>
                {tested}
              </Text>
            )}
          </View>
          {error !== null && (
            <HelperText testID="gate-error" type="error">
              {error}
            </HelperText>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        {gate !== undefined && (
          <Button
            testID="gate-remove"
            textColor={theme.colors.error}
            onPress={() =>
              void confirmRemove().then((sure) => {
                if (sure) close({ remove: true });
              })
            }
          >
            Kaldır
          </Button>
        )}
        <Button onPress={() => close(false)}>Vazgeç</Button>
        <Button testID="gate-save" mode="contained" style={confirmButtonStyle} onPress={save}>
          Kaydet
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  area: { flexShrink: 1 },
  content: { gap: 12, paddingVertical: 12 },
  fill: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  testRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
