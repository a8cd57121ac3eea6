/*
 * Drives the shell state against scripted API answers, a fake UI and a fake clock, and checks what
 * it requests, holds and opens. Most cases go through `setup`, which scripts the answers, starts
 * the shell and counts its rebuilds; `flush` then lets the pending load run on before anything is
 * asserted. `api.gets` records the paths asked, so a load shows up as four more entries and a load
 * that was skipped as none. A case ends by disposing its shell, which stops the timer and the
 * subscriptions.
 */
import { createGraphemes } from '../../platform/graphemes/segment';
import { FakeUi } from '../ui/fake_ui';
import { REFRESH_MS, _AppShellState, followingPagePath } from './app_shell_state';
import { ShellApi, answerLoad, conversation, flush, signedIn } from '../testing/shell_test_kit';
import { shellPorts } from '../testing/platform_ports';

/**
 * `prepare` runs before the shell starts because starting it issues the first load's requests at
 * once. Answers, refusals and holds meant for that load must therefore be set there, not after
 * `setup` returns.
 */
function setup(role: 'agent' | 'client' = 'client', prepare: (api: ShellApi) => void = (api) => answerLoad(api)) {
  const { session, api } = signedIn(role);
  prepare(api);
  const ui = new FakeUi();
  const shell = new _AppShellState(session, ui, shellPorts()).start();
  let rebuilds = 0;
  // Added after the start, so the count covers what the first load applies later, when its answers
  // are in.
  shell.addListener(() => (rebuilds += 1));
  return { session, api, ui, shell, rebuilds: () => rebuilds };
}

/**
 * In the order `load` lists its requests for a client; the comparison with `api.gets` is
 * order-sensitive.
 */
const LOAD_PATHS = ['/api/agents/', '/api/conversations/', '/api/home/', '/api/predictions/'];

// Installed before a shell exists, so the interval it creates at start belongs to the fake clock
// and moves only when a test advances it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('load', () => {
  test.each([
    ['client', LOAD_PATHS],
    // An agent's screens read no announcements nor predictions.
    ['agent', ['/api/agents/', '/api/conversations/', '/api/agent/stats/', '/api/profile/']],
  ] as const)('a %s load issues its requests together and applies them in one rebuild', async (role, paths) => {
    let release = () => undefined as void;
    const { api, shell, rebuilds } = setup(role, (api) => {
      answerLoad(api, { conversations: [conversation('c1')], next: '/api/conversations/?page=2', stats: { unread_count: 2 } });
      // One unanswered request is enough to keep the whole load pending, since `load` waits for
      // all four with `Promise.all`.
      release = api.hold('/api/agents/');
    });
    await flush();
    // All asked before the first has answered.
    expect(api.gets).toEqual(paths);
    expect(shell.refreshing).toBe(true);
    // `refreshing` is set outside `setState`, so a load in flight causes no rebuild by itself.
    expect(rebuilds()).toBe(0);
    api.reply('/api/agents/', [{ id: 5, display_name: 'Awa', active_count: 1 }]);
    release();
    await flush();
    expect(rebuilds()).toBe(1);
    expect(shell.agents).toHaveLength(1);
    expect(shell.conversations.map((c) => c.id)).toEqual(['c1']);
    expect(shell.conversationsNext).toBe('/api/conversations/?page=2');
    expect(shell.loading).toBe(false);
    expect(shell.refreshing).toBe(false);
    // The client keeps its initial empty stats although an answer with a count was scripted: its
    // load never asks for the stats path.
    expect(shell.stats).toEqual(role === 'agent' ? { unread_count: 2 } : {});
    shell.dispose();
  });

  test('a failed request or an answer of the wrong kind keeps the data and shows the banner; the next load clears it', async () => {
    const { api, shell } = setup('client', (api) => answerLoad(api, { conversations: [conversation('c1')] }));
    await flush();
    expect(shell.conversations).toHaveLength(1);

    // Only one of the four requests fails, yet nothing from the other three is applied: fields are
    // assigned in a single step after all the answers have arrived and been checked.
    api.refuse('/api/home/');
    await shell.load();
    expect(shell.error).toBe('Serveur indisponible.');
    expect(shell.conversations).toHaveLength(1);

    answerLoad(api);
    // The request succeeds, but `results` is a string. The check throws before any field is
    // assigned, so the outcome is the same as for a refused request, with another text.
    api.reply('/api/conversations/', { results: 'pas une liste', next: null });
    await shell.load();
    expect(shell.error).toMatch(/Réponse serveur invalide/);
    expect(shell.conversations).toHaveLength(1);

    answerLoad(api);
    await shell.load();
    expect(shell.error).toBeNull();
    // The default answer has no conversations, so an empty list shows that a successful load
    // replaces the old one, not merely that the banner went away.
    expect(shell.conversations).toHaveLength(0);
    shell.dispose();
  });

  test('a failed first load ends the progress indicator', async () => {
    const { shell } = setup('client', (api) => api.refuse('/api/agents/'));
    // `loading` starts true and goes false on either outcome of the first load. Later loads leave
    // it false and use `refreshing` instead.
    expect(shell.loading).toBe(true);
    await flush();
    expect(shell.loading).toBe(false);
    expect(shell.error).toBe('Serveur indisponible.');
    shell.dispose();
  });

  test('an agent load writes the profile’s service_started into the user record without telling the session', async () => {
    const { session, shell } = setup('agent', (api) => answerLoad(api, { serviceStarted: true }));
    let told = 0;
    // The listener is in place before the answers are applied, so a notification caused by the
    // load would be counted.
    session.addListener(() => (told += 1));
    await flush();
    expect(session.user?.service_started).toBe(true);
    expect(told).toBe(0);
    shell.dispose();
  });

  test('three events during a load start none; the next one after it starts one; other events start nothing', async () => {
    const { session, api, shell } = setup();
    await flush();
    const release = api.hold('/api/conversations/');
    void shell.load();
    // Taken after `load()` has issued its four requests, which it does before its first wait, so
    // any further entry would come from an event.
    const before = api.gets.length;
    for (let i = 0; i < 3; i += 1) session.eventStream.add({ event: 'message', message: { conversation: 'c1' } });
    await flush();
    expect(api.gets.length).toBe(before);
    release();
    await flush();
    expect(shell.refreshing).toBe(false);

    session.eventStream.add({ event: 'typing', conversation: 'c1', typing: true });
    session.eventStream.add({ event: 'receipt', message: { conversation: 'c1' } });
    await flush();
    // Still the count from before the release: events that arrive during a load are dropped, not
    // queued for when it ends. The receipt starts nothing either, as no conversation is open
    // beside the list.
    expect(api.gets.length).toBe(before);

    for (const event of ['message', 'message_deleted', 'sync', 'agents_changed', 'conversation_closed']) {
      const count = api.gets.length;
      session.eventStream.add({ event });
      // Each load must end before the next event is sent, or `refreshing` would make the shell
      // ignore that event and the count would stay at 0.
      await flush();
      expect(api.gets.length - count).toBe(4);
    }
    shell.dispose();
  });

  test('the 15-second timer loads only in the foreground', async () => {
    const { session, api, shell } = setup();
    await flush();
    const count = api.gets.length;
    session.foreground = false;
    // The interval keeps firing in the background, three times here; its callback checks
    // `foreground` and skips the load.
    jest.advanceTimersByTime(REFRESH_MS * 3);
    await flush();
    expect(api.gets.length).toBe(count);
    session.foreground = true;
    // Returning to the foreground does not load by itself; the next tick does, hence one load of
    // four requests.
    jest.advanceTimersByTime(REFRESH_MS);
    await flush();
    expect(api.gets.length).toBe(count + 4);
    shell.dispose();
  });

  test('after disposal nothing loads and a load that ends changes nothing', async () => {
    let release = () => undefined as void;
    const { session, api, shell, rebuilds } = setup('client', (api) => {
      answerLoad(api);
      release = api.hold('/api/home/');
    });
    await flush();
    // Disposed with the load still waiting on the home request. When the answers come, `load`
    // finds the shell unmounted, resets `refreshing` and returns without applying them.
    shell.dispose();
    release();
    await flush();
    expect(rebuilds()).toBe(0);
    expect(shell.refreshing).toBe(false);
    const count = api.gets.length;
    // The three triggers of a reload are tried in turn: the timer, the event stream and the
    // session listener. Disposal has to detach each of them.
    jest.advanceTimersByTime(REFRESH_MS * 2);
    session.eventStream.add({ event: 'message' });
    session.notifyListeners();
    await flush();
    expect(api.gets.length).toBe(count);
  });
});

describe('more', () => {
  test('appends the next page without the records already held, and the next load shows the first page again', async () => {
    const { api, shell } = setup('client', (api) =>
      answerLoad(api, {
        conversations: [conversation('c1'), conversation('c2')],
        next: 'https://ailleurs.example/api/conversations/?page=2',
      }),
    );
    await flush();
    api.reply('/api/conversations/?page=2', {
      results: [conversation('c2'), conversation('c3'), conversation('c3')],
      next: '/api/conversations/?page=3',
    });
    // Both calls read the same next page before either is answered, so it is asked twice.
    // Duplicates are filtered against the list held when each answer is applied: the first adds c3
    // once to c1 and c2, the second finds all its ids present and adds nothing.
    await Promise.all([shell.more(true), shell.more(true)]);
    expect(shell.conversations.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(shell.conversationsNext).toBe('/api/conversations/?page=3');
    // Asked of the configured server, with the path and query only.
    expect(api.gets.filter((p) => p.includes('page=2'))).toEqual(['/api/conversations/?page=2', '/api/conversations/?page=2']);

    await shell.load();
    expect(shell.conversations.map((c) => c.id)).toEqual(['c1', 'c2']);
    // `next` is stored as the server sent it, host included; it is reduced to a path only when
    // `more` uses it.
    expect(shell.conversationsNext).toBe('https://ailleurs.example/api/conversations/?page=2');
    shell.dispose();
  });

  test('a failure shows its text in a snack bar and changes nothing; without a next page nothing is asked', async () => {
    const { api, ui, shell } = setup('client', (api) =>
      answerLoad(api, { conversations: [conversation('c1')], next: '/api/conversations/?page=2' }),
    );
    await flush();
    api.refuse('/api/conversations/?page=2', 503, 'Réessayez plus tard.');
    await shell.more(true);
    expect(ui.snackBars).toEqual(['Réessayez plus tard.']);
    // The next page is kept after a failure, so the same page can be asked again.
    expect(shell.conversationsNext).toBe('/api/conversations/?page=2');
    const count = api.gets.length;
    // False selects the predictions, which have no next page here, so `more` returns before any
    // request.
    await shell.more(false);
    expect(api.gets.length).toBe(count);
    shell.dispose();
  });

  // The host is dropped and the query kept as it is. A path without a query gains a trailing "?",
  // and one without a leading slash gains the slash.
  test.each([
    ['/api/conversations/?page=2', '/api/conversations/?page=2'],
    ['http://autre-hote:9000/api/conversations/?cursor=abc&x=1', '/api/conversations/?cursor=abc&x=1'],
    ['https://autre.example/api/predictions/', '/api/predictions/?'],
    ['api/conversations/?page=4', '/api/conversations/?page=4'],
  ])('the following page of %s is %s', (next, path) => {
    expect(followingPagePath(next)).toBe(path);
  });
});

describe('conversations opened', () => {
  test('a conversation pending before the shell opens once, at the end of the first successful load', async () => {
    const { session, ui, shell } = setup('client', (api) => {
      answerLoad(api);
      api.refuse('/api/home/');
    });
    // Set while the first load is still under way, without notifying the session, so only the end
    // of a successful load can pick it up.
    session.pendingConversation = 'c9';
    await flush();
    expect(ui.pages).toHaveLength(0);
    answerLoad(session.api as ShellApi);
    await shell.load();
    expect(ui.pages).toHaveLength(1);
    expect(session.pendingConversation).toBeNull();
    await shell.load();
    // `pendingConversation` is cleared before the page opens, so neither a further load nor a
    // session change opens it a second time.
    session.notifyListeners();
    await flush();
    expect(ui.pages).toHaveLength(1);
    shell.dispose();
  });

  test('a notification tapped while the shell is shown opens its conversation at once', async () => {
    const { session, ui, shell } = setup();
    await flush();
    session.pendingConversation = 'c4';
    session.notifyListeners();
    // No flush is needed: the session listener reaches `openPage` before anything is awaited.
    expect(ui.pages).toHaveLength(1);
    expect(session.pendingConversation).toBeNull();
    shell.dispose();
  });

  test('closing the conversation page starts one load', async () => {
    const { api, ui, shell } = setup();
    await flush();
    // Not awaited here, because the promise settles only once the page has closed.
    const opened = shell.openChat('c1');
    const count = api.gets.length;
    expect(ui.topPage).not.toBeNull();
    ui.back();
    await opened;
    // `openChat` starts the reload without waiting for it, so its own end does not mean that the
    // load is finished.
    await flush();
    expect(api.gets.length).toBe(count + 4);
    shell.dispose();
  });
});

test('a conversation page open when the shell goes (a sign-out) closes with it, and loads nothing', async () => {
  const { api, ui, shell } = setup();
  await flush();
  const opened = shell.openChat('c1');
  expect(ui.topPage).not.toBeNull();
  const count = api.gets.length;
  // The shell is marked as unmounted before its pages are closed. `openChat` then resumes, sees
  // that and skips the reload it would do after a normal close.
  shell.dispose();
  await opened;
  await flush();
  expect(ui.topPage).toBeNull();
  expect(api.gets.length).toBe(count);
});

describe('list state', () => {
  test('showMessages selects the messages tab with its filter and an empty search', async () => {
    const { shell } = setup();
    await flush();
    shell.setQuery('  Ami ');
    expect(shell.query).toBe('ami');
    // The field keeps the text as typed, while the query used for matching is trimmed and
    // lower-cased.
    expect(shell.searchController.text).toBe('  Ami ');
    shell.setFilter('closed');
    shell.showMessages({ filter: 'unread' });
    expect([shell.tab, shell.filter, shell.query, shell.searchController.text]).toEqual([1, 'unread', '', '']);
    // Without an argument the filter goes back to "all"; the earlier "unread" is not kept.
    shell.showMessages();
    expect(shell.filter).toBe('all');
    shell.dispose();
  });

  test('the unread badge is the agent’s unread_count, none for 0, null or a client', async () => {
    for (const [role, stats, badge] of [
      ['agent', { unread_count: 3 }, 3],
      ['agent', { unread_count: 0 }, 0],
      ['agent', { unread_count: null }, 0],
      ['agent', {}, 0],
      ['client', { unread_count: 3 }, 0],
    ] as const) {
      const { shell } = setup(role, (api) => answerLoad(api, { stats }));
      await flush();
      // Role and stats are part of the comparison so that a failure shows which case it came from.
      expect([role, stats, shell.unreadBadge]).toEqual([role, stats, badge]);
      shell.dispose();
    }
  });

  // The letter is a whole user-perceived character. "e" with a combining accent is two code points
  // and keeps its accent, and the thumb keeps its skin tone; taking the first code unit or code
  // point would split them. Blank and null names give "?".
  test.each([
    ['Élodie', 'É'],
    ['  élise ', 'É'],
    ['e\u0301lise', 'E\u0301'],
    ['👍🏽 Merci', '👍🏽'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
  ])('the avatar letter of %j is %j', (name, letter) => {
    const { session } = signedIn('client');
    for (const graphemes of [createGraphemes(), createGraphemes(null)]) {
      // Never started, so it loads nothing and sets no timer; `_initial` needs only the segmenter
      // passed in, and both segmenters must give the same letters.
      const shell = new _AppShellState(session, new FakeUi(), { ...shellPorts(), graphemes });
      expect(shell._initial(name)).toBe(letter);
      shell.dispose();
    }
  });
});
