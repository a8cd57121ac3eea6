/*
 * Checks how an address becomes a place in the shell, first through placeOf alone, then through a
 * whole shell over a fake navigation. The tab is chosen when the shell is built, but a
 * conversation opens only after start(), which also begins listening to Back and Forward.
 * dispose() ends both.
 */
import { FakeUi } from '../ui/fake_ui';
import { _AppShellState } from './app_shell_state';
import { AGENT_TABS, CLIENT_TABS, placeOf } from './shell_address';
import { answerLoad, conversation, flush, signedIn } from '../testing/shell_test_kit';
import { shellPorts } from '../testing/platform_ports';

// The index depends on the role: /profile is tab 2 for an agent, who has no /predictions. Digits
// come back as a number and `c%201` as the text "c 1", while `%E0` is not complete UTF-8 and names
// nothing.
test.each([
  ['/messages', CLIENT_TABS, { tab: 1 }],
  ['/predictions', CLIENT_TABS, { tab: 2 }],
  ['/profile', AGENT_TABS, { tab: 2 }],
  ['/predictions', AGENT_TABS, null],
  ['/conversations/12', CLIENT_TABS, { conversation: 12 }],
  ['/conversations/c%201', CLIENT_TABS, { conversation: 'c 1' }],
  ['/conversations/%E0', CLIENT_TABS, null],
  ['/conversations/', CLIENT_TABS, null],
  ['messages', CLIENT_TABS, null],
  ['', CLIENT_TABS, null],
] as const)('the address %s names %j', (address, keys, place) => {
  expect(placeOf(address, keys)).toEqual(place);
});

describe('the shell at an address', () => {
  function start(role: 'agent' | 'client', address: string) {
    const { session, api } = signedIn(role);
    // The replies are in place before the shell exists, so that opening c1 finds its record and an
    // empty page of messages.
    answerLoad(api, { conversations: [conversation('c1')] });
    api.reply('/api/conversations/c1/', conversation('c1'));
    api.reply('/api/conversations/c1/messages/', { results: [], next: null });
    const ui = new FakeUi({ address });
    const shell = new _AppShellState(session, ui, shellPorts());
    return { session, ui, shell };
  }

  test('a reload on a tab shows that tab from the first frame', () => {
    const { shell, ui } = start('client', '/predictions');
    expect(shell.tab).toBe(2);
    expect(ui.pages).toHaveLength(0);
    shell.dispose();
  });

  test('a reload on a conversation opens it again over the conversation list', async () => {
    const { shell, ui } = start('client', '/conversations/c1');
    // The list's tab is already selected, so it lies under the conversation once that opens.
    expect(shell.tab).toBe(1);
    shell.start();
    await flush();
    expect(ui.topPage?.options).toEqual({ address: '/conversations/c1', restored: { under: '/messages' } });
    shell.dispose();
    expect(ui.topPage).toBeNull();
  });

  test('Back or Forward to a tab selects it; to a conversation opens it; anything else is left alone', async () => {
    const { shell, ui } = start('agent', '');
    shell.start();
    expect(shell.tab).toBe(0);
    ui.navigation.returnTo('/profile');
    expect(shell.tab).toBe(2);
    ui.navigation.returnTo('/predictions');
    // Not an agent's tab, so the 2 left by /profile stands.
    expect(shell.tab).toBe(2);
    ui.navigation.returnTo('/conversations/c1');
    await flush();
    expect(ui.topPage?.options).toEqual({ address: '/conversations/c1', restored: { under: '/messages' } });
    ui.back();
    // A page opened by a tap takes its address as a new entry.
    void shell.openChat('c1');
    expect(ui.topPage?.options).toEqual({ address: '/conversations/c1' });
    shell.dispose();
    // No listener may outlive the shell, or a later Back would reach a disposed one.
    expect(ui.navigation.listening).toBe(0);
  });

  test('signing out forgets the address; the same user kept (a rebuild) keeps it', () => {
    const { shell, ui } = start('client', '/profile');
    shell.start();
    shell.dispose();
    expect(ui.navigation.address()).toBe('/profile');
    const other = start('client', '/profile');
    other.shell.start();
    // The missing user is what tells a sign-out from a rebuild when dispose() runs.
    other.session.user = null;
    other.shell.dispose();
    expect(other.ui.navigation.address()).toBe('');
  });
});
