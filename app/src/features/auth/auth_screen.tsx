// The screen shown while nobody is signed in.
import { useRef } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import type { Session } from '../../core/session';
import { appColors } from '../../core/theme';
import logo from '../../../assets/logo.png';
import { useScreenState } from '../screen_state';
import { heading, MAIN } from '../ui/landmarks';
import { FilledButton, ThemedTextInput, type FieldHandle } from '../ui/themed';
import { useUi } from '../ui/ui_provider';
import { _AuthScreenState } from './auth_screen_state';

/**
 * Draws one form for two modes and picks the wording, the fields and the autofill hints from
 * signUp. Typed values, mode, busy flag and error live in _AuthScreenState; the component reads
 * them and hands events back to it. The phone field is mounted only for sign-up and the
 * forgotten-password button only for sign-in.
 */
export function AuthScreen({ session }: { session: Session }) {
  const ui = useUi();
  // Given as a function, so the state object is built when the hook calls it and not by the render
  // itself.
  const state = useScreenState(() => new _AuthScreenState(session, ui));
  const theme = useTheme();
  const { signUp, busy } = state;
  // Stays null in sign-in mode, where the phone input is not mounted. The keyboard's next key
  // therefore goes from identity straight to password there, and through the phone field in
  // sign-up.
  const phoneField = useRef<FieldHandle>(null);
  const passwordField = useRef<FieldHandle>(null);

  // Taps are "handled" so that a button press works while the keyboard is open, instead of just
  // closing it. submitBehavior "submit" keeps a field focused until its handler moves the focus
  // on, so the keyboard does not drop between fields. While busy, the main button's waiting label
  // wins over both mode labels. The password field stays active then, which is why its submit key
  // has its own entry, submitFromKeyboard, rather than calling submit directly.
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.column} {...MAIN}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text variant="headlineMedium" style={styles.title} {...heading(1)}>
          {signUp ? 'Bienvenue chez vous.' : 'Un service proche de vous.'}
        </Text>
        <Text variant="bodyLarge" style={styles.subtitle}>
          {signUp ? 'Créez votre compte client en quelques instants.' : 'Retrouvez vos agents et poursuivez vos échanges.'}
        </Text>
        <ThemedTextInput
          label={signUp ? 'Email' : 'Email ou téléphone'}
          testID="auth-identity"
          value={state.identity}
          onChangeText={(text) => state.setIdentity(text)}
          keyboardType={signUp ? 'email-address' : 'default'}
          autoComplete={signUp ? 'email' : 'username'}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => (signUp ? phoneField : passwordField).current?.focus()}
          style={styles.field}
        />
        {signUp && (
          <ThemedTextInput
            label="Téléphone avec indicatif"
            testID="auth-phone"
            placeholder="+226…"
            value={state.phone}
            onChangeText={(text) => state.setPhone(text)}
            ref={phoneField}
            keyboardType="phone-pad"
            autoComplete="tel"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            style={styles.field}
          />
        )}
        <ThemedTextInput
          label="Mot de passe"
          testID="auth-password"
          value={state.password}
          onChangeText={(text) => state.setPassword(text)}
          ref={passwordField}
          secureTextEntry
          autoComplete={signUp ? 'new-password' : 'current-password'}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={() => state.submitFromKeyboard()}
          style={styles.field}
        />
        {state.error !== null && <Text style={[styles.error, { color: theme.colors.error }]}>{state.error}</Text>}
        <FilledButton disabled={busy} onPress={() => void state.submit()} style={styles.main}>
          {busy ? 'Veuillez patienter…' : signUp ? 'Créer mon compte' : 'Se connecter'}
        </FilledButton>
        <Button mode="text" disabled={busy} onPress={() => state.toggleMode()}>
          {signUp ? 'J’ai déjà un compte' : 'Créer un compte client'}
        </Button>
        {!signUp && (
          <Button mode="text" disabled={busy} onPress={() => void state.reset()}>
            Mot de passe oublié ?
          </Button>
        )}
        <Text variant="bodySmall" style={styles.footer}>
          Discutez avec un agent pour toute assistance. Les opérations sont réalisées manuellement, hors de cette application.
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow lets the content fill the window, so a short form is centred, and still grow beyond it,
 * so a long one scrolls. The column stops at 440: a 360-wide phone gives it 360 - 2 × 24 = 312, a
 * 1000-wide window the full 440.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440 },
  logo: { height: 130, width: '100%', marginBottom: 16 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: appColors.authCaption, textAlign: 'center', marginTop: 8, marginBottom: 24 },
  field: { marginBottom: 12 },
  error: { marginBottom: 12 },
  main: { marginTop: 8, marginBottom: 4 },
  footer: { color: appColors.authCaption, textAlign: 'center', marginTop: 24 },
});
