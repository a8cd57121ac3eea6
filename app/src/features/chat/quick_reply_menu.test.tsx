/*
 * Renders the quick-reply menu on a real picker and text controller, with `get` mocked, and checks
 * what the screen shows. Each test writes to the controller or toggles the picker, lets the answer
 * arrive, then queries the rendered options or status text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { offlineSession } from '../testing/offline_session';
import { TextController } from '../ui/text_controller';
import { QuickReplyMenu, usePicker } from './quick_reply_menu';
import { NO_QUICK_REPLIES_YET, NO_QUICK_REPLY, QuickReplyPicker } from './quick_reply_picker';

/**
 * The picker is one mutable object, so its identity says nothing of a change: the subscription
 * here is what re-renders the menu.
 */
function Shown({ picker }: { picker: QuickReplyPicker }) {
  usePicker(picker);
  return <QuickReplyMenu picker={picker} onChosen={() => undefined} />;
}

async function show(results: unknown[]) {
  const session = offlineSession();
  jest.spyOn(session.api, 'get').mockResolvedValue({ results, next: null } as never);
  const input = new TextController();
  const picker = new QuickReplyPicker(session.api, input);
  await render(
    <PaperProvider>
      <Shown picker={picker} />
    </PaperProvider>,
  );
  return { picker, input };
}

/**
 * The picker does not wait for its own load: a few microtask turns let the mocked answer reach its
 * state, within `act` so that it is rendered.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

test('the menu lists the matching replies, marks the highlighted one, and a tap puts its text in the field', async () => {
  const { picker, input } = await show([
    { id: 1, title: 'Horaires', text: 'De 8 h à 20 h.' },
    { id: 2, title: 'Dépôt confirmé', text: 'Votre dépôt est arrivé.' },
  ]);
  expect(screen.queryByRole('option')).toBeNull();
  await act(async () => (input.text = '/'));
  await settle();
  expect(screen.getAllByRole('option')).toHaveLength(2);
  expect(screen.getAllByRole('option')[0]).toBeSelected();
  expect(screen.getAllByRole('option')[1]).not.toBeSelected();
  // No settling from here on: the replies are held, and a new search only filters them.
  await act(async () => (input.text = '/zzz'));
  expect(screen.getByText(NO_QUICK_REPLY)).toBeOnTheScreen();
  await act(async () => (input.text = '/dep'));
  await fireEvent.press(screen.getByText('Dépôt confirmé'));
  expect(input.text).toBe('Votre dépôt est arrivé.');
  expect(screen.queryByRole('option')).toBeNull();
  picker.dispose();
});

test('with no reply prepared the menu says so', async () => {
  const { picker } = await show([]);
  await act(async () => picker.toggle());
  await settle();
  expect(screen.getByText(NO_QUICK_REPLIES_YET)).toBeOnTheScreen();
  picker.dispose();
});
