// Shown instead of the signed-in screens once the server has ended the session.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SESSION_ENDED, type Session } from '../../core/session';
import { useScreenState } from '../screen_state';
import { heading, MAIN } from '../ui/landmarks';
import { FilledButton } from '../ui/themed';
import { _SessionEndedState } from './session_ended_state';

export const SIGN_IN_AGAIN = 'Se reconnecter';

/**
 * The assertive live region has a screen reader announce the notice at once, without waiting for
 * focus. While state.busy is set the button is disabled, and signInAgain also returns early, so a
 * second press starts nothing. Its promise can be dropped with void because a failure of the
 * session call is caught inside.
 */
export function SessionEndedScreen({ session }: { session: Session }) {
  const state = useScreenState(() => new _SessionEndedState(session));
  return (
    <View style={styles.page} {...MAIN} aria-live="assertive">
      <Text variant="titleMedium" style={styles.text} {...heading(1)}>
        {SESSION_ENDED}
      </Text>
      <FilledButton onPress={() => void state.signInAgain()} loading={state.busy} disabled={state.busy}>
        {SIGN_IN_AGAIN}
      </FilledButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, gap: 24 },
  text: { textAlign: 'center' },
});
