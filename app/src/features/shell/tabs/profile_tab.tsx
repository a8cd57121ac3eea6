// The "Profil" tab. Until the full profile comes: who is signed in, and sign-out.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { field } from '../../../core/json';
import { failureText } from '../../failure_text';
import type { _AppShellState } from '../app_shell_state';
import { PlaceholderTab } from './placeholder_tab';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function ProfileTab({ shell }: { shell: _AppShellState }) {
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const user = shell.session.user;
  const name = textOf(field(user, 'display_name'));
  const email = textOf(field(user, 'email'));

  const signOut = async () => {
    setBusy(true);
    setError(null);
    try {
      await shell.session.logout();
    } catch (failure) {
      setError(failureText(failure));
      setBusy(false);
    }
  };

  return (
    <PlaceholderTab title="Profil">
      <Text variant="titleLarge" style={styles.name}>
        {name || email}
      </Text>
      {name !== '' && email !== '' && <Text>{email}</Text>}
      {error !== null && <Text style={{ color: theme.colors.error }}>{error}</Text>}
      <Button mode="outlined" icon="logout" disabled={busy} onPress={() => void signOut()} style={styles.button}>
        Se déconnecter
      </Button>
    </PlaceholderTab>
  );
}

const styles = StyleSheet.create({
  name: { marginTop: 24 },
  button: { marginTop: 24, alignSelf: 'flex-start' },
});
