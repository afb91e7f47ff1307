// The registry's dialog for editing one entry: it checks what was typed in
// place and stays open, with the texts kept, until they can be saved.

import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';

import { cleanPlate, isValidPlate } from '../plate_utils';
import { confirmButtonStyle, type CloseDialog } from './dialogs';
import { Button, TextField } from './controls';
import { Dialog } from './dialog';

/** The two texts: as typed in the dialog, cleaned and trimmed once it closes with them. */
export interface RegistryForm {
  plate: string;
  label: string;
}

export const REGISTRY_FORM_TEXTS = {
  noPlate: 'Plaka girin.',
  badPlate: 'Geçerli bir Türk plakası girin, ör. 34 ABC 123.',
  noLabel: 'Konum girin.',
} as const;

interface FormErrors {
  plate: string | null;
  label: string | null;
}

/** What is wrong with the typed texts, field by field. */
function checkForm(form: RegistryForm): FormErrors {
  const plate = cleanPlate(form.plate);
  return {
    plate:
      plate === ''
        ? REGISTRY_FORM_TEXTS.noPlate
        : isValidPlate(plate)
          ? null
          : REGISTRY_FORM_TEXTS.badPlate,
    label: form.label.trim() === '' ? REGISTRY_FORM_TEXTS.noLabel : null,
  };
}

export interface RegistryDialogProps {
  title: string;
  initial: RegistryForm;
  /**
   * Asked with the cleaned plate and trimmed label before the dialog closes
   * with them (whether to replace an entry's label, say); false keeps it open.
   */
  confirm(form: RegistryForm): Promise<boolean>;
  /** The cleaned plate and trimmed label for "Kaydet", false for "Vazgeç". */
  close: CloseDialog<RegistryForm | false>;
}

/** Both buttons stay enabled; "Kaydet" shows what is wrong under its field instead of closing. */
export function RegistryDialog({ title, initial, confirm, close }: RegistryDialogProps) {
  const [plate, setPlate] = useState(initial.plate);
  const [label, setLabel] = useState(initial.label);
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  // Once "Kaydet" has been pressed, the messages follow the typing.
  const errors = checked ? checkForm({ plate, label }) : { plate: null, label: null };

  const save = () => {
    if (busy) return;
    setChecked(true);
    const found = checkForm({ plate, label });
    if (found.plate !== null || found.label !== null) return;
    const form = { plate: cleanPlate(plate), label: label.trim() };
    setBusy(true);
    confirm(form).then(
      (go) => {
        setBusy(false);
        if (go) close(form);
      },
      () => setBusy(false),
    );
  };

  return (
    <Dialog visible onDismiss={() => close(undefined)} style={styles.dialog}>
      <Dialog.Title>{title}</Dialog.Title>
      {/* With the keyboard up on a small phone the fields scroll; the actions stay in view. */}
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <TextField
            testID="registry-plate"
            mode="outlined"
            label="Plaka"
            placeholder="34 ABC 123"
            value={plate}
            onChangeText={setPlate}
            error={errors.plate !== null}
            keyboardType="default"
            autoCapitalize="characters"
            autoCorrect={false}
          />
          <HelperText testID="registry-plate-error" type="error" visible={errors.plate !== null}>
            {errors.plate ?? ''}
          </HelperText>
          <TextField
            testID="registry-label"
            mode="outlined"
            label="Konum"
            placeholder="A Blok D:8"
            value={label}
            onChangeText={setLabel}
            error={errors.label !== null}
            keyboardType="default"
            autoCapitalize="none"
            onSubmitEditing={save}
          />
          <HelperText testID="registry-label-error" type="error" visible={errors.label !== null}>
            {errors.label ?? ''}
          </HelperText>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Vazgeç</Button>
        <Button mode="contained" style={confirmButtonStyle} onPress={save}>
          Kaydet
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  area: { flexShrink: 1 },
  content: { paddingVertical: 12 },
});
