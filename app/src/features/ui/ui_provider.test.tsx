/*
 * Drives the provider the way state classes do: a small component hands the `Ui` from context to
 * the tests, which open pages, sheets and dialogs through it and then check both the screen and
 * the promise each call gave. `renderProvider` has to run before `ui` is used, since that variable
 * is filled by an effect of the rendered tree. The back action goes through a mocked
 * `BackHandler`, whose registered handlers `pressBack` calls. The later tests cover the naming of
 * dialogs and a layer that a view draws itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { BackHandler, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import type { Ui } from './types';
import { dialogName, ModalLayer, UiProvider, useUi } from './ui_provider';

let ui: Ui;

/**
 * Stands for the base screen. It publishes the context's `Ui` from an effect, so the value is
 * there once the render has settled, and its text tells whether the screen is covered: queries
 * skip hidden elements by default.
 */
function Capture() {
  const current = useUi();
  useEffect(() => {
    ui = current;
  }, [current]);
  return <Text>Écran</Text>;
}

// The provider's hardware back listener, caught as it registers (Jest runs as iOS, where BackHandler is inert).
let backListeners: (() => boolean | null | undefined)[] = [];

beforeEach(() => {
  backListeners = [];
  // `remove` really drops the handler, so a listener whose effect was cleaned up no longer answers
  // `pressBack`.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backListeners.push(handler);
    return { remove: () => (backListeners = backListeners.filter((h) => h !== handler)) };
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * Asks the newest handler first and stops at the first that answers true. False means that nobody
 * took the action, which on a device leaves it to the system. The list is copied because `reverse`
 * works in place and would upset the registration order.
 */
function pressBack(): boolean {
  for (const handler of [...backListeners].reverse()) if (handler()) return true;
  return false;
}

/**
 * Paper's provider goes outside: it supplies the theme and the host for the Portal in which sheets
 * and dialogs are drawn.
 */
async function renderProvider() {
  await render(
    <PaperProvider>
      <UiProvider>
        <Capture />
      </UiProvider>
    </PaperProvider>,
  );
}

test('a page covers the screen until it closes itself or the back action closes it', async () => {
  await renderProvider();
  let closedFirst = false;
  let first: Promise<void> = Promise.resolve();
  await act(async () => {
    // The promise is stored, not awaited: it settles only when the page closes, so awaiting it
    // here would hang. `close` can serve directly as `onPress`, since `openPage` hands out a
    // function that ignores the press event.
    first = ui.openPage((close) => <Button onPress={close}>Retour page 1</Button>);
    // A promise's state can't be read synchronously, so a flag records whether the page has
    // closed.
    void first.then(() => (closedFirst = true));
  });
  expect(screen.getByRole('button', { name: 'Retour page 1' })).toBeOnTheScreen();
  // The screen underneath stays mounted but leaves the accessibility tree.
  expect(screen.queryByText('Écran')).toBeNull();

  let second: Promise<void> = Promise.resolve();
  await act(async () => {
    second = ui.openPage(() => <Text>Page 2</Text>);
  });
  expect(screen.getByText('Page 2')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Retour page 1' })).toBeNull();

  // One back action takes one layer: the second page resolves, while the first stays open and is
  // uncovered again.
  await act(async () => {
    expect(pressBack()).toBe(true);
    await second;
  });
  expect(screen.queryByText('Page 2')).toBeNull();
  expect(closedFirst).toBe(false);

  await fireEvent.press(screen.getByRole('button', { name: 'Retour page 1' }));
  await act(async () => {
    await first;
  });
  expect(closedFirst).toBe(true);
  expect(screen.getByText('Écran')).toBeOnTheScreen();
  // Nothing left open: the back action goes to the system.
  expect(pressBack()).toBe(false);
});

test('a sheet resolves with the chosen value, or null when dismissed by the backdrop or the back action', async () => {
  await renderProvider();
  let result: Promise<string | null> = Promise.resolve(null);
  await act(async () => {
    // The value passed to `close` is stored before the layer closes, and closing resolves the
    // promise with it.
    result = ui.bottomSheet<string>((close) => <Button onPress={() => close('reply')}>Répondre</Button>, { label: 'Actions du message' });
  });
  // A named modal dialog; its backdrop is no control of its own.
  expect(screen.getByLabelText('Actions du message').props).toMatchObject({ role: 'dialog', 'aria-modal': true });
  expect(screen.queryByRole('button', { name: /close|fermer/i })).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'Répondre' }));
  await expect(result).resolves.toBe('reply');
  expect(screen.queryByRole('button', { name: 'Répondre' })).toBeNull();

  await act(async () => {
    result = ui.bottomSheet<string>(() => <Text>Choisir</Text>, { heightFraction: 0.75, label: 'Choisir un agent' });
  });
  // The screen under a sheet leaves the accessibility tree while the sheet is open.
  expect(screen.queryByText('Écran')).toBeNull();
  // The query includes hidden elements, so the backdrop is found even though it is kept from
  // screen readers.
  await fireEvent.press(screen.getByTestId('layer-backdrop', { includeHiddenElements: true }));
  await expect(result).resolves.toBeNull();

  // A sheet over a page: the back action closes the sheet first.
  let page: Promise<void> = Promise.resolve();
  let pageClosed = false;
  // Both layers open within one `act`, with no render between them. The order still holds because
  // the provider updates its ref to the stack at once: the page lies below, the sheet on top.
  await act(async () => {
    page = ui.openPage(() => <Text>Conversation</Text>);
    void page.then(() => (pageClosed = true));
    result = ui.bottomSheet<string>(() => <Text>Actions</Text>, { label: 'Actions du message' });
  });
  await act(async () => {
    pressBack();
  });
  await expect(result).resolves.toBeNull();
  expect(pageClosed).toBe(false);
  await act(async () => {
    pressBack();
    await page;
  });
  expect(pageClosed).toBe(true);
});

test('a dialog is the top layer: named, modal, closed by the back action and by a newer dialog', async () => {
  await renderProvider();
  let page: Promise<void> = Promise.resolve();
  let pageClosed = false;
  let first: Promise<string | null> = Promise.resolve(null);
  await act(async () => {
    page = ui.openPage(() => <Text>Conversation</Text>);
    void page.then(() => (pageClosed = true));
    // "Annuler" has no value, so choosing it would give null, the same result as a dismissal.
    first = ui.dialog({ title: 'Supprimer ce message ?', actions: [{ label: 'Annuler' }, { label: 'Supprimer', value: 'delete' }] });
  });
  expect(screen.getByLabelText('Supprimer ce message ?').props).toMatchObject({ role: 'dialog', 'aria-modal': true });
  // The page under the dialog is covered.
  expect(screen.queryByText('Conversation')).toBeNull();

  let second: Promise<string | null> = Promise.resolve(null);
  // Opening the second dialog first closes the older one through its own layer, so its caller gets
  // null instead of waiting forever. The stack is then the page and the new dialog, and the back
  // action below reaches only the latter.
  await act(async () => {
    second = ui.dialog({ title: 'Arrêter le service ?', actions: [{ label: 'Arrêter', value: 'stop' }] });
  });
  await expect(first).resolves.toBeNull();
  expect(screen.queryByLabelText('Supprimer ce message ?')).toBeNull();

  await act(async () => {
    expect(pressBack()).toBe(true);
  });
  await expect(second).resolves.toBeNull();
  expect(pageClosed).toBe(false);
  expect(screen.getByText('Conversation')).toBeOnTheScreen();

  await act(async () => {
    first = ui.dialog({ title: 'Supprimer ce message ?', actions: [{ label: 'Supprimer', value: 'delete' }] });
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
  await expect(first).resolves.toBe('delete');
  // `getByText` throws if the page is still covered, so this also shows that the dialog's layer
  // has left the stack.
  await fireEvent.press(screen.getByText('Conversation'));
  expect(pageClosed).toBe(false);
});

// The second case takes the first line of the message only. In the third, 100 characters exceed
// the limit of 80, so 79 are kept and the ellipsis makes 80; a line of exactly 80 would stay
// whole.
test.each([
  [{ title: 'Supprimer ce message ?', message: 'Son contenu…' }, 'Supprimer ce message ?'],
  [{ title: '', message: 'Horaires de fin d’année\nNos agents restent disponibles.' }, 'Horaires de fin d’année'],
  [{ title: '', message: 'x'.repeat(100) }, `${'x'.repeat(79)}…`],
])('a dialog is named by its title, else by the start of its text', (options, name) => {
  expect(dialogName({ ...options, actions: [] })).toBe(name);
});

// The back action closes the layer, which calls `onDismiss`; that unmounts the view, whose cleanup
// calls `close` a second time. This second call does nothing, because a layer closes once.
test('a dialog that a view draws itself is a layer too: modal, named, dismissed by the back action', async () => {
  function Viewer() {
    const [open, setOpen] = useState(true);
    return open ? (
      <ModalLayer label="Photo de Moussa" onDismiss={() => setOpen(false)}>
        <Text>Photo</Text>
      </ModalLayer>
    ) : (
      <Text>Fermé</Text>
    );
  }
  await render(
    <PaperProvider>
      <UiProvider>
        <Viewer />
      </UiProvider>
    </PaperProvider>,
  );
  expect(screen.getByLabelText('Photo de Moussa').props).toMatchObject({ role: 'dialog', 'aria-modal': true });
  await act(async () => {
    expect(pressBack()).toBe(true);
  });
  expect(screen.getByText('Fermé')).toBeOnTheScreen();
  // Its layer left with it: the back action goes to the system again.
  expect(pressBack()).toBe(false);
});
