/*
 * Mounts the sign-in screen on an offline session and drives it through the French labels and
 * roles a user meets, so a changed wording breaks these tests as surely as a changed behaviour.
 * The tests that submit something replace one session or API method with a spy, fire the events,
 * then check both the call that went out and what the screen shows afterwards. Every test builds
 * its own session, so no typed text or busy flag carries over.
 */
import { StrictMode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { Session } from '../../core/session';
import { offlineSession } from '../testing/offline_session';
import { UiProvider } from '../ui/ui_provider';
import { AuthScreen } from './auth_screen';

/**
 * Kept identical to the sentence at the foot of AuthScreen: getByText with a string matches the
 * whole text, so one differing character fails the first test.
 */
const FOOTER = 'Discutez avec un agent pour toute assistance. Les opérations sont réalisées manuellement, hors de cette application.';

function makeSession() {
  return offlineSession();
}

async function show(session: Session) {
  // Under StrictMode, as in development: the screen must survive being mounted twice.
  await render(
    <StrictMode>
      <PaperProvider>
        <UiProvider>
          <AuthScreen session={session} />
        </UiProvider>
      </PaperProvider>
    </StrictMode>,
  );
}

test('sign-in mode, then sign-up mode: titles, fields and buttons', async () => {
  await show(makeSession());
  for (const text of [
    'Un service proche de vous.',
    'Retrouvez vos agents et poursuivez vos échanges.',
    'Se connecter',
    'Créer un compte client',
    'Mot de passe oublié ?',
    FOOTER,
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getByLabelText('Email ou téléphone')).toBeOnTheScreen();
  expect(screen.getByLabelText('Mot de passe')).toBeOnTheScreen();
  // The query form returns null for a missing element, where getByLabelText would throw before the
  // assertion ran.
  expect(screen.queryByLabelText('Téléphone avec indicatif')).toBeNull();

  await fireEvent.press(screen.getByText('Créer un compte client'));
  for (const text of [
    'Bienvenue chez vous.',
    'Créez votre compte client en quelques instants.',
    'Créer mon compte',
    'J’ai déjà un compte',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  // A string label is matched in full, so "Email ou téléphone" would not satisfy this; it proves
  // the label itself changed with the mode.
  expect(screen.getByLabelText('Email')).toBeOnTheScreen();
  expect(screen.getByLabelText('Téléphone avec indicatif')).toBeOnTheScreen();
  expect(screen.queryByText('Mot de passe oublié ?')).toBeNull();
});

test('while busy the buttons are disabled and the keyboard submit starts nothing; a refusal shows in red', async () => {
  const session = makeSession();
  // The promise executor runs synchronously, so fail is assigned as soon as the mock is set up.
  // The promise stays pending until fail is called, which holds the screen in its busy state for
  // the checks in between.
  let fail!: (error: Error) => void;
  const authenticate = jest.spyOn(session, 'authenticate').mockReturnValue(new Promise<void>((_resolve, reject) => (fail = reject)));
  await show(session);
  const password = screen.getByLabelText('Mot de passe');
  await fireEvent.changeText(password, 'pw');
  await fireEvent.press(screen.getByText('Se connecter'));

  expect(screen.getByText('Veuillez patienter…')).toBeOnTheScreen();
  for (const label of ['Veuillez patienter…', 'Créer un compte client', 'Mot de passe oublié ?']) {
    expect(screen.getByRole('button', { name: label })).toBeDisabled();
  }
  // The busy flag disables the buttons but not the password field, so this event still reaches
  // submitFromKeyboard. The count must stay at the one call made by the button.
  await fireEvent(password, 'submitEditing');
  expect(authenticate).toHaveBeenCalledTimes(1);

  fail(new Error('Identifiants incorrects.'));
  // The rejection reaches the screen asynchronously, hence the waiting findByText; once the error
  // is there, the button must have its normal label back and be usable again.
  expect(await screen.findByText('Identifiants incorrects.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
});

test('the keyboard submit signs in when idle', async () => {
  const session = makeSession();
  const authenticate = jest.spyOn(session, 'authenticate').mockResolvedValue();
  await show(session);
  await fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing');
  // Nothing was typed, so both values go out as empty strings: the screen does not hold back an
  // empty form. The final false goes with sign-in mode.
  expect(authenticate).toHaveBeenCalledWith({ identity: '', password: '' }, false);
});

test('the reset dialog sends the link and shows the answer', async () => {
  const session = makeSession();
  const send = jest.spyOn(session.api, 'send').mockResolvedValue({ detail: 'Lien envoyé.' });
  await show(session);
  await fireEvent.changeText(screen.getByLabelText('Email ou téléphone'), 'awa@example.com');
  await fireEvent.press(screen.getByText('Mot de passe oublié ?'));
  expect(screen.getByText('Mot de passe oublié')).toBeOnTheScreen();
  expect(screen.getByText('Annuler')).toBeOnTheScreen();
  // The identity typed on the screen is carried into the dialog, so the user need not type it
  // twice.
  expect(screen.getByLabelText('Votre email')).toHaveDisplayValue('awa@example.com');
  await fireEvent.press(screen.getByRole('button', { name: 'Envoyer le lien' }));
  expect(send).toHaveBeenCalledWith('/api/auth/reset/', { email: 'awa@example.com' });
  expect(await screen.findByText('Lien envoyé.')).toBeOnTheScreen();
});

test('Enter in the reset dialog sends the link', async () => {
  const session = makeSession();
  const send = jest.spyOn(session.api, 'send').mockResolvedValue({ detail: 'Lien envoyé.' });
  await show(session);
  await fireEvent.press(screen.getByText('Mot de passe oublié ?'));
  const field = screen.getByLabelText('Votre email');
  await fireEvent.changeText(field, ' awa@example.com ');
  await fireEvent(field, 'submitEditing');
  // The spaces typed around the address are gone from the request.
  expect(send).toHaveBeenCalledWith('/api/auth/reset/', { email: 'awa@example.com' });
  expect(screen.queryByLabelText('Votre email')).toBeNull();
});

// The password label is the same in both modes, so its hint is what tells a password manager
// whether to fill in a saved password or offer a new one.
test('fields carry password-manager hints that follow the mode', async () => {
  await show(makeSession());
  expect(screen.getByLabelText('Email ou téléphone')).toHaveProp('autoComplete', 'username');
  expect(screen.getByLabelText('Mot de passe')).toHaveProp('autoComplete', 'current-password');
  await fireEvent.press(screen.getByText('Créer un compte client'));
  expect(screen.getByLabelText('Email')).toHaveProp('autoComplete', 'email');
  expect(screen.getByLabelText('Téléphone avec indicatif')).toHaveProp('autoComplete', 'tel');
  expect(screen.getByLabelText('Mot de passe')).toHaveProp('autoComplete', 'new-password');
});
