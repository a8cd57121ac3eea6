/*
 * Drives the root component with a hand-controlled session, then runs main with replaced
 * dependencies, to pin down which screen appears and what starts before it. In the first group a
 * session change notifies its listeners, SessionSwitch renders again, and a numbered shell reveals
 * whether React kept or replaced the signed-in instance. In the second group main hands its
 * element to a collecting show function, and the test renders that element itself. The shell
 * counter is shared by the whole module, so expectations are relative to a number read during the
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef, type ReactElement } from 'react';
import { Text } from 'react-native';
import { ChangeNotifier } from './core/notifier';
import type { JsonObject } from './core/json';
import type { Session } from './core/session';
import { main, TolvanApp, UNAVAILABLE_TEXT, type RootScreens } from './main';
import { platform } from './platform';
import { FakeAssets } from './platform/testing/fake_assets';
import { fakePlatform } from './platform/testing/fake_platform';

/**
 * Assigning a field directly notifies nobody, which suits setup before the first render; once
 * something is mounted, changes must go through change() to reach the screen.
 */
class FakeSession extends ChangeNotifier {
  restoring = true;
  user: JsonObject | null = null;
  sessionEnded = false;
  restore = jest.fn(async () => undefined);
  /**
   * Clears both fields in one change, so the next render finds no user and falls into the
   * signed-out branch.
   */
  signInAgain = jest.fn(async () => this.change({ user: null, sessionEnded: false }));

  /**
   * The values are assigned before the notification because listeners trigger a render that reads
   * them from this same object.
   */
  change(values: Partial<Pick<FakeSession, 'restoring' | 'user' | 'sessionEnded'>>): void {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

let shellsCreated = 0;

function Shell({ session }: { session: Session }) {
  // A fresh instance gets a fresh number; a kept one keeps its number.
  const instance = useRef(0);
  // Zero means not numbered yet, so numbering starts at 1 and a later render of the same instance
  // skips the increment.
  if (instance.current === 0) instance.current = ++shellsCreated;
  return <Text>{`shell ${instance.current} of ${String(session.user?.name)}`}</Text>;
}

const screens: RootScreens = {
  signedOut: () => <Text>connexion</Text>,
  signedIn: Shell,
};

const environment = (text: string) => new FakeAssets({ 'config/environment.json': text });
const VALID = JSON.stringify({ production: false, developmentApiUrl: 'http://127.0.0.1:8000' });

describe('TolvanApp', () => {
  test('progress while restoring, then the slot the user calls for', async () => {
    const session = new FakeSession();
    await render(<TolvanApp session={session as unknown as Session} platform={fakePlatform()} screens={screens} />);
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText('connexion')).toBeNull();

    await act(async () => session.change({ restoring: false }));
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    expect(screen.getByText('connexion')).toBeTruthy();

    await act(async () => session.change({ user: { id: 1, name: 'Awa' } }));
    // Read after the shell has mounted: if it is 1, the same user keeps shell 1, user 2 gets shell
    // 2, and signing in again gives shell 3.
    const first = shellsCreated;
    expect(screen.getByText(`shell ${first} of Awa`)).toBeTruthy();

    // Same id, new record (a saved profile): the shell and its state stay.
    await act(async () => session.change({ user: { id: 1, name: 'Awa K.' } }));
    expect(screen.getByText(`shell ${first} of Awa K.`)).toBeTruthy();

    // Another user gets a new shell.
    await act(async () => session.change({ user: { id: 2, name: 'Moussa' } }));
    expect(screen.getByText(`shell ${first + 1} of Moussa`)).toBeTruthy();

    // Signing out and in again as the same user also gives a new shell.
    await act(async () => session.change({ user: null }));
    expect(screen.getByText('connexion')).toBeTruthy();
    await act(async () => session.change({ user: { id: 2, name: 'Moussa' } }));
    // The key is user:2 both times, but the signed-out screen was mounted in between, so the
    // earlier instance and its ref are gone.
    expect(screen.getByText(`shell ${first + 2} of Moussa`)).toBeTruthy();
  });

  test('a session ended by the server says so in place of the shell; "Se reconnecter" leads to sign-in', async () => {
    const session = new FakeSession();
    session.restoring = false;
    session.user = { id: 3, name: 'Awa' };
    await render(<TolvanApp session={session as unknown as Session} platform={fakePlatform()} screens={screens} />);
    // The user stays set, since SessionSwitch tests for a null user first and would otherwise show
    // the sign-in screen.
    await act(async () => session.change({ sessionEnded: true }));
    expect(screen.getByText('Votre session a pris fin. Reconnectez-vous.')).toBeTruthy();
    expect(screen.queryByText(/^shell /)).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Se reconnecter' })));
    expect(session.signInAgain).toHaveBeenCalledTimes(1);
    expect(screen.getByText('connexion')).toBeTruthy();
  });
});

describe('main', () => {
  let shown: ReactElement[];
  const show = (element: ReactElement) => shown.push(element);

  beforeEach(() => {
    shown = [];
  });

  // Each text must make AppConfig.load throw; the last three rows are well-formed JSON, so there
  // the refusal has to come from the content.
  test.each([
    ['malformed JSON', '{"production": false,'],
    ['a list', '[]'],
    ['a broken rule', JSON.stringify({ production: true, productionApiUrl: 'http://10.0.0.1' })],
    ['a secret', JSON.stringify({ production: false, developmentApiUrl: 'http://127.0.0.1', serverKey: 'x' })],
  ])('with %s, only the unavailable screen, and no request at all', async (_name, text) => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // No platform is passed to main, so it falls back to this same wired object and the spy would
    // see its requests.
    const httpSpy = jest.spyOn(platform.http, 'request');
    const socket = jest.fn();
    const realWebSocket = globalThis.WebSocket;
    globalThis.WebSocket = socket as unknown as typeof WebSocket;
    const createSession = jest.fn();
    const preparePush = jest.fn(async () => undefined);
    try {
      await main({ assets: environment(text), createSession, preparePush, show, screens });
      expect(shown).toHaveLength(1);
      await render(shown[0]);
      expect(screen.getByText(UNAVAILABLE_TEXT)).toBeTruthy();
      expect(screen.toJSON()).not.toBeNull();
      expect(screen.queryByRole('button')).toBeNull();
      expect(createSession).not.toHaveBeenCalled();
      expect(preparePush).not.toHaveBeenCalled();
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(httpSpy).not.toHaveBeenCalled();
      expect(socket).not.toHaveBeenCalled();
    } finally {
      // Restored in finally so that a failed expectation cannot leave the mock socket in place for
      // later tests.
      globalThis.WebSocket = realWebSocket;
      fetchSpy.mockRestore();
      httpSpy.mockRestore();
    }
  });

  test('a missing environment file also ends on the unavailable screen', async () => {
    await main({ assets: new FakeAssets(), createSession: jest.fn(), show, screens });
    await render(shown[0]);
    expect(screen.getByText(UNAVAILABLE_TEXT)).toBeTruthy();
  });

  test('a valid file: session, push preparation, the root, then restore without waiting', async () => {
    const steps: string[] = [];
    const session = new FakeSession();
    // Assigned when restore is called, because a Promise executor runs synchronously.
    let finishRestore!: () => void;
    session.restore.mockImplementation(() => {
      steps.push('restore');
      return new Promise<undefined>((resolve) => (finishRestore = () => resolve(undefined)));
    });
    // Restore is still pending here, so this await would never finish if main waited for it.
    await main({
      assets: environment(VALID),
      createSession: () => {
        steps.push('session');
        return session as unknown as Session;
      },
      preparePush: async () => {
        steps.push('push');
        // The rejection comes after the step is recorded; main swallows it, and show and restore
        // still follow.
        throw new Error('Firebase a refusé la configuration.');
      },
      show: (element) => {
        steps.push('show');
        show(element);
      },
      screens,
    });
    expect(steps).toEqual(['session', 'push', 'show', 'restore']);
    await render(shown[0]);
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    await act(async () => {
      finishRestore();
      // Resolving restore does not touch the restoring flag of this fake, so the change is what
      // takes the progress indicator away.
      session.change({ restoring: false });
    });
    expect(screen.getByText('connexion')).toBeTruthy();
  });
});
