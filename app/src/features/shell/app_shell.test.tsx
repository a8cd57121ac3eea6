import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { ApiError } from '../../core/api';
import { offlineSession } from '../../platform/testing/offline_session';
import { AppShell } from './app_shell';

function makeSession() {
  const session = offlineSession();
  session.user = { id: 1, display_name: ' Awa ', email: 'awa@example.com' };
  return session;
}

test('follows the connection state and shows why a sign-out failed', async () => {
  const session = makeSession();
  jest.spyOn(session, 'logout').mockRejectedValue(new ApiError(500, { detail: 'Serveur indisponible.' }));
  await render(
    <PaperProvider>
      <AppShell session={session} />
    </PaperProvider>,
  );
  expect(screen.getByText('Awa')).toBeOnTheScreen();
  expect(screen.getByText('Connexion temps réel à vérifier')).toBeOnTheScreen();

  await act(async () => {
    session.connected = true;
    session.notifyListeners();
  });
  expect(screen.getByText('Messagerie connectée')).toBeOnTheScreen();

  await fireEvent.press(screen.getByText('Se déconnecter'));
  expect(await screen.findByText('Serveur indisponible.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: /Se déconnecter/ })).toBeEnabled();
});
