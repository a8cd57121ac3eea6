import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonValue } from '../../core/json';
import { FakeAudio } from '../../platform/testing/fake_audio';
import { FakeImagePicker } from '../../platform/testing/fake_image_picker';
import { offlineSession } from '../testing/offline_session';
import { FakeUi } from '../ui/fake_ui';
import { _ChatScreenState } from './chat_screen_state';
import { ComposerArea } from './composer_area';
import { chatPorts } from '../testing/platform_ports';

/**
 * The composer reads fields such as `replyTo` and `recording` straight from a mutable object and
 * subscribes itself to the input's text. This wrapper follows the whole state, so that a
 * `setState` draws the composer again.
 */
function Followed({ state }: { state: _ChatScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // With no `quickReplies` given, the prop falls back to null and the quick-reply button and menu
  // are not drawn.
  return <ComposerArea state={state} />;
}

/**
 * `splice(0)` empties the list as it hands the states over, so a state is not disposed again after
 * the next test.
 */
const shown: _ChatScreenState[] = [];
// A failing test must not leave a state's refresh timer holding Jest open.
afterEach(() => shown.splice(0).forEach((state) => state.dispose()));

async function show() {
  const session = offlineSession();
  session.user = { id: 7, role: 'client' };
  // A path ending in `/messages/` gets an empty last page; any other GET gets the conversation
  // itself, with an agent available.
  jest
    .spyOn(session.api, 'get')
    .mockImplementation(async (path): Promise<JsonValue> =>
      path.endsWith('/messages/') ? { results: [], next: null } : { id: 'c1', agent_available: true },
    );
  // The entries named after the spread replace those of the same name from `chatPorts()`.
  const state = new _ChatScreenState({
    ...chatPorts(),
    session,
    conversationId: 'c1',
    ui: new FakeUi(),
    audio: new FakeAudio(),
    imagePicker: new FakeImagePicker(),
  });
  // Registered before the render, so that a render that throws still leaves the state to be
  // disposed.
  shown.push(state);
  await render(
    <PaperProvider>
      <Followed state={state} />
    </PaperProvider>,
  );
  // Ten microtask turns let chained promises finish, and `act` applies the updates they cause.
  // Timers are not advanced, and a longer chain would need more turns.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  return state;
}

const textColour = () => StyleSheet.flatten(screen.getByLabelText('Votre message…').props.style).color;

/**
 * `getByRole` throws when the button is absent, so false means present and enabled, even if no
 * accessibility state is set.
 */
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

test('the composer row by accessible name, and the enabling while a send waits for a retry', async () => {
  const state = await show();
  expect(screen.getByLabelText('Votre message…')).toBeOnTheScreen();
  expect(['Joindre une photo', 'Enregistrer un message vocal', 'Envoyer'].map(disabled)).toEqual([false, false, false]);

  await fireEvent.changeText(screen.getByLabelText('Votre message…'), 'Bonjour');
  expect(state.input.text).toBe('Bonjour');
  const typedColour = textColour();

  // A `clientId` marks a send that waits for its retry, and the bytes stand for its attachment.
  // Nothing new may be attached or recorded meanwhile, but the send button stays enabled.
  await act(async () =>
    state.setState(() => {
      state.clientId = 'x';
      state.pendingBytes = new Uint8Array([1]);
    }),
  );
  expect(['Joindre une photo', 'Enregistrer un message vocal', 'Envoyer'].map(disabled)).toEqual([true, true, false]);
  expect(screen.getByText('Pièce jointe en attente : utilisez Réessayer l’envoi.')).toBeOnTheScreen();
  // The held text stays in the colour it was typed in, and cannot be changed before its retry.
  const held = screen.getByLabelText('Votre message…');
  expect(held.props.editable).toBe(false);
  expect(textColour()).toBe(typedColour);
});

test('the reply band and the recording band with their buttons', async () => {
  const state = await show();
  await act(async () => state.setState(() => (state.replyTo = { id: 3, kind: 'text', text: 'La question' })));
  expect(screen.getByText('La question')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Annuler la réponse' }));
  expect(state.replyTo).toBeNull();
  expect(screen.queryByText('La question')).toBeNull();

  await act(async () => state.voice());
  expect(screen.getByText(' Enregistrement… (5 min maximum)')).toBeOnTheScreen();
  expect(disabled('Arrêter l’enregistrement')).toBe(false);
  expect(disabled('Envoyer')).toBe(true);
  // The button does not wait for `cancelRecording`, so the async `act` lets that work settle
  // before the checks.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Annuler' })));
  expect(state.recording).toBe(false);
  expect(screen.queryByText(' Enregistrement… (5 min maximum)')).toBeNull();
});

/** The height the text field is drawn with: the last one given in its flattened style. */
function fieldHeight(): unknown {
  // Nested style arrays are flattened in order and a style without a height keeps the earlier one:
  // `[{ height: 40 }, [null, { height: 60 }]]` gives 60.
  const input = screen.getByLabelText('Votre message…');
  const flat = [input.props.style].flat(Infinity) as Array<{ height?: unknown } | null | undefined>;
  return flat.reduce<unknown>((height, style) => style?.height ?? height, undefined);
}

test('the field grows from one line to five with its content, then scrolls; emptied, it is one line again', async () => {
  const state = await show();
  const field = screen.getByLabelText('Votre message…');
  expect(field.props.multiline).toBe(true);
  expect(fieldHeight()).toBe(40);
  // Text must come first: while the field is empty, `useGrowingField` returns the one-line height
  // whatever was measured.
  await fireEvent.changeText(field, 'un\ndeux');
  await fireEvent(field, 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 60 } } });
  expect(fieldHeight()).toBe(60);
  // A content height of 60 is used as it is; 400 is held at the five-line limit of 120.
  await fireEvent(field, 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 400 } } });
  expect(fieldHeight()).toBe(120);
  // No new size event is sent here: the empty text alone overrides the stored 120.
  await act(async () => state.input.clear());
  expect(fieldHeight()).toBe(40);
});

test('the field is capped at 4,000 characters and counts them from 3,500', async () => {
  await show();
  const field = screen.getByLabelText('Votre message…');
  expect(field.props.maxLength).toBe(4000);
  // One character below the threshold, so the counter must still be absent.
  await fireEvent.changeText(field, 'a'.repeat(3499));
  expect(screen.queryByText(/\/ 4 000$/)).toBeNull();
  await fireEvent.changeText(field, 'a'.repeat(3620));
  expect(screen.getByText('3 620 / 4 000')).toBeOnTheScreen();
  // The fired event reaches the handler without the native `maxLength` being applied, so the count
  // of 4,000 comes from the app's own code.
  await fireEvent.changeText(screen.getByLabelText('Votre message…'), 'a'.repeat(4001));
  expect(screen.getByText('4 000 / 4 000')).toBeOnTheScreen();
});

test('a held send shows "Message non envoyé" with its retry; none while it is being sent', async () => {
  const state = await show();
  expect(screen.queryByText('Message non envoyé')).toBeNull();
  // Replaced so that the press is only counted and the held send stays as it was.
  const send = jest.spyOn(state, 'send').mockResolvedValue();
  await act(async () => state.setState(() => (state.clientId = 'x')));
  expect(screen.getByText('Message non envoyé')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Réessayer l’envoi' }));
  expect(send).toHaveBeenCalledTimes(1);
  // `clientId` is still set here; `sending` by itself hides the line.
  await act(async () => state.setState(() => (state.sending = true)));
  expect(screen.queryByText('Message non envoyé')).toBeNull();
});

test('"Joindre une photo" opens a menu of two entries; an entry picks from its source and closes the menu', async () => {
  const state = await show();
  const image = jest.spyOn(state, 'image').mockResolvedValue();
  expect(screen.queryByRole('menu')).toBeNull();
  // The second turn also shows that the menu opens again after a choice has closed it.
  for (const [entry, source] of [
    ['Galerie', 'gallery'],
    ['Appareil photo', 'camera'],
  ] as const) {
    await fireEvent.press(screen.getByRole('button', { name: 'Joindre une photo' }));
    expect(screen.getByRole('button', { name: 'Joindre une photo' })).toBeExpanded();
    // The label may sit under either prop on the rendered element, so both are read; the order of
    // the entries is checked too.
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel ?? item.props['aria-label'])).toEqual([
      'Galerie',
      'Appareil photo',
    ]);
    await fireEvent.press(screen.getByRole('menuitem', { name: entry }));
    expect(image).toHaveBeenLastCalledWith(source);
    expect(screen.queryByRole('menu')).toBeNull();
  }
  // Pressed again, the button closes the menu it opened.
  await fireEvent.press(screen.getByRole('button', { name: 'Joindre une photo' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Joindre une photo' }));
  expect(screen.queryByRole('menu')).toBeNull();
});
