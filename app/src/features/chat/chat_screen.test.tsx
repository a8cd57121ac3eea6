import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { JsonObject, JsonValue } from '../../core/json';
import { FakeAudio } from '../../platform/testing/fake_audio';
import { offlineSession } from '../testing/offline_session';
import { FakeUi } from '../ui/fake_ui';
import { ChatScreenView } from './chat_screen';
import { _ChatScreenState } from './chat_screen_state';
import { CHAT_SHEETS } from './chat_sheets';
import { DELETE_ENTRY, REPLY_ENTRY } from './message_actions';
import { MessageActionsSheet } from './message_actions_sheet';
import { chatPorts } from '../testing/platform_ports';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { PlatformContext } from '../platform_context';

const CONV = 'c1';
const ME = 1;

/**
 * Comes from sender 2, the other side, unless extra says otherwise; an own message needs sender:
 * ME. The spread is last, so extra can override any default, and fields such as read_at or
 * attachment_url are absent unless given.
 */
function msg(id: string, extra: JsonObject = {}): JsonObject {
  return { id, conversation: CONV, sender: 2, kind: 'text', text: `texte ${id}`, created_at: '2024-03-05T12:07:00Z', ...extra };
}

/**
 * The few parts of a rendered element that styles() reads; a child that is a string is plain text.
 */
interface Node {
  props?: { style?: unknown };
  children?: Array<Node | string>;
}

/** Every style in a subtree, to find the colour an icon is drawn in. */
function styles(node: Node | string): unknown[] {
  if (typeof node === 'string') return [];
  // The element's own style comes first, then those of its descendants, depth first. Entries may
  // be undefined or nested arrays, which does no harm because the caller searches the serialised
  // result.
  return [node.props?.style, ...(node.children ?? []).flatMap(styles)];
}

/** Lets the loads finish and the toolkit's animations (the banner's) run to their end. */
async function flush(): Promise<void> {
  // Each await lets the promise callbacks already queued run, so the loop carries a chain of
  // awaits through several links. The second loop does the same for promises that the timers fired
  // in between have set going.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  jest.advanceTimersByTime(1000);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * With no options this is a client in an empty conversation with an available agent. A non-null
 * next announces an older page, and fail makes every GET reject, the conversation's as well as the
 * messages'.
 */
async function show({
  page = [],
  next = null,
  conversation = { id: CONV, agent_name: 'Jean', client_name: 'Awa', agent_available: true },
  agent = false,
  fail = null,
}: {
  page?: JsonObject[];
  next?: string | null;
  conversation?: JsonObject;
  agent?: boolean;
  fail?: Error | null;
} = {}) {
  const session = offlineSession();
  session.user = { id: ME, role: agent ? 'agent' : 'client' };
  session.foreground = false;
  // The path decides the answer: one ending in "/messages/" gets the page, any other gets the
  // conversation record.
  jest.spyOn(session.api, 'get').mockImplementation(async (path): Promise<JsonValue> => {
    if (fail) throw fail;
    return path.endsWith('/messages/') ? { results: page, next } : conversation;
  });
  jest.spyOn(session.api, 'send').mockResolvedValue({});
  jest.spyOn(session.api, 'bytes').mockRejectedValue(new Error('hors ligne'));
  const ui = new FakeUi();
  const onBack = jest.fn();
  // chatPorts() is spread first so that the entries written out below it win over any of the same
  // name.
  const state = new _ChatScreenState({
    ...chatPorts(),
    session,
    conversationId: CONV,
    ui,
    audio: new FakeAudio(),
    onBack,
    sheets: CHAT_SHEETS,
  });
  const platform = fakePlatform();
  const wrap = (children: ReactNode) => (
    <PlatformContext.Provider value={platform}>
      <SafeAreaProvider>
        <PaperProvider>{children}</PaperProvider>
      </SafeAreaProvider>
    </PlatformContext.Provider>
  );
  await render(wrap(<ChatScreenView state={state} onBack={onBack} />));
  // Run inside act so that the state changes made by the finished loads are rendered before the
  // test looks at the screen.
  await act(flush);
  return { state, ui, onBack, session, wrap };
}

beforeEach(() => jest.useFakeTimers());
// Pending fake timers are dropped before the real clock returns, so nothing scheduled by one test
// can fire in the next.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  // Puts back the platform the web cases replace.
  jest.restoreAllMocks();
});

describe('bubbles', () => {
  test('own messages carry the sent, delivered and read marks; the other side’s none', async () => {
    const { state } = await show({
      page: [
        msg('r', { sender: ME, delivered_at: 'x', read_at: 'y' }),
        msg('d', { sender: ME, delivered_at: 'x' }),
        msg('s', { sender: ME }),
        msg('o', { read_at: 'y' }),
        msg('ro', { sender: ME, read_at: 'y' }),
      ],
    });
    const marks = screen.getAllByTestId('receipt-mark').map((mark) => mark.props.accessibilityLabel);
    // Five messages give four marks, since "o" comes from the other side and has none even though
    // it carries read_at. "ro" has read_at without delivered_at and still counts as read: the read
    // time takes precedence.
    expect(marks).toEqual(['Lu', 'Distribué', 'Envoyé', 'Lu']);
    // The colour sits on the icon below the labelled element, so the styles of its children are
    // gathered and searched as text. Taking the first match is enough; "Lu" occurs twice.
    const colour = (label: string) => JSON.stringify(screen.getAllByLabelText(label)[0].children.map(styles));
    expect(colour('Lu')).toContain('#2176AF');
    expect(colour('Distribué')).toContain('#607D8B');
    expect(colour('Envoyé')).toContain('#607D8B');
    // Time of the message in local time (the tests run at UTC-3).
    expect(screen.getAllByText('09:07')).toHaveLength(5);
    state.dispose();
  });

  test('a deleted reply keeps its reference, shows "Message supprimé" and takes no long press', async () => {
    const { state, ui } = await show({
      page: [msg('b', { sender: ME, reply_to: 'a', deleted_at: 'x', text: 'secret' }), msg('a', { text: 'Bonjour' })],
    });
    // Once in the message itself and once quoted in the deleted reply, which keeps its reference.
    expect(screen.getAllByText('Bonjour')).toHaveLength(2);
    const references = screen.getAllByTestId('reply-reference');
    expect(references).toHaveLength(1);
    expect(within(references[0]).getByText('Bonjour')).toBeOnTheScreen();
    expect(screen.getByText('Message supprimé')).toHaveStyle({ fontStyle: 'italic' });
    expect(screen.queryByText('secret')).toBeNull();
    await fireEvent(screen.getByText('Message supprimé'), 'longPress');
    await act(flush);
    expect(ui.sheets).toEqual([]);
    // The reply is first in the page, so index 0 is the quotation inside it and index 1 the text
    // of message "a" itself.
    await fireEvent(screen.getAllByText('Bonjour')[1], 'longPress');
    await act(flush);
    expect(ui.sheets).toHaveLength(1);
    state.dispose();
  });

  /** The bubble that shows a text: the element the focus, the keys and the screen reader reach. */
  function bubbleOf(text: string) {
    // Climbs until the parent carries the bubble's testID and returns the element just below it.
    // If no ancestor has that testID, the climb ends at the root, and an event fired there would
    // miss the bubble's handlers.
    let node = screen.getByText(text);
    while (node.parent && node.parent.props.testID !== 'message-bubble') node = node.parent;
    return node;
  }

  // The ways to a message's sheet besides the long press: the screen reader's actions, and the web's keys
  // and context menu. A deleted message takes none of them.
  const opening: Array<[string, string, object]> = [
    ['the screen reader’s activation', 'accessibilityAction', { nativeEvent: { actionName: 'activate' } }],
    ['the screen reader’s long press', 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } }],
    ['Enter', 'keyDown', { nativeEvent: { key: 'Enter' } }],
    ['Space', 'keyDown', { nativeEvent: { key: ' ' } }],
    ['the context menu', 'contextMenu', { nativeEvent: {} }],
  ];
  test.each(opening)('%s opens the actions of a message, not of a deleted one', async (_way, event, data) => {
    // Must come before show(), so that the view is rendered as on the web from the start.
    // restoreAllMocks in afterEach undoes it.
    jest.replaceProperty(Platform, 'OS', 'web');
    const { state, ui } = await show({ page: [msg('d', { sender: ME, deleted_at: 'x' }), msg('a', { text: 'Bonjour' })] });
    const preventDefault = jest.fn();
    // The deleted message is tried first, while the list of sheets is still empty, so a sheet
    // opened by mistake cannot be confused with the one expected afterwards.
    await fireEvent(bubbleOf('Message supprimé'), event, { ...data, preventDefault });
    await act(flush);
    expect(ui.sheets).toEqual([]);
    await fireEvent(bubbleOf('Bonjour'), event, { ...data, preventDefault });
    await act(flush);
    expect(ui.sheets).toHaveLength(1);
    // The browser neither scrolls on Space nor shows its own menu over the sheet.
    if (event !== 'accessibilityAction') expect(preventDefault).toHaveBeenCalled();
    state.dispose();
  });

  // Near misses of the accepted events. In the button case target and currentTarget differ, as
  // when a key press bubbles up from a control inside the bubble; the other key cases leave both
  // undefined, hence equal.
  const ignored: Array<[string, string, object]> = [
    ['another key', 'keyDown', { nativeEvent: { key: 'a' } }],
    ['a held Enter', 'keyDown', { nativeEvent: { key: 'Enter', repeat: true } }],
    ['Enter meant for a button inside', 'keyDown', { nativeEvent: { key: 'Enter' }, target: 'play', currentTarget: 'bubble' }],
    ['a context menu a touch long press already took', 'contextMenu', { nativeEvent: { defaultPrevented: true } }],
    ['another accessibility action', 'accessibilityAction', { nativeEvent: { actionName: 'magicTap' } }],
  ];
  test.each(ignored)('%s opens nothing', async (_way, event, data) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const { state, ui } = await show({ page: [msg('a', { text: 'Bonjour' })] });
    await fireEvent(bubbleOf('Bonjour'), event, { preventDefault: jest.fn(), ...data });
    await act(flush);
    expect(ui.sheets).toEqual([]);
    state.dispose();
  });

  // Platform.OS is left as the test setup has it. fireEvent does nothing when it finds no handler,
  // so the two web events must leave the sheets empty while the accessibility action still opens
  // one.
  test('on Android the bubble answers the screen reader’s actions but has no web key handlers', async () => {
    const { state, ui } = await show({ page: [msg('a', { text: 'Bonjour' })] });
    await fireEvent(bubbleOf('Bonjour'), 'keyDown', { nativeEvent: { key: 'Enter' } });
    await fireEvent(bubbleOf('Bonjour'), 'contextMenu', { nativeEvent: {} });
    await act(flush);
    expect(ui.sheets).toEqual([]);
    await fireEvent(bubbleOf('Bonjour'), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    await act(flush);
    expect(ui.sheets).toHaveLength(1);
    state.dispose();
  });

  test('a reply to a message not held reads "Réponse à un message précédent"', async () => {
    // No message in the page has the id "zz", so there is no text to quote and the fixed wording
    // takes its place.
    const { state } = await show({ page: [msg('b', { reply_to: 'zz' })] });
    expect(screen.getByText('Réponse à un message précédent')).toBeOnTheScreen();
    state.dispose();
  });

  test('pictures and voice notes without attachment show their text; with one, named controls', async () => {
    // The two lost attachments cover both forms of absence: null for the picture, no field at all
    // for the voice note. A picture's button is named after its text, as with "Reçu du dépôt", and
    // falls back to "Photo" when the text is empty.
    const { state } = await show({
      page: [
        msg('i0', { kind: 'image', attachment_url: null, text: 'photo perdue' }),
        msg('a0', { kind: 'audio', text: 'vocal perdu' }),
        msg('i1', { kind: 'image', attachment_url: '/media/1.jpg', text: '' }),
        msg('i2', { kind: 'image', attachment_url: '/media/2.jpg', text: 'Reçu du dépôt' }),
        msg('a1', { kind: 'audio', attachment_url: '/media/1.m4a', text: '' }),
      ],
    });
    expect(screen.getByText('photo perdue')).toBeOnTheScreen();
    expect(screen.getByText('vocal perdu')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Photo' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reçu du dépôt' })).toBeOnTheScreen();
    expect(screen.getByText('Message vocal')).toBeOnTheScreen();
    const play = screen.getByRole('button', { name: 'Écouter le message vocal' });
    // Sets the playing message directly, without starting any sound: the label depends on
    // playingId matching the message's id.
    await act(async () => state.setState(() => (state.playingId = 'a1')));
    expect(screen.getByRole('button', { name: 'Arrêter le message vocal' })).toBeOnTheScreen();
    expect(play).toBeDefined();
    state.dispose();
  });

  test('each text takes its own direction (no forced left-to-right), whatever the side', async () => {
    const { state } = await show({ page: [msg('r', { text: 'مرحبا، هل وصل المبلغ؟' }), msg('o', { sender: ME, text: 'שלום' })] });
    for (const text of ['مرحبا، هل وصل المبلغ؟', 'שלום']) {
      // Styles may be nested arrays with empty entries. Flattened, the last writingDirection wins,
      // as when React Native merges them, so a later style that forced a direction would be
      // caught.
      const flat = [screen.getByText(text).props.style].flat(Infinity) as Array<{ writingDirection?: string } | null>;
      const direction = flat.reduce<string | undefined>((last, style) => style?.writingDirection ?? last, undefined);
      expect(direction).toBe('auto');
    }
    state.dispose();
  });

  test('a picture opens the enlarged view, which closes again', async () => {
    const { state } = await show({ page: [msg('i1', { kind: 'image', attachment_url: '/media/1.jpg', text: '' })] });
    await fireEvent.press(screen.getByRole('button', { name: 'Photo' }));
    expect(screen.getByRole('button', { name: 'Agrandir' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('button', { name: 'Agrandir' })).toBeNull();
    state.dispose();
  });

  test('the sheet of a client whose agent is unavailable is empty', async () => {
    // The long press still opens a sheet, even on an own message; it is the list of entries that
    // is empty.
    const { state, ui } = await show({ page: [msg('m', { sender: ME })], conversation: { id: CONV, agent_available: false } });
    await fireEvent(screen.getByText('texte m'), 'longPress');
    await act(flush);
    // FakeUi keeps the sheet's element without rendering it, so the entries are read from its
    // props.
    const sheet = ui.openSheet?.content as { props: { entries: unknown[] } } | undefined;
    expect(sheet?.props.entries).toEqual([]);
    state.dispose();
  });
});

describe('actions sheet', () => {
  test('named entries that close the sheet with their action; none at all when nothing applies', async () => {
    const onChoose = jest.fn();
    await render(
      <PaperProvider>
        <MessageActionsSheet entries={[REPLY_ENTRY, DELETE_ENTRY]} onChoose={onChoose} />
      </PaperProvider>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer pour tous' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Répondre' }));
    // The calls are compared whole and in order, which also shows that a press passes the entry's
    // key and nothing else, such as the press event.
    expect(onChoose.mock.calls).toEqual([['delete'], ['reply']]);
    await render(
      <PaperProvider>
        <MessageActionsSheet entries={[]} onChoose={onChoose} />
      </PaperProvider>,
    );
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('screen', () => {
  test('before the first load: "Agent", "Agent indisponible", a progress indicator and no notice', async () => {
    const session = offlineSession();
    session.user = { id: ME, role: 'client' };
    // A promise that never settles keeps the screen in the state before its first load. show()
    // would not do here, because it answers the requests and waits for them.
    jest.spyOn(session.api, 'get').mockImplementation(() => new Promise(() => undefined));
    const state = new _ChatScreenState({ ...chatPorts(), session, conversationId: CONV, ui: new FakeUi(), audio: new FakeAudio() });
    await render(
      <SafeAreaProvider>
        <PaperProvider>
          <ChatScreenView state={state} onBack={() => undefined} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('Agent')).toBeOnTheScreen();
    expect(screen.getByText('Agent indisponible')).toBeOnTheScreen();
    expect(screen.getByLabelText('Chargement des messages')).toBeOnTheScreen();
    // The header already says the agent is unavailable, but the notice has to wait until the load
    // has ended; after a failed load it does appear, as a later test checks.
    expect(screen.queryByText(/Cet agent est indisponible/)).toBeNull();
    state.dispose();
  });

  test('"Messages précédents" is the top item only while there is an older page, and loads it', async () => {
    const { state, session } = await show({ page: [msg('a')], next: '/api/older/' });
    // The spy still calls the real method, so the request for the older page goes out and can be
    // checked below. It is set after the render, which works because the button looks up more on
    // the state when pressed.
    const more = jest.spyOn(state, 'more');
    await fireEvent.press(screen.getByRole('button', { name: 'Messages précédents' }));
    expect(more).toHaveBeenCalled();
    await act(flush);
    expect(session.api.get).toHaveBeenCalledWith('/api/older/');
    // The mocked GET answers "/api/older/" with the conversation record and not a page of
    // messages, so the end of the history is set by hand here.
    await act(async () => state.setState(() => (state.messagesNext = null)));
    expect(screen.queryByRole('button', { name: 'Messages précédents' })).toBeNull();
    state.dispose();
  });

  test('an empty conversation, the error banner with "Actualiser" and, for a client, the notice', async () => {
    const { state, onBack } = await show({ fail: new Error('Réseau injoignable.') });
    expect(screen.getByText('Votre conversation commence ici.')).toBeOnTheScreen();
    expect(screen.getByText('Réseau injoignable.')).toBeOnTheScreen();
    // The conversation could not be fetched, so nothing says that the agent is available, and a
    // client is told the agent is not.
    expect(screen.getByText('Cet agent est indisponible. Votre historique reste consultable.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Réessayer l’envoi' })).toBeNull();
    const load = jest.spyOn(state, 'load');
    await fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }));
    // Expects no arguments at all: the button must not hand its press event to load as if it were
    // an option.
    expect(load).toHaveBeenCalledWith();
    await fireEvent.press(screen.getByRole('button', { name: 'Choisir un autre agent depuis Accueil' }));
    expect(onBack).toHaveBeenCalled();
    // With clientId set, the same banner offers to send again; without it, as above, there is just
    // the refresh.
    await act(async () => state.setState(() => (state.clientId = 'u')));
    expect(screen.getByRole('button', { name: 'Réessayer l’envoi' })).toBeOnTheScreen();
    state.dispose();
  });

  test('an agent sees the client’s name, the close button and no notice', async () => {
    // The agent is marked unavailable on purpose: a client would get the notice with this record,
    // so its absence comes from the role.
    const { state } = await show({ agent: true, conversation: { id: CONV, client_name: 'Awa', agent_available: false } });
    expect(screen.getByText('Awa')).toBeOnTheScreen();
    expect(screen.queryByText(/Cet agent est indisponible/)).toBeNull();
    const close = jest.spyOn(state, 'close');
    await fireEvent.press(screen.getByRole('button', { name: 'Clôturer la conversation' }));
    expect(close).toHaveBeenCalled();
    // Lets the work started by close() settle before the state is disposed of.
    await act(flush);
    state.dispose();
  });
});
