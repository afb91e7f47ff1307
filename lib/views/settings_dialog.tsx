// The settings screen, reached from the app bar: the pictures' retention and
// the free space kept for the log, whether the cameras start by themselves,
// and the hold-off a new gate is given. A wrong value is told under its
// field and keeps the screen open with what was typed.

import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, HelperText, Switch, Text } from 'react-native-paper';

import { errorText } from '../errors';
import type { AppSettings } from '../settings/app_settings';
import {
  fieldsOf,
  settingsOf,
  type SettingsErrors,
  type SettingsField,
  type SettingsFields,
} from '../settings/settings_form';
import { confirmButtonStyle, type CloseDialog, type UiContext } from './dialogs';
import { showFailure } from './error_snack';
import { AppbarAction, Button, TextField } from './controls';
import { Dialog } from './dialog';

export const SETTINGS_TEXTS = {
  title: 'Ayarlar',
  pictures: 'Resimler',
  days: 'Saklama süresi (gün)',
  capMb: 'Resimlere ayrılan en çok yer (MB)',
  marginMb: 'Kayıtlar için boş bırakılacak yer (MB)',
  marginHelp: 'Boş bırakılırsa 200 MB ya da diskin %5’i, hangisi büyükse.',
  cameras: 'Kameralar',
  resume: 'Açılışta kameraları başlat',
  resumeHelp:
    'Açıkken uygulama yeniden açıldığında (elektrik kesintisinden sonra da) kameralar kendiliğinden başlar. "Durdur" ile durdurduğunuz kameralar durmuş kalır.',
  gates: 'Kapılar',
  holdOff: 'Yeni kapılar için aynı plaka bekleme süresi (sn)',
  site: 'Site',
  saveFailed: 'Ayarlar kaydedilemedi: ',
} as const;

export interface SettingsDialogProps {
  initial: SettingsFields;
  settings: Pick<AppSettings, 'save'>;
  /** True once saved, false on "Vazgeç". */
  close: CloseDialog<boolean>;
  /** The site's own section, shown at the end; see `openSettings`. */
  site?: ReactNode;
}

export function SettingsDialog({ initial, settings, close, site }: SettingsDialogProps) {
  const [fields, setFields] = useState(initial);
  const [errors, setErrors] = useState<SettingsErrors>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const set =
    <K extends keyof SettingsFields>(key: K) =>
    (value: SettingsFields[K]) => {
      setFields((f) => ({ ...f, [key]: value }));
      // A message goes once its field is typed in again.
      if (key in errors) setErrors((e) => ({ ...e, [key]: undefined }));
    };

  const save = async () => {
    if (saving) return;
    const read = settingsOf(fields);
    if ('errors' in read) {
      setErrors(read.errors);
      return;
    }
    setErrors({});
    setFailure(null);
    setSaving(true);
    try {
      await settings.save(read.settings);
    } catch (e) {
      setFailure(SETTINGS_TEXTS.saveFailed + errorText(e));
      setSaving(false);
      return;
    }
    close(true);
  };

  const numberField = (field: SettingsField, label: string, help?: string) => (
    <View>
      <TextField
        testID={`settings-${field}`}
        mode="outlined"
        label={label}
        keyboardType="decimal-pad"
        value={fields[field]}
        onChangeText={set(field)}
        error={errors[field] !== undefined}
      />
      {errors[field] !== undefined ? (
        <HelperText testID={`settings-${field}-error`} type="error">
          {errors[field]}
        </HelperText>
      ) : (
        help !== undefined && <HelperText type="info">{help}</HelperText>
      )}
    </View>
  );

  return (
    <Dialog
      visible
      onDismiss={() => close(undefined)}
      style={styles.screen}
      testID="settings-dialog"
    >
      <Appbar.Header statusBarHeight={0} style={styles.bar}>
        <AppbarAction
          icon="close"
          accessibilityLabel="Vazgeç"
          testID="settings-close"
          onPress={() => close(false)}
        />
        <Appbar.Content title={SETTINGS_TEXTS.title} />
      </Appbar.Header>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text variant="titleMedium">{SETTINGS_TEXTS.pictures}</Text>
          {numberField('days', SETTINGS_TEXTS.days)}
          {numberField('capMb', SETTINGS_TEXTS.capMb)}
          {numberField('marginMb', SETTINGS_TEXTS.marginMb, SETTINGS_TEXTS.marginHelp)}

          <Text variant="titleMedium">{SETTINGS_TEXTS.cameras}</Text>
          <View style={styles.switchRow}>
            <View style={styles.fill}>
              <Text variant="bodyLarge">{SETTINGS_TEXTS.resume}</Text>
              <Text variant="bodySmall">{SETTINGS_TEXTS.resumeHelp}</Text>
            </View>
            <Switch
              testID="settings-resume"
              accessibilityLabel={SETTINGS_TEXTS.resume}
              value={fields.resumeOnStart}
              onValueChange={set('resumeOnStart')}
            />
          </View>

          <Text variant="titleMedium">{SETTINGS_TEXTS.gates}</Text>
          {numberField('holdOff', SETTINGS_TEXTS.holdOff)}

          {/* SITE SECTION: the site's settings (lib/views/site_settings.tsx) are
                handed in as `site` and shown here, under their own title. */}
          {site !== undefined && (
            <>
              <Text variant="titleMedium">{SETTINGS_TEXTS.site}</Text>
              {site}
            </>
          )}

          {failure !== null && (
            <HelperText testID="settings-failure" type="error">
              {failure}
            </HelperText>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions style={styles.actions}>
        <Button onPress={() => close(false)}>Vazgeç</Button>
        <Button
          testID="settings-save"
          mode="contained"
          style={confirmButtonStyle}
          loading={saving}
          disabled={saving}
          onPress={() => void save()}
        >
          Kaydet
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Reads the settings and shows the settings screen; true once the operator
 * saved them. A failure to read them is told in the snack bar.
 */
export async function openSettings(
  ui: UiContext,
  settings: Pick<AppSettings, 'load' | 'save'>,
  site?: ReactNode,
): Promise<boolean> {
  let initial: SettingsFields;
  try {
    initial = fieldsOf(await settings.load());
  } catch (e) {
    showFailure(ui, e);
    return false;
  }
  if (!ui.mounted()) return false;
  const saved = await ui.showDialog<boolean>((close) => (
    <SettingsDialog initial={initial} settings={settings} close={close} site={site} />
  ));
  return saved === true;
}

const styles = StyleSheet.create({
  // As a full-screen dialog: the whole window, no rounded corners.
  screen: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    marginHorizontal: 0,
    marginVertical: 0,
    borderRadius: 0,
    // A height makes the surface's inner layer fill it, so that the fields
    // take the room between the title bar and the buttons.
    height: '100%',
    width: '100%',
  },
  bar: { backgroundColor: 'transparent' },
  area: { flex: 1, paddingHorizontal: 16 },
  content: { gap: 8, paddingVertical: 12 },
  // Paper lets a dialog's actions grow; here the fields take the room.
  actions: { flexGrow: 0, paddingTop: 8 },
  fill: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
