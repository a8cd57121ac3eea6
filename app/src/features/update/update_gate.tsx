// The gate above every screen of the root: while a newer package is offered, an update screen
// replaces the whole app (the app below is not kept, and starts afresh afterwards).
import { useEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, ProgressBar, Text, useTheme } from 'react-native-paper';
import { useScreenState } from '../screen_state';
import { onBackAction } from '../ui/back_action';
import { heading, MAIN } from '../ui/landmarks';
import { FilledButton } from '../ui/themed';
import { _UpdateGateState, percentText, sizeText, type UpdateGatePlatformPorts, type UpdateGatePorts } from './update_gate_state';

/**
 * Drawn below the install button whether or not a download is running. The last sentence matches
 * the button's behaviour: the same press calls `_install` again after the user comes back.
 */
export const INSTALL_NOTE =
  'Android vous demandera de confirmer l’installation. Si une autorisation est nécessaire, activez-la puis revenez ici et appuyez à nouveau sur le bouton.';

/**
 * `ports` must bring the platform's part; any other port may be given as well to replace a
 * default, as a test would do.
 */
export function UpdateGate({ children, ports }: { children: ReactNode; ports: UpdateGatePlatformPorts & Partial<UpdateGatePorts> }) {
  const state = useScreenState(() => new _UpdateGateState(ports));

  // `blocksBack` is read at each press, not when the handler is registered, so the answer follows
  // the state without registering again. Registering again on each change would also alter this
  // handler's place among the others. The returned function removes the handler on unmount.
  useEffect(() => {
    // Registered after the children's handlers, so it is asked first.
    return onBackAction(() => state.blocksBack);
  }, [state]);

  // Both hooks stand above this return, so they run in the same order whichever branch is drawn.
  if (!state.showsUpdate) return <>{children}</>;
  return <UpdateScreen state={state} />;
}

/**
 * Holds no state and subscribes to nothing: it redraws because UpdateGate does. `state` is the
 * same object each time, so wrapping this component in `memo` would freeze the progress and the
 * error on screen.
 */
function UpdateScreen({ state }: { state: _UpdateGateState }) {
  const theme = useTheme();
  // The assertion rests on UpdateGate drawing this screen only while `showsUpdate` is true. Drawn
  // without a release, it would throw at `release.latestVersion`.
  const release = state.release!;
  const { installing, error } = state;
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={styles.column} {...MAIN}>
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={styles.icon}>
          <Icon source="cellphone-arrow-down" size={72} color={theme.colors.primary} />
        </View>
        <Text variant="headlineSmall" style={styles.centred} {...heading(1)}>
          Une nouvelle version est disponible
        </Text>
        <Text variant="titleMedium" style={styles.centred}>
          {`Tolvan-Services ${release.latestVersion} · ${sizeText(release.fileSize)} Mo`}
        </Text>
        {release.required && <Text style={styles.centred}>Installez cette mise à jour pour continuer.</Text>}
        {release.releaseNotes !== '' && <Text style={styles.notes}>{release.releaseNotes}</Text>}
        {installing && (
          <View style={styles.progress}>
            <ProgressBar progress={state.progress} accessibilityLabel="Progression du téléchargement" />
            <Text style={styles.centred}>{`Téléchargement : ${percentText(state.progress)} %`}</Text>
          </View>
        )}
        {error !== null && (
          <>
            <Text style={[styles.centred, { color: theme.colors.error }]}>{error}</Text>
            <Button mode="text" disabled={installing} onPress={() => void state.checkAgain()}>
              Vérifier à nouveau la publication
            </Button>
          </>
        )}
        <FilledButton disabled={installing} onPress={() => void state._install()} style={styles.main}>
          {installing ? 'Téléchargement en cours…' : 'Télécharger et installer'}
        </FilledButton>
        <Text variant="bodySmall" style={styles.centred}>
          {INSTALL_NOTE}
        </Text>
        {!release.required && (
          <Button mode="text" disabled={installing} onPress={() => state.later()}>
            Plus tard
          </Button>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow` lets short content fill the window and sit in its middle, while long release notes
 * still make the content taller and scroll.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, gap: 12 },
  icon: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  notes: { textAlign: 'left' },
  progress: { gap: 8 },
  main: { marginTop: 8 },
});
