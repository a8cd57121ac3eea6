/*
 * Exercises the state behind the sign-in screen without rendering anything: a real session has its
 * network-facing methods spied on, and FakeUi stands in for dialogs and snack bars. The submit
 * tests pin the body handed to authenticate, the busy flag and the life of the error text. The
 * reset tests answer or dismiss the dialog by hand, then look at what was sent and where the reply
 * was shown. Requests that must stay open are held by promises the test settles itself, so the
 * state can be read in between.
 */
import { ApiError } from '../../core/api';
import type { JsonObject, JsonValue } from '../../core/json';
import { offlineSession } from '../testing/offline_session';
import { FakeUi } from '../ui/fake_ui';
import { _AuthScreenState } from './auth_screen_state';

/**
 * A promise executor runs synchronously, so both functions are assigned before the return. The
 * exclamation marks only tell the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A bare spy still calls the real method, so a test that reaches authenticate or send has to give
 * it an answer first. Session and spies are made anew here, so no mocked answer passes from one
 * test to the next.
 */
function setup() {
  const session = offlineSession();
  const authenticate = jest.spyOn(session, 'authenticate');
  const send = jest.spyOn(session.api, 'send');
  const ui = new FakeUi();
  const state = new _AuthScreenState(session, ui);
  return { session, authenticate, send, ui, state };
}

describe('submit', () => {
  test('sign-in sends the trimmed identity and the password as typed', async () => {
    const { state, authenticate } = setup();
    authenticate.mockResolvedValue();
    state.setIdentity('  +22670000000 ');
    state.setPassword(' secret ');
    await state.submit();
    // The identity loses its outer spaces, while the password keeps them since a space can be part
    // of it. The last argument is the mode: false for sign-in.
    expect(authenticate).toHaveBeenCalledWith({ identity: '+22670000000', password: ' secret ' }, false);
  });

  test('sign-up sends email, phone and password; texts survive mode changes', async () => {
    const { state, authenticate } = setup();
    authenticate.mockResolvedValue();
    state.toggleMode();
    state.setIdentity(' awa@example.com ');
    state.setPhone(' +22670000000 ');
    state.setPassword('pw ');
    // Back to sign-in, where the phone is not part of the body; the typed value must still be
    // there. Three toggles in all leave signUp true for the submit.
    state.toggleMode();
    expect([state.identity, state.phone, state.password]).toEqual([' awa@example.com ', ' +22670000000 ', 'pw ']);
    state.toggleMode();
    await state.submit();
    expect(authenticate).toHaveBeenCalledWith({ email: 'awa@example.com', phone: '+22670000000', password: 'pw ' }, true);
  });

  test('empty fields are sent as empty strings', async () => {
    const { state, authenticate } = setup();
    authenticate.mockResolvedValue();
    await state.submit();
    expect(authenticate).toHaveBeenCalledWith({ identity: '', password: '' }, false);
  });

  test('busy while the request runs; the keyboard submit then starts nothing', async () => {
    const { state, authenticate } = setup();
    const pending = deferred();
    authenticate.mockReturnValue(pending.promise);
    // Not awaited: submit runs synchronously up to its request, so busy can be read while the
    // promise is still pending.
    const done = state.submit();
    expect(state.busy).toBe(true);
    // The guard sits in submitFromKeyboard, not in submit. A second direct call to submit would
    // send another request.
    state.submitFromKeyboard();
    expect(authenticate).toHaveBeenCalledTimes(1);
    pending.resolve();
    await done;
    expect(state.busy).toBe(false);
  });

  test.each([
    ['a refusal shows the server detail', new ApiError(400, { detail: 'Identifiants incorrects.' }), 'Identifiants incorrects.'],
    ['a refusal without detail', new ApiError(502, null), 'La demande a échoué : null'],
    ['a network failure shows its own text', new TypeError('Network request failed'), 'Network request failed'],
  ])('%s', async (_name, failure, text) => {
    const { state, authenticate } = setup();
    authenticate.mockRejectedValue(failure);
    // Typed before the failure to show that a refused attempt leaves the field as it was.
    state.setIdentity('a@b.c');
    await state.submit();
    expect(state.error).toBe(text);
    expect(state.busy).toBe(false);
    expect(state.identity).toBe('a@b.c');
  });

  test('the error goes at the next submit and at a mode change', async () => {
    const { state, authenticate } = setup();
    authenticate.mockRejectedValue(new Error('non'));
    // Leaves "non" in the error, so the null read below proves that the second submit cleared it
    // before its own request was settled.
    await state.submit();
    const pending = deferred();
    authenticate.mockReturnValue(pending.promise);
    const done = state.submit();
    expect(state.error).toBeNull();
    // Puts a new error in place, which gives toggleMode something to clear.
    pending.reject(new Error('encore'));
    await done;
    state.toggleMode();
    expect(state.error).toBeNull();
  });

  test('a failure after the screen has gone updates nothing', async () => {
    const { state, authenticate } = setup();
    const pending = deferred();
    authenticate.mockReturnValue(pending.promise);
    const done = state.submit();
    // Must come before the rejection: submit looks at mounted only once its request has settled,
    // and then skips both the error and the busy update.
    state.dispose();
    pending.reject(new Error('late'));
    await done;
    expect(state.error).toBeNull();
  });
});

describe('reset', () => {
  // The identity is taken over only when it contains "@". "+22670000000" has none, so the email
  // field starts empty.
  test.each([
    ['an address', 'awa@example.com', 'awa@example.com'],
    ['a telephone number', '+22670000000', ''],
  ])('the dialog opens pre-filled from %s', async (_name, identity, initial) => {
    const { state, ui } = setup();
    state.setIdentity(identity);
    // The promise is left pending on the dialog. The call reaches the dialog synchronously, so its
    // description can be read on the next line.
    void state.reset();
    expect(ui.openDialog).toEqual({
      title: 'Mot de passe oublié',
      field: { label: 'Votre email', initial, keyboard: 'email-address' },
      actions: [{ label: 'Annuler' }, { label: 'Envoyer le lien', returnsField: true }],
    });
    ui.dismiss();
  });

  // Each row holds a function that returns the closing function, hence the double call
  // close()(ui).
  test.each([
    ['Annuler', () => (ui: FakeUi) => ui.answer('Annuler')],
    ['a tap outside', () => (ui: FakeUi) => ui.dismiss()],
  ])('%s sends nothing', async (_name, close) => {
    const { state, ui, send } = setup();
    const done = state.reset();
    close()(ui);
    await done;
    expect(send).not.toHaveBeenCalled();
  });

  // An empty text is still sent: reset stops only on null, the result of a closed or cancelled
  // dialog, and leaves judging the address to the server.
  test.each([
    ['  awa@example.com ', 'awa@example.com'],
    ['', ''],
  ])('"Envoyer le lien" with %j sends %j and shows the answer in a snack bar', async (typed, email) => {
    const { state, ui, send } = setup();
    send.mockResolvedValue({ detail: 'Si un compte existe, un lien a été envoyé.' });
    const done = state.reset();
    ui.answer('Envoyer le lien', typed);
    await done;
    expect(send).toHaveBeenCalledWith('/api/auth/reset/', { email });
    expect(ui.snackBars).toEqual(['Si un compte existe, un lien a été envoyé.']);
    expect(state.error).toBeNull();
  });

  // The rows hold functions, not promises, so the rejection is created only when send is called. A
  // promise rejected while the table is built would have no handler yet. The detail 5 is not a
  // string, so reset throws its own error, which takes the same path as a refusal.
  test.each<[string, () => Promise<JsonValue>, string]>([
    ['a refusal', () => Promise.reject(new ApiError(429, { detail: 'Trop de demandes.' })), 'Trop de demandes.'],
    ['an answer without a text detail', () => Promise.resolve({ detail: 5 } as JsonObject), 'Réponse serveur invalide.'],
  ])('%s shows its text in the red line', async (_name, answer, text) => {
    const { state, ui, send } = setup();
    send.mockImplementation(answer);
    const done = state.reset();
    ui.answer('Envoyer le lien', 'a@b.c');
    await done;
    expect(state.error).toBe(text);
    expect(ui.snackBars).toEqual([]);
  });

  test('the reset request does not make the screen busy', async () => {
    const { state, ui, send } = setup();
    let answer!: (value: JsonValue) => void;
    send.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const done = state.reset();
    ui.answer('Envoyer le lien', 'a@b.c');
    expect(state.busy).toBe(false);
    // Without this answer the promise given to send would never settle and the await below would
    // hang.
    answer({ detail: 'ok' });
    await done;
  });
});
