/*
 * Renders the shell on canned conversations and checks the messages tab by what a user sees and
 * touches: search, filter chips, tiles, empty states, paging, refresh and scroll position. Each
 * test starts with `list`, which loads the shell for a role and opens the tab before anything is
 * queried. Elements are found mainly by their French texts and labels, so rewording the screen
 * breaks these tests too. Presses, typing and tab changes are awaited, so the tree has settled
 * before the next assertion.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import type { JsonObject } from '../../core/json';
import { answerLoad, conversation, type ShellApi } from '../testing/shell_test_kit';
import { openTab, pullToRefresh, showShell } from '../testing/shell_view_kit';

/**
 * The search field is found by this label, so it has to stay equal to the one in the list header.
 */
const SEARCH = 'Rechercher dans les échanges chargés';

/**
 * The tab's label follows the role, `Clients` for an agent and `Messages` for a client. A null
 * `next` means there is no further page, hence no button to load more. The result of `showShell`
 * is passed on for the tests that need `api`.
 */
async function list(role: 'agent' | 'client', conversations: JsonObject[], next: string | null = null) {
  const shown = await showShell(role, (api) => answerLoad(api, { conversations, next }));
  await openTab(role === 'agent' ? 'Clients' : 'Messages');
  return shown;
}

/**
 * The query variant gives an empty array when nothing matches, so a test can count tiles without a
 * throw.
 */
const tiles = () => screen.queryAllByRole('button', { name: /Bonjour|Commencez|Message|Photo|ami/ });
const chip = (name: string) => screen.getByRole('button', { name });

// `Amina` matches by name whatever the case, `Paul` by his last message. Zoé's record still holds
// the text "ami caché", but its `deleted_at` is set, so that text must not be searched.
test('a search for Ami with blanks around it finds a name and a last message, never a deleted message', async () => {
  await list('agent', [
    conversation('c1', { client_name: 'Amina' }),
    conversation('c2', { client_name: 'Paul', last_message: { kind: 'text', text: 'Merci mon ami', deleted_at: null } }),
    conversation('c3', { client_name: 'Zoé', last_message: { kind: 'text', text: 'ami caché', deleted_at: '2024-03-05T08:00:00Z' } }),
    conversation('c4', { client_name: 'Jean' }),
  ]);
  await fireEvent.changeText(screen.getByLabelText(SEARCH), '  Ami ');
  expect(screen.getByText('Amina')).toBeOnTheScreen();
  expect(screen.getByText('Paul')).toBeOnTheScreen();
  expect(screen.queryByText('Zoé')).toBeNull();
  expect(screen.queryByText('Jean')).toBeNull();
  // The search stays across tabs.
  await openTab('Profil');
  await openTab('Clients');
  // The field keeps the text as typed, blanks included; only the matching ignores them. Jean still
  // being hidden shows that the search is applied again, not merely displayed.
  expect(screen.getByLabelText(SEARCH).props.value).toBe('  Ami ');
  expect(screen.queryByText('Jean')).toBeNull();
});

// A null or missing `unread_count` has to count as 0: both records are absent under `Non lus` and
// present under `Ouverts`.
test('the four chips filter by unread, open and closed; a tapped chip stays selected', async () => {
  await list('client', [
    conversation('c1', { agent_name: 'Lu', unread_count: 2 }),
    conversation('c2', { agent_name: 'Nul', unread_count: null }),
    conversation('c3', { agent_name: 'Absent', unread_count: undefined as never }),
    conversation('c4', { agent_name: 'Zéro', unread_count: 0, closed: true }),
  ]);
  // The result follows this fixed array, so it tells which names are shown, not their order on
  // screen.
  const names = () => ['Lu', 'Nul', 'Absent', 'Zéro'].filter((name) => screen.queryByText(name) !== null);
  expect(names()).toEqual(['Lu', 'Nul', 'Absent', 'Zéro']);
  expect(chip('Tous').props.accessibilityState).toMatchObject({ selected: true });
  await fireEvent.press(chip('Non lus'));
  expect(names()).toEqual(['Lu']);
  // A second press must not toggle the filter back to `Tous`.
  await fireEvent.press(chip('Non lus'));
  expect(chip('Non lus').props.accessibilityState).toMatchObject({ selected: true });
  await fireEvent.press(chip('Ouverts'));
  expect(names()).toEqual(['Lu', 'Nul', 'Absent']);
  await fireEvent.press(chip('Clôturés'));
  expect(names()).toEqual(['Zéro']);
});

test('a tile: avatar letter, title fallback, preview, status colours, date and badge', async () => {
  await list('client', [
    conversation('c1', { agent_name: 'élodie', unread_count: 12 }),
    conversation('c2', { agent_name: '  ', agent_available: false, last_message: null, updated_at: 'pas une date' }),
    conversation('c3', { agent_name: 'Closed', closed: true, agent_available: true, last_message: { kind: 'image', deleted_at: null } }),
  ]);
  // Other buttons may match the name pattern, so the status line inside is what singles out the
  // tiles. The destructuring relies on a client's list keeping the loaded order.
  const [first, second, third] = screen
    .getAllByRole('button', { name: /élodie|Agent|Closed/ })
    .filter((tile) => within(tile).queryByText(/Agent disponible|Agent indisponible|Conversation clôturée/));
  expect(within(first).getByText('É')).toBeOnTheScreen();
  expect(within(first).getByText('12')).toBeOnTheScreen();
  expect(StyleSheet.flatten(within(first).getByText('Bonjour c1').props.style)).toMatchObject({ fontWeight: '600' });
  expect(StyleSheet.flatten(within(first).getByText('Agent disponible').props.style)).toMatchObject({ color: '#52782D' });
  expect(within(first).getByText('5/3 05:07')).toBeOnTheScreen();

  // A name made of blanks counts as no name: the avatar shows `?`, not the first letter of the
  // fallback title `Agent`. The unreadable `updated_at` must not stop the tile from rendering.
  expect(within(second).getByText('?')).toBeOnTheScreen();
  expect(within(second).getByText('Agent')).toBeOnTheScreen();
  expect(within(second).getByText('Commencez votre échange')).toBeOnTheScreen();
  expect(StyleSheet.flatten(within(second).getByText('Commencez votre échange').props.style)).toMatchObject({ fontWeight: '400' });
  expect(within(second).getByText('Agent indisponible · historique consultable')).toBeOnTheScreen();
  expect(within(second).queryByText('0')).toBeNull();

  expect(within(third).getByText('Photo')).toBeOnTheScreen();
  // Closed wins over available: `agent_available` is true here, yet the text and the neutral
  // colour are those of a closed conversation.
  expect(StyleSheet.flatten(within(third).getByText('Conversation clôturée').props.style)).toMatchObject({ color: '#607D8B' });
});

test('an agent’s blank name reads "Client", an open conversation "Échange ouvert"', async () => {
  await list('agent', [conversation('c1', { client_name: null })]);
  expect(screen.getByText('Client')).toBeOnTheScreen();
  expect(screen.getByText('?')).toBeOnTheScreen();
  expect(screen.getByText('Échange ouvert')).toBeOnTheScreen();
});

test.each([
  ['agent', 'Les demandes de vos clients apparaîtront ici.'],
  ['client', 'Vos échanges avec les agents apparaîtront ici.'],
] as const)('with no conversation at all a %s sees only the header, the chips and the ready block', async (role, text) => {
  await list(role, []);
  expect(screen.getByText('Votre messagerie est prête')).toBeOnTheScreen();
  expect(screen.getByText(text)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Charger plus de conversations' })).toBeNull();
});

test('a filter hiding every loaded conversation while more pages exist; loading more appends the next page', async () => {
  const { api } = await list('client', [conversation('c1', { agent_name: 'Awa' })], '/api/conversations/?page=2');
  // Awa has nothing unread, so one conversation is loaded and none is shown: the text must differ
  // from that of an empty mailbox.
  await fireEvent.press(chip('Non lus'));
  expect(screen.getByText('Aucun échange correspondant')).toBeOnTheScreen();
  expect(screen.getByText('Essayez un autre filtre ou poursuivez le chargement.')).toBeOnTheScreen();
  // The answer has to be in place before the press that asks for it. It repeats `c1`, as a page
  // can when the list moves between two requests.
  (api as ShellApi).reply('/api/conversations/?page=2', {
    results: [conversation('c1', { agent_name: 'Awa' }), conversation('c2', { agent_name: 'Binta', unread_count: 1 })],
    next: null,
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Charger plus de conversations' }));
  expect(screen.getByText('Binta')).toBeOnTheScreen();
  expect(screen.queryByText('Aucun échange correspondant')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Charger plus de conversations' })).toBeNull();
  await fireEvent.press(chip('Tous'));
  // Three records came in over the two pages, but `c1` must appear once.
  expect(screen.getAllByText(/Awa|Binta/)).toHaveLength(2);
});

test('pulling the list down reloads the shell', async () => {
  const { api } = await list('client', [conversation('c1')]);
  const count = api.gets.length;
  await pullToRefresh('conversation-list');
  // One reload makes four GETs; adding a request to the shell's load changes this number.
  expect(api.gets.length).toBe(count + 4);
  expect(tiles().length).toBeGreaterThan(0);
});

test('the list keeps its scroll position while the user visits another tab', async () => {
  // The spy replaces the real scrolling, so only the requested offset is observed.
  const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
  await list(
    'client',
    Array.from({ length: 30 }, (_, i) => conversation(`c${i}`)),
  );
  const scroll = (y: number) =>
    fireEvent.scroll(screen.getByTestId('conversation-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 700 },
      },
    });
  await scroll(640);
  await openTab('Accueil');
  await openTab('Messages');
  // Put back once the list is tall enough to hold the position.
  await fireEvent(screen.getByTestId('conversation-list'), 'contentSizeChange', 400, 300);
  // A content of 300 cannot hold the offset 640, so the list must wait. At 3000 with a 700 window,
  // offsets up to 2300 are possible and the position is put back.
  expect(scrollTo).not.toHaveBeenCalled();
  await fireEvent(screen.getByTestId('conversation-list'), 'contentSizeChange', 400, 3000);
  expect(scrollTo).toHaveBeenCalledWith({ offset: 640, animated: false });
  // The spy sits on the shared prototype and would otherwise stay in place for later tests.
  scrollTo.mockRestore();
});
