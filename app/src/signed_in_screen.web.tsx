// Browser: the shell (tabs, dashboards, the conversation screen) loads as a chunk of its own,
// so the sign-in page downloads and parses only what it shows.
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { Session } from './core/session';

const AppShell = lazy(() => import('./features/shell/app_shell').then((module) => ({ default: module.AppShell })));

export function SignedInScreen({ session }: { session: Session }) {
  return (
    <Suspense
      fallback={
        <View style={styles.centred}>
          <ActivityIndicator accessibilityLabel="Chargement" />
        </View>
      }
    >
      <AppShell session={session} />
    </Suspense>
  );
}

const styles = StyleSheet.create({ centred: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
