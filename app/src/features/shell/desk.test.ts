// The agent's desk at a computer: conversations open beside the list (no page), the address and
// Back follow them, the keys move through the list as shown, and a narrowed window falls back to
// the phone's pages.
import type { JsonObject } from '../../core/json';
import { FakeUi } from '../ui/fake_ui';
import { _AppShellState } from './app_shell_state';
import {
  deskAction,
  DESK_KEYS_TITLE,
  nextUnreadConversation,
  NO_UNREAD,
  shownConversations,
  steppedConversation,
  type DeskKey,
} from './desk_navigation';
import { answerLoad, conversation, flush, signedIn } from '../testing/shell_test_kit';
import { shellPorts } from '../testing/platform_ports';

/**
 * The default is a plain `x`, which triggers nothing, so a row of the table states only what
 * matters to it. `over` is spread last in order to win.
 */
const key = (over: Partial<DeskKey>): DeskKey => ({
  key: 'x',
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  defaultPrevented: false,
  ...over,
});

// The columns are the test's name, the key, whether the focus is in a field, and the expected
// action. The composition row carries Alt+↓, which would give `next` if composing were not checked
// first. The `ú` row can only match by `code`. Shift is accepted with `?`, which many layouts need
// it for, but not with Alt and an arrow.
test.each([
  ['Alt+↓', key({ key: 'ArrowDown', altKey: true }), false, 'next'],
  ['Alt+↓ in the composer', key({ key: 'ArrowDown', altKey: true }), true, 'next'],
  ['Alt+↑', key({ key: 'ArrowUp', altKey: true }), false, 'previous'],
  ['Alt+U', key({ key: 'u', code: 'KeyU', altKey: true }), true, 'unread'],
  ['Alt+U on another layout', key({ key: 'ú', code: 'KeyU', altKey: true }), false, 'unread'],
  ['Alt+U as a dead key in a field', key({ key: 'Dead', code: 'KeyU', altKey: true }), true, null],
  ['Escape', key({ key: 'Escape' }), true, 'close'],
  ['?', key({ key: '?', shiftKey: true }), false, 'help'],
  ['? typed in a field', key({ key: '?', shiftKey: true }), true, null],
  ['while an input method composes', key({ key: 'ArrowDown', altKey: true, isComposing: true }), false, null],
  ['the key code of a composition', key({ key: 'Process', altKey: true, keyCode: 229 }), false, null],
  ['a key a menu took', key({ key: 'Escape', defaultPrevented: true }), true, null],
  ['Ctrl+Alt+↓', key({ key: 'ArrowDown', altKey: true, ctrlKey: true }), false, null],
  ['Alt+Shift+↓ (a selection)', key({ key: 'ArrowDown', altKey: true, shiftKey: true }), true, null],
  ['↓ alone', key({ key: 'ArrowDown' }), false, null],
] as const)('%s', (_name, event, inField, action) => {
  expect(deskAction(event, inField)).toBe(action);
});

describe('moving through the list as shown', () => {
  // The unread ones sit at indexes 1 and 3, with a read one before each, so both skipping and
  // wrapping round are exercised.
  const list = [conversation('a'), conversation('b', { unread_count: 2 }), conversation('c'), conversation('d', { unread_count: 1 })];
  // From `d`, index 3, one step down gives (3 + 1 + 4) % 4 = 0, so `a`. From `a`, one step up
  // gives (0 - 1 + 4) % 4 = 3, so `d`; without the added length the remainder would be negative.
  test.each([
    [null, 1, 'a'],
    [null, -1, 'd'],
    ['a', 1, 'b'],
    ['d', 1, 'a'],
    ['a', -1, 'd'],
    // Filtered away: the walk starts again from an end.
    ['z', 1, 'a'],
  ] as const)('from %s by %i: %s', (current, step, expected) => {
    expect(steppedConversation(list, current, step)).toBe(expected);
  });
  // From `d` the search passes `a`, which is read, and stops at `b`. With null the start is -1, so
  // the first one looked at is index 0.
  test.each([
    [null, 'b'],
    ['b', 'd'],
    ['d', 'b'],
    ['c', 'd'],
  ] as const)('the next unread after %s is %s', (current, expected) => {
    expect(nextUnreadConversation(list, current)).toBe(expected);
  });
  test('an agent’s desk lists the unread first, each group in the server’s order; a phone, a client keep the server’s order', () => {
    const ids = (shown: readonly JsonObject[]) => shown.map((record) => record.id);
    // Unread first needs both an agent and the desk; the next two lines each take one of these
    // away.
    expect(ids(shownConversations(list, true, '', 'all', true))).toEqual(['b', 'd', 'a', 'c']);
    expect(ids(shownConversations(list, true, '', 'all', false))).toEqual(['a', 'b', 'c', 'd']);
    expect(ids(shownConversations(list, false, '', 'all', true))).toEqual(['a', 'b', 'c', 'd']);
    // The search applies before the grouping. Its lower-case text matches the last message of `c`,
    // not its name.
    expect(ids(shownConversations(list, true, 'bonjour c', 'all', true))).toEqual(['c']);
  });
  test('none when only the open one is unread', () => {
    // The walk covers the full length and so comes back to `a` itself, which is unread but skipped
    // as the current one.
    expect(nextUnreadConversation([conversation('a', { unread_count: 1 }), conversation('b')], 'a')).toBeNull();
    expect(steppedConversation([], null, 1)).toBeNull();
  });
});

describe('the shell on the desk', () => {
  // The shell is returned before `start`, so a test can look at its state before anything is
  // loaded. On the desk `c2` leads the list with its 3 unread, and `c3` is the one a filter on
  // open conversations removes.
  function desk(address = '/messages') {
    const { session, api } = signedIn('agent');
    answerLoad(api, {
      conversations: [conversation('c1'), conversation('c2', { unread_count: 3 }), conversation('c3', { closed: true })],
    });
    const ui = new FakeUi({ address });
    const shell = new _AppShellState(session, ui, { ...shellPorts(), desk: true });
    return { shell, ui, api, session };
  }

  test('a tile opens its conversation beside the list: no page, the address and the list follow', async () => {
    const { shell, ui, api } = desk();
    shell.start();
    await flush();
    // Counted after the first load, so the comparisons below do not depend on how many requests
    // starting takes.
    const loads = api.gets.filter((path) => path === '/api/conversations/').length;
    await shell.openChat('c2');
    expect(ui.pages).toHaveLength(0);
    // Tab 1 is the messages tab. Pane and address are already in step here, before the flush that
    // lets the list reload.
    expect([shell.tab, shell.paneConversation, shell.tabAddress]).toEqual([1, 'c2', '/conversations/c2']);
    await flush();
    // The list reloads: the counts the reading changes.
    expect(api.gets.filter((path) => path === '/api/conversations/').length).toBe(loads + 1);
    // The same tile again changes nothing.
    await shell.openChat('c2');
    await flush();
    expect(api.gets.filter((path) => path === '/api/conversations/').length).toBe(loads + 1);
    // Back to the conversation before, then to the list.
    await shell.openChat('c1');
    // Stands for the browser's Back: the shell gets only an address and must work out from it
    // which conversation to show, or none.
    ui.navigation.returnTo('/conversations/c2');
    expect(shell.paneConversation).toBe('c2');
    ui.navigation.returnTo('/messages');
    expect([shell.paneConversation, shell.tabAddress]).toEqual([null, '/messages']);
    shell.dispose();
  });

  test('the open conversation reading the other side’s messages reloads the list and its badge; other receipts do not', async () => {
    const { shell, api, session } = desk();
    shell.start();
    await flush();
    await shell.openChat('c2');
    await flush();
    // A reload is recognised by its request for the agent's figures.
    const loads = () => api.gets.filter((path) => path === '/api/agent/stats/').length;
    const before = loads();
    // By default the receipt says that a message from sender 5 was read. A case overrides only the
    // field it is about.
    const receipt = (message: JsonObject) =>
      session.eventStream.add({ event: 'receipt', message: { id: '9', read_at: '2024-03-05T08:08:00Z', sender: 5, ...message } });
    // These three receipts fail one condition each: another conversation than the open one, a
    // message from sender 1 instead of the other side, and a delivery without a reading.
    receipt({ conversation: 'c1' });
    receipt({ conversation: 'c2', sender: 1 });
    receipt({ conversation: 'c2', read_at: null, delivered_at: '2024-03-05T08:08:00Z' });
    await flush();
    expect(loads()).toBe(before);
    // The same receipt with none of those differences must cause exactly one reload.
    receipt({ conversation: 'c2' });
    await flush();
    expect(loads()).toBe(before + 1);
    shell.dispose();
  });

  test('a reload on a conversation shows it beside the list from the first frame, with no page and no other address', async () => {
    const { shell, ui } = desk('/conversations/c2');
    // Checked before `start`: the constructor alone takes the conversation from the address, so
    // the list is not first drawn without it.
    expect([shell.tab, shell.paneConversation, shell.tabAddress]).toEqual([1, 'c2', '/conversations/c2']);
    shell.start();
    await flush();
    expect(ui.pages).toHaveLength(0);
    expect(ui.navigation.shown).toEqual([]);
    shell.dispose();
  });

  test('the keys: next and previous of the list as filtered, the next unread, the list of keys, closing', async () => {
    const { shell, ui } = desk();
    shell.start();
    await flush();
    // This leaves `c2` then `c1`, the order in which the steps below go round.
    shell.setFilter('open');
    // The unread one comes first on the desk.
    shell.stepConversation(1);
    expect(shell.paneConversation).toBe('c2');
    shell.stepConversation(1);
    expect(shell.paneConversation).toBe('c1');
    // The closed one is filtered away: the walk goes round the open ones.
    shell.stepConversation(1);
    expect(shell.paneConversation).toBe('c2');
    shell.stepConversation(-1);
    expect(shell.paneConversation).toBe('c1');
    // `c2` was opened earlier but its loaded record still counts 3, so it is found again from
    // `c1`.
    shell.nextUnread();
    expect(shell.paneConversation).toBe('c2');
    // With `c2` open no other conversation is unread, so a message appears and the pane must stay
    // as it is.
    shell.nextUnread();
    expect(ui.snackBars).toEqual([NO_UNREAD]);
    // Not awaited, as the dialog is inspected while it is open.
    void shell.showKeys();
    expect(ui.openDialog?.title).toBe(DESK_KEYS_TITLE);
    expect(ui.openDialog?.message).toContain('Alt + U : Prochaine conversation non lue');
    shell.closePane();
    expect([shell.paneConversation, shell.tabAddress]).toEqual([null, '/messages']);
    shell.dispose();
  });

  test('a window narrowed under the desk opens the conversation as the phone’s page, over the list', async () => {
    const { shell, ui } = desk();
    shell.start();
    await flush();
    await shell.openChat('c1');
    // The open conversation moves from the pane to a page, so it must not remain in both.
    shell.setDesk(false);
    expect(shell.paneConversation).toBeNull();
    expect(ui.topPage?.options.address).toBe('/conversations/c1');
    // The page is told that the list's address lies under it, though it was not opened from a
    // tile.
    expect(ui.topPage?.options.restored).toEqual({ under: '/messages' });
    // From then on tiles open pages, as on a phone.
    ui.topPage?.close();
    // The former page was closed just before, so the top page found next can only come from this
    // call.
    void shell.openChat('c2');
    expect(ui.topPage?.options.address).toBe('/conversations/c2');
    shell.dispose();
  });

  test('off the desk (a phone, Android) a tile still opens a page', async () => {
    const { session, api } = signedIn('agent');
    answerLoad(api, { conversations: [conversation('c1')] });
    const ui = new FakeUi({ address: '/messages' });
    // The ports are used without `desk: true`, which is the sole difference in set-up from the
    // desk's shell. `start` returns the shell, hence the chaining.
    const shell = new _AppShellState(session, ui, shellPorts()).start();
    await flush();
    // No flush follows: the page has to be there as soon as the call returns.
    void shell.openChat('c1');
    expect(ui.pages).toHaveLength(1);
    expect(shell.paneConversation).toBeNull();
    shell.dispose();
  });
});
