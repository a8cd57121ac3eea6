// The signed-in page: who is signed in, whether the realtime channel is up, and sign-out.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import type { Session } from '../../core/session';
import { field } from '../../core/json';
import { failureText } from '../failure_text';
import { useSessionChanges } from '../use_session_changes';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function AppShell({ session }: { session: Session }) {
  useSessionChanges(session);
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const name = textOf(field(session.user, 'display_name'));
  const email = textOf(field(session.user, 'email'));

  const signOut = async () => {
    setBusy(true);
    setError(null);
    try {
      await session.logout();
    } catch (failure) {
      setError(failureText(failure));
      setBusy(false);
    }
  };

  return (
    <View style={styles.page}>
      <Text variant="headlineSmall">{name || email}</Text>
      {name !== '' && email !== '' && <Text>{email}</Text>}
      <Text
        testID="realtime-indicator"
        style={{ color: session.connected ? '#52782D' : '#607D8B', marginTop: 16 }}
      >
        {session.connected ? 'Messagerie connectée' : 'Connexion temps réel à vérifier'}
      </Text>
      {session.notice !== null && <Text style={styles.notice}>{session.notice}</Text>}
      {error !== null && <Text style={{ color: theme.colors.error }}>{error}</Text>}
      <Button mode="outlined" icon="logout" disabled={busy} onPress={() => void signOut()} style={styles.button}>
        Se déconnecter
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { marginTop: 8, textAlign: 'center' },
  button: { marginTop: 24 },
});
