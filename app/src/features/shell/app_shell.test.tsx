/*
 * Renders the whole signed-in shell for a client or an agent and checks it through what a user or
 * a screen reader finds: tab names, badges, banner, indicator and pages. Each test programs the
 * fake API's answers in the callback given to `show`, so that the first load already meets them.
 * Later answers take effect only when something makes the shell load again, such as a pull,
 * "Réessayer" or the return from a conversation.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { CONNECTED_TEXT, DISCONNECTED_TEXT, STALE_TEXT, tabName } from './app_shell';
import { answerLoad, conversation } from '../testing/shell_test_kit';
import { pullToRefresh, showShell } from '../testing/shell_view_kit';

const show = showShell;

// Within the navigation bar: the client's home has a "Messages" link too.
const tab = (name: string) => within(screen.getByTestId('navigation-bar')).getByRole('button', { name });

test('a client has four tabs and no badge; the conversation list is the second', async () => {
  // The two counts differ on purpose of the checks: 4 can only come from the conversation, 9 only
  // from the statistics.
  await show('client', (api) => answerLoad(api, { conversations: [conversation('c1', { unread_count: 4 })], stats: { unread_count: 9 } }));
  // A string name must match in full, so finding "Messages" already excludes "Messages, 9 non
  // lus".
  for (const name of ['Accueil', 'Messages', 'Pronostics', 'Profil']) expect(tab(name)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Clients' })).toBeNull();
  await fireEvent.press(tab('Messages'));
  expect(screen.getByText('Mes échanges')).toBeOnTheScreen();
  // The tile's count, not a tab badge.
  expect(within(tab('Messages')).queryByText('9')).toBeNull();
  // Exactly one 4 on the whole screen: the tile shows it and nothing repeats it.
  expect(screen.getAllByText('4')).toHaveLength(1);
});

test('an agent has three tabs, and the unread badge on "Clients" follows the statistics', async () => {
  const { api } = await show('agent', (api) => answerLoad(api, { stats: { unread_count: 3 } }));
  expect(screen.getByRole('button', { name: 'Mon service' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Pronostics' })).toBeNull();
  // The tab says its badge: "Clients, 3 non lus"; the selected tab says it is selected.
  expect(within(tab('Clients, 3 non lus')).getAllByText('3').length).toBeGreaterThan(0);
  // Found by its bare name, so the unread count stays off the other tabs.
  expect(tab('Profil')).toBeOnTheScreen();
  expect(tab('Mon service')).toBeSelected();
  expect(tab('Profil')).not.toBeSelected();

  // Changes the answer only. The tab is still found as "3 non lus" on the next line, and the count
  // drops after the pull.
  answerLoad(api, { stats: { unread_count: 0 } });
  await fireEvent.press(tab('Clients, 3 non lus'));
  await pullToRefresh('conversation-list');
  expect(within(tab('Clients')).queryByText('0')).toBeNull();
  expect(screen.getByText('Conversations clients')).toBeOnTheScreen();
});

// The case 31 shows that the singular belongs to exactly 1, not to numbers ending in 1.
test.each([
  [0, 'Clients'],
  [1, 'Clients, 1 non lu'],
  [2, 'Clients, 2 non lus'],
  [31, 'Clients, 31 non lus'],
])('a tab with %i unread is named "%s"', (badge, name) => {
  expect(tabName('Clients', badge)).toBe(name);
});

test('the progress indicator gives way to the banner after a failed first load; "Réessayer" loads again', async () => {
  const { api } = await show('client', (api) => {
    answerLoad(api);
    // Must follow `answerLoad`, whose answers cover this path too: the same call further down is
    // what lifts the refusal.
    api.refuse('/api/home/');
  });
  expect(screen.getByText(STALE_TEXT)).toBeOnTheScreen();
  expect(screen.queryByLabelText('Chargement')).toBeNull();
  answerLoad(api);
  await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(screen.queryByText(STALE_TEXT)).toBeNull();
});

test('the realtime indicator and the notice line follow the session', async () => {
  const { session } = await show('client');
  expect(screen.getByRole('button', { name: DISCONNECTED_TEXT })).toBeOnTheScreen();
  // The session changes outside React, so `act` is needed for the resulting render to be finished
  // before the checks.
  await act(async () => {
    session.connected = true;
    session.notice = 'Notifications push indisponibles. La messagerie reste accessible.';
    session.notifyListeners();
  });
  expect(screen.getByRole('button', { name: CONNECTED_TEXT })).toBeOnTheScreen();
  expect(screen.getByText('Notifications push indisponibles. La messagerie reste accessible.')).toBeOnTheScreen();
  await act(async () => {
    session.notice = null;
    session.notifyListeners();
  });
  expect(screen.queryByText('Notifications push indisponibles. La messagerie reste accessible.')).toBeNull();
});

test('a tile opens its conversation as a page; coming back reloads the shell', async () => {
  const { api } = await show('agent', (api) => {
    answerLoad(api, { conversations: [conversation('c1')] });
    api.reply('/api/conversations/c1/', conversation('c1'));
    api.reply('/api/conversations/c1/messages/', { results: [], next: null });
  });
  await fireEvent.press(tab('Clients'));
  // A pattern, because the tile's name may hold more than the client's.
  await fireEvent.press(screen.getByRole('button', { name: /Client c1/ }));
  expect(await screen.findByText('Votre conversation commence ici.')).toBeOnTheScreen();
  expect(screen.queryByText('Conversations clients')).toBeNull();
  // Taken once the conversation's empty text is up, so that the difference measures the return
  // alone.
  const count = api.gets.length;
  await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
  expect(screen.getByText('Conversations clients')).toBeOnTheScreen();
  // One reload of the shell makes four GET requests; a load added to or removed from it changes
  // this number.
  expect(api.gets.length).toBe(count + 4);
});
