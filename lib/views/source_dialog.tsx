// The "Kamera ekle" dialog of the camera sources.

import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { CAMERA_PATHS, EXAMPLE_HOST, withPath } from '../camera_paths';
import { cameraAddressProblem, probeCamera } from '../camera_probe';
import type { SourceCfg, SourceType } from '../db';
import type { HttpClient, HttpClientFactory } from '../../platform/http';
import { confirmButtonStyle, confirmed, type CloseDialog, type UiContext } from './dialogs';
import { DropDown, type DropDownItem } from './drop_down';
import { Button, Chip, TextField } from './controls';
import { Dialog } from './dialog';

export type Lens = 'back' | 'front';

/** What the operator entered when the dialog was closed with "Ekle". */
export interface SourceDraft {
  name: string;
  type: SourceType;
  lens: Lens;
  address: string;
}

const SOURCE_TYPES: readonly DropDownItem<SourceType>[] = [
  { value: 'phone', label: 'Telefon kamerası' },
  { value: 'mjpeg', label: 'Ağ kamerası (MJPEG akışı)' },
  { value: 'snapshot', label: 'Ağ kamerası (JPEG kare)' },
];

const LENSES: readonly DropDownItem<Lens>[] = [
  { value: 'back', label: 'Arka' },
  { value: 'front', label: 'Ön' },
];

const ADDRESS_HINTS: Record<Exclude<SourceType, 'phone'>, string> = {
  mjpeg: `http://${EXAMPLE_HOST}:8080/video`,
  snapshot: `http://${EXAMPLE_HOST}/snapshot.jpg`,
};

const PATH_KINDS: Record<Exclude<SourceType, 'phone'>, string> = {
  mjpeg: 'MJPEG',
  snapshot: 'JPEG',
};

const CREDENTIALS_HELP =
  'Kimlik doğrulama gerekiyorsa adrese kullanici:sifre@IP biçiminde ekleyin; şifre güvenli depoda saklanır.';

/** A camera's name tells its sightings apart in the log: no two cameras share one. */
export const SOURCE_NAME_TAKEN = 'Bu adla bir kamera zaten var';
export const SOURCE_NAME_EMPTY = 'Kamera adı girin.';

/**
 * Closes with the entered values on "Ekle", false on "Vazgeç", nothing when
 * dismissed. The address is kept while the type is switched back and forth;
 * "Test" fetches one frame and says what came. An empty name or one already
 * in use (blanks around it aside), and a network camera's address that is
 * empty or cannot be requested (no http:// or https://, blanks inside, RTSP
 * or another scheme), keep the dialog open with what was typed, and say
 * under the field what is wrong.
 */
function AddSourceDialog({
  close,
  nameTaken,
  http,
}: {
  close: CloseDialog<SourceDraft | false>;
  nameTaken: (name: string) => boolean;
  http: HttpClientFactory;
}) {
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [type, setType] = useState<SourceType>('phone');
  const [lens, setLens] = useState<Lens>('back');
  const [nameError, setNameError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [tested, setTested] = useState<string | null>(null);
  // A test still running when the dialog closes is cut off with its connections.
  const clients = useRef(new Set<HttpClient>());
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    const open = clients.current;
    return () => {
      live.current = false;
      for (const c of open) c.close();
    };
  }, []);

  const network = type !== 'phone';
  const changeAddress = (text: string) => {
    setAddress(text);
    setError(null);
  };

  const test = async () => {
    if (type === 'phone') return;
    setTesting(true);
    setTested(null);
    const tracked: HttpClientFactory = (options) => {
      const client = http(options);
      clients.current.add(client);
      return client;
    };
    const said = await probeCamera(type, address, tracked);
    for (const c of clients.current) c.close();
    clients.current.clear();
    if (live.current) {
      setTested(said);
      setTesting(false);
    }
  };

  const add = () => {
    const trimmed = name.trim();
    const badName =
      trimmed === '' ? SOURCE_NAME_EMPTY : nameTaken(trimmed) ? SOURCE_NAME_TAKEN : null;
    const badAddress = network ? cameraAddressProblem(address) : null;
    setNameError(badName);
    setError(badAddress);
    if (badName === null && badAddress === null) close({ name, type, lens, address });
  };

  return (
    <Dialog visible onDismiss={() => close(undefined)} style={styles.dialog}>
      <Dialog.Title>Kamera ekle</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <TextField
            testID="source-name"
            mode="outlined"
            label="Kamera adı"
            placeholder="Otopark Giriş"
            value={name}
            onChangeText={(text) => {
              setName(text);
              setNameError(null);
            }}
            error={nameError !== null}
          />
          {nameError !== null && (
            <HelperText testID="source-name-error" type="error">
              {nameError}
            </HelperText>
          )}
          <DropDown
            testID="source-type"
            label="Tür"
            items={SOURCE_TYPES}
            value={type}
            onChange={setType}
          />
          {type === 'phone' ? (
            <DropDown
              testID="source-lens"
              label="Kamera"
              items={LENSES}
              value={lens}
              onChange={setLens}
            />
          ) : (
            <>
              <TextField
                testID="source-address"
                mode="outlined"
                label="Adres"
                placeholder={ADDRESS_HINTS[type]}
                keyboardType="url"
                autoCapitalize="none"
                autoCorrect={false}
                value={address}
                onChangeText={changeAddress}
                error={error !== null}
              />
              {error !== null && (
                <HelperText type="error" testID="source-error">
                  {error}
                </HelperText>
              )}
              <HelperText type="info">{CREDENTIALS_HELP}</HelperText>
              <Text variant="labelMedium">Sık kullanılan adresler</Text>
              <View style={styles.paths}>
                {CAMERA_PATHS.map((p, i) => (
                  <Chip
                    key={p.path}
                    testID={`source-path-${i}`}
                    compact
                    selected={type === p.type && address.trim().endsWith(p.path)}
                    onPress={() => {
                      changeAddress(withPath(address, p.path));
                      setType(p.type);
                    }}
                  >
                    {`${p.path} (${PATH_KINDS[p.type]})`}
                  </Chip>
                ))}
              </View>
              <Button
                testID="source-test"
                mode="outlined"
                icon="wifi-find"
                loading={testing}
                disabled={testing || address.trim() === ''}
                onPress={() => void test()}
              >
                Test
              </Button>
              {tested !== null && (
                <Text testID="source-test-result" variant="bodyMedium">
                  {tested}
                </Text>
              )}
            </>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Vazgeç</Button>
        <Button mode="contained" style={confirmButtonStyle} onPress={add}>
          Ekle
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The "Kamera ekle" dialog; the values entered when it was closed with
 * "Ekle", else null. `nameTaken` tells a name already in use.
 */
export async function openAddSource(
  ui: UiContext,
  nameTaken: (name: string) => boolean,
  http: HttpClientFactory,
): Promise<SourceDraft | null> {
  const draft = await ui.showDialog<SourceDraft | false>((close) => (
    <AddSourceDialog close={close} nameTaken={nameTaken} http={http} />
  ));
  return draft === undefined || draft === false ? null : draft;
}

/** Asks whether the source is to be deleted; true only on "Sil". */
export function openRemoveSource(ui: UiContext, cfg: SourceCfg): Promise<boolean> {
  return confirmed(ui, '"' + cfg.name + '" silinsin mi?', 'Sil', { destructive: true });
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  area: { flexShrink: 1 },
  content: { gap: 12, paddingVertical: 12 },
  paths: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
