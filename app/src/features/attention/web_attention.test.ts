// The shell in a browser tab, with fakes of the Notification API, the tabs' channel and the
// page's visibility: when the title counts, when a notification is made and what it says.
import type { JsonObject } from '../../core/json';
import type { AlertPermission } from '../../platform/attention/types';
import { FakeAttention, FakeTabs } from '../../platform/testing/fake_attention';
import { FakeLifecycle } from '../../platform/testing/fake_lifecycle';
import { _AppShellState } from '../shell/app_shell_state';
import { answerLoad, conversation, flush, signedIn } from '../testing/shell_test_kit';
import { FakeUi } from '../ui/fake_ui';
import { alertBody } from './attention_rules';
import { shellPorts } from '../testing/platform_ports';

const shells: _AppShellState[] = [];

// Disposing the shells after each test keeps one test's listeners from acting in the next.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
});

/**
 * Opens one browser tab: a signed-in shell on fake ports. The defaults describe an agent with
 * permission granted and two conversations, so a test names just what differs. Passing the same
 * tabs object to two calls puts both shells on one channel, and passing another tab's stored text
 * plays a later visit in the same browser.
 */
async function tab({
  role = 'agent' as 'agent' | 'client',
  permission = 'granted' as AlertPermission,
  tabs = new FakeTabs(),
  stored = null as string | null,
  conversations = [conversation('c1', { client_name: '  Aminata ' }), conversation('c2')] as JsonObject[],
  unread = 3,
} = {}) {
  const { session, api } = signedIn(role);
  // The answers must be in place before the shell starts, because starting loads the lists and the
  // unread count.
  answerLoad(api, { conversations, stats: { unread_count: unread } });
  const port = new FakeAttention(permission, tabs);
  // Also set before the shell exists, so that it finds the saved settings when it reads them.
  port.stored = stored;
  const lifecycle = new FakeLifecycle();
  const ui = new FakeUi();
  const shell = new _AppShellState(session, ui, { ...shellPorts(), attention: { attention: port, lifecycle } }).start();
  shells.push(shell);
  await flush();
  // Delivers a message as the server's event stream would. The given fields override the defaults,
  // which are a text from user 2, the other side, in c1; the case table uses sender 1 for the
  // user's own messages.
  const write = async (message: JsonObject) => {
    session.eventStream.add({
      event: 'message',
      message: { id: 'm', sender: 2, conversation: 'c1', kind: 'text', text: 'Bonjour', ...message },
    });
    await flush();
  };
  return { session, api, port, lifecycle, ui, shell, write };
}

describe('the title', () => {
  test('counts what the badge counts, live, and is plain at zero and after sign-out', async () => {
    const { api, port, shell, write } = await tab();
    expect(port.title).toBe('(3) Tolvan-Services');
    // No load is called here: the message event alone must bring the new count into the title.
    answerLoad(api, { stats: { unread_count: 4 } });
    await write({});
    expect(port.title).toBe('(4) Tolvan-Services');
    answerLoad(api, { stats: { unread_count: 0 } });
    await shell.load();
    expect(port.title).toBe('Tolvan-Services');
    // The title has to show a count again before the dispose, or the plain title afterwards would
    // prove nothing.
    answerLoad(api, { stats: { unread_count: 2 } });
    await shell.load();
    shell.dispose();
    expect(port.title).toBe('Tolvan-Services');
  });

  test('a client, who has no badge, keeps the plain title', async () => {
    // The server still answers 3 unread here, so the plain title comes from the role and not from
    // a zero.
    const { port } = await tab({ role: 'client' });
    expect(port.title).toBe('Tolvan-Services');
  });
});

describe('when a notification is made', () => {
  // Every combination is built, 2 x 2 x 2 x 3 = 24 cases, so that no pairing of conditions is left
  // to chance.
  const cases: [string, 'hidden' | 'visible', 'open' | 'other', 'own' | 'theirs', AlertPermission, boolean][] = [];
  for (const page of ['hidden', 'visible'] as const) {
    for (const where of ['open', 'other'] as const) {
      for (const side of ['own', 'theirs'] as const) {
        for (const permission of ['granted', 'denied', 'unsupported'] as const) {
          // The rule itself: the other side wrote, the browser allows it, and the user is not
          // looking at that conversation. Of the four page and place pairs, just the visible page
          // with c1 open is silent, so 3 of the 24 cases notify.
          const made = side === 'theirs' && permission === 'granted' && (page === 'hidden' || where === 'other');
          cases.push([`${page} page, ${where} conversation, ${side}, ${permission}`, page, where, side, permission, made]);
        }
      }
    }
  }

  test.each(cases)('%s', async (_name, page, where, side, permission, made) => {
    const { shell, port, lifecycle, write } = await tab({ permission });
    // The message below goes to c1 in each case, so having c2 open is what "other" means.
    void shell.openChat(where === 'open' ? 'c1' : 'c2');
    if (page === 'hidden') lifecycle.emit('hidden');
    await flush();
    await write({ sender: side === 'own' ? 1 : 2 });
    // The client's name is stored with spaces around it, so this also checks that the title is
    // trimmed.
    expect(port.notifications.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual(
      made ? [{ title: 'Aminata', body: 'Bonjour', tag: 'conversation-c1' }] : [],
    );
    expect(port.beeps).toBe(made ? 1 : 0);
  });

  test('with no conversation open, a visible page notifies too', async () => {
    const { port, write } = await tab();
    await write({});
    expect(port.notifications).toHaveLength(1);
  });

  test('one per conversation: a newer message replaces the older notification', async () => {
    const { port, write } = await tab();
    await write({ id: 'm1', text: 'Premier' });
    // Same conversation and so the same tag as m1, whose notification it replaces; an image
    // without text is worded "Photo".
    await write({ id: 'm2', kind: 'image', attachment_url: '/media/p.jpg', text: '' });
    await write({ id: 'm3', conversation: 'c2', kind: 'audio', text: '' });
    expect(port.notifications.map(({ body, tag }) => [tag, body])).toEqual([
      ['conversation-c1', 'Photo'],
      ['conversation-c2', 'Message vocal'],
    ]);
  });

  test('a conversation the list has not got yet is named from the server; its fallback otherwise', async () => {
    const { api, port, write } = await tab({ role: 'client' });
    // Only c9 has an answer on the server. c10 has none, so its title falls back to "Agent", the
    // name a client sees for an unknown other side.
    api.reply('/api/conversations/c9/', conversation('c9', { agent_name: 'Koffi' }));
    await write({ conversation: 'c9' });
    await write({ conversation: 'c10' });
    expect(port.notifications.map(({ title }) => title)).toEqual(['Koffi', 'Agent']);
  });

  test('clicking focuses the tab and opens the conversation', async () => {
    const { port, ui, write, lifecycle } = await tab();
    await write({});
    port.notifications[0].click();
    await flush();
    expect(port.focused).toBe(1);
    expect(ui.pages).toHaveLength(1);

    // A second notification of the conversation on top only brings the tab forward.
    lifecycle.emit('hidden');
    // The page was hidden first because c1 is now open: on a visible page this message would make
    // no notification.
    await write({ id: 'm2', text: 'Encore moi' });
    expect(port.notifications.map(({ body }) => body)).toEqual(['Encore moi']);
    port.notifications[0].click();
    await flush();
    // Focus is counted twice but pages once, as c1 was already on top and opening it again would
    // stack a second copy.
    expect([port.focused, ui.pages.length]).toEqual([2, 1]);
  });

  test('the user’s choice holds: off makes none, sound off makes no sound, and the browser remembers', async () => {
    const first = await tab();
    first.shell.attention.setSound(false);
    await first.write({});
    expect([first.port.notifications.length, first.port.beeps]).toEqual([1, 0]);
    await first.shell.attention.setEnabled(false);
    // Sent to c2 on purpose: a notification made by mistake would carry another tag and raise the
    // count, where one for c1 would merely replace the first.
    await first.write({ id: 'm2', conversation: 'c2' });
    expect(first.port.notifications).toHaveLength(1);

    // The permission is still granted in this tab, so the "off" below can come only from the saved
    // choice.
    const next = await tab({ stored: first.port.stored });
    expect(next.shell.attention.line).toBe('off');
    expect(next.shell.attention.settings.sound).toBe(false);
  });
});

describe('asking the browser', () => {
  test('only the switch asks; granted turns notifications on, refused says so', async () => {
    const granted = await tab({ permission: 'default' });
    // An incoming message must not raise the permission prompt by itself; it is dropped quietly
    // while the permission is undecided.
    await granted.write({});
    expect([granted.port.requests, granted.port.notifications.length]).toEqual([0, 0]);
    expect(granted.shell.attention.line).toBe('off');
    await granted.shell.attention.setEnabled(true);
    expect(granted.shell.attention.line).toBe('on');
    await granted.write({ id: 'm2' });
    expect(granted.port.notifications).toHaveLength(1);

    const refused = await tab({ permission: 'default' });
    // The fake grants a request unless told otherwise, so the refusal is set before the switch is
    // turned on.
    refused.port.answer = 'denied';
    await refused.shell.attention.setEnabled(true);
    expect([refused.port.requests, refused.shell.attention.line]).toEqual([1, 'denied']);
  });

  test('the dashboard offers it once, from the first start of the service', async () => {
    const { shell, port } = await tab({ permission: 'default' });
    expect(shell.attention.cardShown).toBe(false);
    // Starting the service is what triggers the offer; signing in and loading did not.
    await shell.toggleService();
    expect(shell.attention.cardShown).toBe(true);
    shell.attention.dismissCard();
    expect(shell.attention.cardShown).toBe(false);

    // A new shell given the first one's saved settings: the dismissal lasts beyond the tab in
    // which it was made.
    const later = await tab({ permission: 'default', stored: port.stored });
    await later.shell.toggleService();
    expect(later.shell.attention.cardShown).toBe(false);
  });

  test('accepting the offer asks the browser and closes the card for good', async () => {
    const { shell, port } = await tab({ permission: 'default' });
    await shell.toggleService();
    await shell.attention.acceptCard();
    // One request, notifications on, and the card gone, from the single call.
    expect([port.requests, shell.attention.line, shell.attention.cardShown]).toEqual([1, 'on', false]);
  });

  test('an unsupported browser is not offered the card', async () => {
    const { shell } = await tab({ permission: 'unsupported' });
    await shell.toggleService();
    expect([shell.attention.cardShown, shell.attention.line]).toEqual([false, 'unsupported']);
  });
});

describe('several tabs of one browser', () => {
  test('one notifies; none while another shows the conversation; the other takes over when it closes', async () => {
    const tabs = new FakeTabs();
    const a = await tab({ tabs });
    const b = await tab({ tabs });
    // With both tabs hidden, the smallest tab id decides. The ids are not fixed by the test, so it
    // checks the sum and not which tab won.
    a.lifecycle.emit('hidden');
    b.lifecycle.emit('hidden');
    // Lets each tab hear of the other's new state before the message comes; a decision on old news
    // could make both notify or neither.
    await flush();
    await Promise.all([a.write({}), b.write({})]);
    expect(a.port.notifications.length + b.port.notifications.length).toBe(1);

    // b is in front, reading c1: nobody notifies for c1; a message of c2 is b's to tell.
    b.lifecycle.emit('resumed');
    void b.shell.openChat('c1');
    await flush();
    // Which tab made the first notification is unknown, so the counts are compared with this
    // snapshot and not with fixed numbers.
    const before = [a.port.notifications.length, b.port.notifications.length];
    await Promise.all([a.write({ id: 'm2' }), b.write({ id: 'm2' })]);
    expect([a.port.notifications.length, b.port.notifications.length]).toEqual(before);
    // Being visible, b leads over hidden a whatever their ids, and c2 is open in neither tab, so b
    // has to tell it.
    await Promise.all([a.write({ id: 'm3', conversation: 'c2' }), b.write({ id: 'm3', conversation: 'c2' })]);
    expect(b.port.notifications.map(({ tag }) => tag)).toContain('conversation-c2');
    expect(a.port.notifications.map(({ tag }) => tag)).not.toContain('conversation-c2');

    b.port.leave();
    b.shell.dispose();
    // The goodbye must reach a first: as long as a counts b as a live visible tab, it stays
    // silent.
    await flush();
    await a.write({ id: 'm4', conversation: 'c2' });
    expect(a.port.notifications.map(({ tag }) => tag)).toContain('conversation-c2');
  });
});

test('a notification’s text is the list’s preview, cut at 100 characters', () => {
  // 120 characters are cut to 100 and followed by the ellipsis, which is not part of the limit.
  const long = 'é'.repeat(120);
  expect(alertBody({ kind: 'text', text: long })).toBe(`${'é'.repeat(100)}…`);
  // Exactly 100 stays whole with no ellipsis, because the cut applies only above the limit.
  expect(alertBody({ kind: 'text', text: 'x'.repeat(100) })).toBe('x'.repeat(100));
  expect(alertBody({ kind: 'image', text: '' })).toBe('Photo');
  expect(alertBody({ kind: 'audio', text: '' })).toBe('Message vocal');
});
