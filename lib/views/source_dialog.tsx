// The "Kamera ekle" dialog of the camera sources.

import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import type { SourceCfg, SourceType } from '../db';
import { confirmButtonStyle, confirmed, type CloseDialog, type UiContext } from './dialogs';
import { DropDown, type DropDownItem } from './drop_down';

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
  mjpeg: 'http://192.168.1.50:8080/video',
  snapshot: 'http://192.168.1.50/snapshot.jpg',
};

const CREDENTIALS_HELP =
  'Kimlik doğrulama gerekiyorsa adrese kullanici:sifre@IP biçiminde ekle; şifre güvenli depoda saklanır.';

/** A camera's name tells its sightings apart in the log: no two cameras share one. */
export const SOURCE_NAME_TAKEN = 'Bu adla bir kamera zaten var';

/**
 * Closes with the entered values on "Ekle", false on "Vazgeç", nothing when
 * dismissed. The address is kept while the type is switched back and forth.
 * A name already in use (blanks around it aside) keeps the dialog open with
 * what was typed, and says so.
 */
function AddSourceDialog({
  close,
  nameTaken,
}: {
  close: CloseDialog<SourceDraft | false>;
  nameTaken: (name: string) => boolean;
}) {
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [type, setType] = useState<SourceType>('phone');
  const [lens, setLens] = useState<Lens>('back');
  const [taken, setTaken] = useState(false);
  const add = () => {
    if (nameTaken(name.trim())) setTaken(true);
    else close({ name, type, lens, address });
  };
  return (
    <Dialog visible onDismiss={() => close(undefined)} style={styles.dialog}>
      <Dialog.Title>Kamera ekle</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <TextInput
            testID="source-name"
            mode="outlined"
            label="Kamera adı"
            placeholder="Otopark Giriş"
            value={name}
            onChangeText={(text) => {
              setName(text);
              setTaken(false);
            }}
            error={taken}
          />
          {taken && (
            <HelperText testID="source-name-error" type="error">
              {SOURCE_NAME_TAKEN}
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
              <TextInput
                testID="source-address"
                mode="outlined"
                label="Adres"
                placeholder={ADDRESS_HINTS[type]}
                keyboardType="url"
                autoCapitalize="none"
                autoCorrect={false}
                value={address}
                onChangeText={setAddress}
              />
              <HelperText type="info">{CREDENTIALS_HELP}</HelperText>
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
): Promise<SourceDraft | null> {
  const draft = await ui.showDialog<SourceDraft | false>((close) => (
    <AddSourceDialog close={close} nameTaken={nameTaken} />
  ));
  return draft === undefined || draft === false ? null : draft;
}

/** Asks whether the source is to be deleted; true only on "Sil". */
export function openRemoveSource(ui: UiContext, cfg: SourceCfg): Promise<boolean> {
  return confirmed(ui, '"' + cfg.name + '" silinsin mi?', 'Sil');
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  area: { flexShrink: 1 },
  content: { gap: 12, paddingVertical: 12 },
});
