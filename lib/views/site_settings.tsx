// The site's settings for a settings screen to host: the server's address,
// the site's name, the user and the password, a save button and the line
// that tells how the site stands. Whatever hosts it needs to give nothing
// but the session's site (or nothing: it takes the session's own).

import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { errorText } from '../errors';
import type { SiteSync } from '../site/site_sync';
import { useSession } from './session';
import { useObservable } from './use_store';
import { Button, TextField } from './controls';

export const siteSettingsLabels = {
  title: 'Site sunucusu',
  address: 'Sunucu adresi (ws://adres:port)',
  site: 'Site adı',
  user: 'Kullanıcı adı',
  password: 'Parola',
  save: 'Kaydet',
  saved: 'Site ayarları kaydedildi',
  alone: 'Site sunucusu yok: bu cihaz tek başına çalışıyor.',
} as const;

/** The settings of the session's site. */
export function SiteSettingsCard() {
  return <SiteSettingsForm site={useSession().siteSync} />;
}

/** `titled`: false where the host gives the section its own title. */
export function SiteSettingsForm({ site, titled = true }: { site: SiteSync; titled?: boolean }) {
  const status = useObservable(site.status);
  const problems = useObservable(site.ignored);
  const [address, setAddress] = useState(site.settings.address);
  const [name, setName] = useState(site.settings.site);
  const [user, setUser] = useState(site.settings.user);
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);

  useEffect(() => {
    let shown = true;
    // What is kept fills the fields once read, unless the operator typed first.
    const fill = (set: (f: (typed: string) => string) => void, kept: string) =>
      set((typed) => (typed === '' ? kept : typed));
    site.loadedSettings().then(
      (kept) => {
        if (!shown) return;
        fill(setAddress, kept.address);
        fill(setName, kept.site);
        fill(setUser, kept.user);
      },
      () => undefined,
    );
    // The password is never shown in a text, only in its hidden field.
    site.password().then(
      (kept) => {
        if (shown) fill(setPassword, kept);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [site]);

  const save = async () => {
    setSaving(true);
    setMessage(null);
    try {
      await site.save({ address, site: name, user }, password);
      setMessage({ text: siteSettingsLabels.saved, error: false });
    } catch (e) {
      setMessage({ text: errorText(e), error: true });
    } finally {
      setSaving(false);
    }
  };

  return (
    <View style={titled ? styles.card : styles.hosted} testID="site-settings">
      {titled && <Text variant="titleMedium">{siteSettingsLabels.title}</Text>}
      <TextField
        mode="outlined"
        label={siteSettingsLabels.address}
        value={address}
        onChangeText={setAddress}
        keyboardType="url"
        testID="site-address"
        {...typedAsIs}
      />
      <TextField
        mode="outlined"
        label={siteSettingsLabels.site}
        value={name}
        onChangeText={setName}
        testID="site-name"
      />
      <TextField
        mode="outlined"
        label={siteSettingsLabels.user}
        value={user}
        onChangeText={setUser}
        testID="site-user"
        {...typedAsIs}
      />
      <TextField
        mode="outlined"
        label={siteSettingsLabels.password}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        testID="site-password"
        {...typedAsIs}
      />
      <Button mode="contained" onPress={() => void save()} disabled={saving} testID="site-save">
        {siteSettingsLabels.save}
      </Button>
      {message === null ? null : (
        <HelperText type={message.error ? 'error' : 'info'} visible testID="site-message">
          {message.text}
        </HelperText>
      )}
      <Text testID="site-status">{status ?? siteSettingsLabels.alone}</Text>
      {problems.length === 0 ? null : (
        <Text variant="bodySmall" testID="site-problem">
          {problems[problems.length - 1]}
        </Text>
      )}
    </View>
  );
}

/** Addresses, user names and passwords are taken as typed: no capitals or corrections added. */
const typedAsIs = { autoCapitalize: 'none', autoCorrect: false } as const;

const styles = StyleSheet.create({
  card: { gap: 8, padding: 16 },
  // Inside a host's section: its fields line up with the host's own.
  hosted: { gap: 8 },
});
