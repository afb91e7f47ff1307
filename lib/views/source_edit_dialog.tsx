// The "Kamerayı düzenle" dialog: a camera's name, and its address or lens.

import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { HelperText, SegmentedButtons } from 'react-native-paper';

import { cameraAddressProblem } from '../camera_probe';
import type { SourceCfg } from '../db';
import type { CloseDialog, UiContext } from './dialogs';
import { SOURCE_NAME_EMPTY, SOURCE_NAME_TAKEN } from './source_dialog';
import { Button, TextField } from './controls';
import { Dialog } from './dialog';

/** What the operator changed, as typed: the address of a network camera, the lens of a phone's. */
export interface SourceEdit {
  name: string;
  /** The address, or "back" / "front" for a phone camera. */
  url: string;
}

/** Material 3's segments are 40 high (38 drawn): their touch area reaches 5 above and below. */
const SEGMENT_SLOP = { top: 5, bottom: 5, left: 0, right: 0 } as const;

const LENS_BUTTONS = [
  { value: 'back', label: 'Arka', hitSlop: SEGMENT_SLOP },
  { value: 'front', label: 'Ön', hitSlop: SEGMENT_SLOP },
];

const KEPT_CREDENTIALS_HELP =
  'Kimlik bilgileri saklı kalır; adresi değiştirirseniz gerekiyorsa kullanici:sifre@IP biçiminde yeniden yazın.';

/** What is wrong with the typed values, by field; none when they can be stored. */
function problems(
  edit: SourceEdit,
  phone: boolean,
  nameTaken: (name: string) => boolean,
): { name?: string; url?: string } {
  const name = edit.name.trim();
  const url = phone ? null : cameraAddressProblem(edit.url);
  return {
    ...(name === ''
      ? { name: SOURCE_NAME_EMPTY }
      : nameTaken(name)
        ? { name: SOURCE_NAME_TAKEN }
        : {}),
    ...(url === null ? {} : { url }),
  };
}

/** Closes with the typed values on "Kaydet" once they can be stored; keeps what was typed otherwise. */
function EditSourceDialog({
  cfg,
  nameTaken,
  close,
}: {
  cfg: SourceCfg;
  nameTaken: (name: string) => boolean;
  close: CloseDialog<SourceEdit | false>;
}) {
  const phone = cfg.type === 'phone';
  const [edit, setEdit] = useState<SourceEdit>({ name: cfg.name, url: cfg.url });
  const [tried, setTried] = useState(false);
  const wrong = tried ? problems(edit, phone, nameTaken) : {};
  const save = () => {
    const found = problems(edit, phone, nameTaken);
    if (found.name !== undefined || found.url !== undefined) {
      setTried(true);
      return;
    }
    close({ name: edit.name.trim(), url: edit.url.trim() });
  };
  return (
    <Dialog visible onDismiss={() => close(undefined)} style={styles.dialog}>
      <Dialog.Title>Kamerayı düzenle</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content}>
          <TextField
            testID="edit-source-name"
            label="Ad"
            mode="outlined"
            value={edit.name}
            error={wrong.name !== undefined}
            onChangeText={(name) => setEdit((e) => ({ ...e, name }))}
          />
          {wrong.name !== undefined && (
            <HelperText type="error" testID="edit-source-name-error">
              {wrong.name}
            </HelperText>
          )}
          {phone ? (
            <SegmentedButtons
              value={edit.url}
              onValueChange={(url) => setEdit((e) => ({ ...e, url }))}
              buttons={LENS_BUTTONS}
            />
          ) : (
            <>
              <TextField
                testID="edit-source-address"
                label="Adres"
                mode="outlined"
                autoCapitalize="none"
                autoCorrect={false}
                value={edit.url}
                error={wrong.url !== undefined}
                onChangeText={(url) => setEdit((e) => ({ ...e, url }))}
              />
              <HelperText
                type={wrong.url !== undefined ? 'error' : 'info'}
                testID="edit-source-address-help"
              >
                {wrong.url ?? KEPT_CREDENTIALS_HELP}
              </HelperText>
            </>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Vazgeç</Button>
        <Button testID="edit-source-save" onPress={save}>
          Kaydet
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The "Kamerayı düzenle" dialog of a source; the values typed when it was
 * closed with "Kaydet", else null. `nameTaken` tells a name another camera has.
 */
export async function openEditSource(
  ui: UiContext,
  cfg: SourceCfg,
  nameTaken: (name: string) => boolean,
): Promise<SourceEdit | null> {
  const edit = await ui.showDialog<SourceEdit | false>((close) => (
    <EditSourceDialog cfg={cfg} nameTaken={nameTaken} close={close} />
  ));
  return edit === undefined || edit === false ? null : edit;
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  area: { flexShrink: 1 },
  content: { gap: 8, paddingVertical: 12 },
});
