// The registry's dialog for editing one entry.

import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { confirmButtonStyle, type CloseDialog } from './dialogs';

/** The two texts as typed; the caller cleans and checks them. */
export interface RegistryForm {
  plate: string;
  label: string;
}

export interface RegistryDialogProps {
  title: string;
  initial: RegistryForm;
  /** The typed texts for "Kaydet", false for "Vazgeç". */
  close: CloseDialog<RegistryForm | false>;
}

/** Checks nothing itself: both buttons are always enabled. */
export function RegistryDialog({ title, initial, close }: RegistryDialogProps) {
  const [plate, setPlate] = useState(initial.plate);
  const [label, setLabel] = useState(initial.label);
  return (
    <Dialog visible onDismiss={() => close(undefined)}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID="registry-plate"
          mode="outlined"
          label="Plaka"
          placeholder="34 ABC 123"
          value={plate}
          onChangeText={setPlate}
          keyboardType="default"
          autoCapitalize="characters"
          autoCorrect={false}
          style={styles.field}
        />
        <TextInput
          testID="registry-label"
          mode="outlined"
          label="Konum"
          placeholder="A Blok D:8"
          value={label}
          onChangeText={setLabel}
          keyboardType="default"
          autoCapitalize="none"
          style={styles.field}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Vazgeç</Button>
        <Button mode="contained" style={confirmButtonStyle} onPress={() => close({ plate, label })}>
          Kaydet
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 8 },
});
