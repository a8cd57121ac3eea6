/*
 * Drives the chat screen's state object through loads, live events and user actions, with no
 * network, device or rendered page. The setup function joins a session whose api is spied on to a
 * server in memory and to fake ui, audio and files; its make then builds and starts the state. A
 * test typically sets the server's answers, calls make, lets pending promises settle with flush,
 * then compares the state's fields and the requests the server recorded. One load costs two GETs,
 * the conversation and its messages, and the request counts below rest on that. Timers are fake,
 * so periodic work moves only when a test advances the clock.
 */
import { ApiError } from '../../core/api';
import type { JsonObject, JsonValue } from '../../core/json';
import type { Session } from '../../core/session';
import { FakeAudio } from '../../platform/testing/fake_audio';
import { FakeFiles } from '../../platform/testing/fake_files';
import { offlineSession } from '../testing/offline_session';
import { FakeUi } from '../ui/fake_ui';
import { _ChatScreenState, TYPING_TEXT } from './chat_screen_state';
import { CHAT_SHEETS } from './chat_sheets';
import { chatPorts } from '../testing/platform_ports';

const CONV = 'c0nv-1';
/**
 * The session's user gets this id in setup, so a message is the user's own when its sender is ME.
 * Messages come from OTHER unless a test says otherwise.
 */
const ME = 7;
const OTHER = 9;

/**
 * A message is already read by default, so loading it posts no receipt; tests about receipts pass
 * read_at: null. The extra fields are spread last and therefore win over the defaults.
 */
function message(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    conversation: CONV,
    sender: OTHER,
    kind: 'text',
    text: `texte ${id}`,
    created_at: '2024-03-05T08:07:00Z',
    read_at: '2024-03-05T08:08:00Z',
    ...extra,
  };
}

/**
 * Ids count upwards from the first argument: messages(40, 5) gives m40 to m44. In a page the first
 * entry is the newest, so higher numbers stand for older messages here.
 */
function messages(from: number, count: number, extra: JsonObject = {}): JsonObject[] {
  return Array.from({ length: count }, (_, i) => message(`m${from + i}`, extra));
}

const ids = (list: readonly JsonObject[]) => list.map((m) => m.id);

/**
 * Gives pending promise chains 20 turns to go on. It must not wait on a timer, since the fake
 * clock would never fire it. A chain longer than 20 steps needs several calls, as in the tests
 * with late pages.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A server in memory answering the screen's requests; tests change its answers between loads. */
class FakeServer {
  page: JsonObject = { results: [], next: null };
  conversation: JsonObject = { id: CONV, client_name: 'Awa', agent_name: 'Jean', agent_available: true };
  /**
   * Answers for further paths, looked up by the exact path with its query string. A path that is
   * not here ends in a 404, which some tests use as their failure.
   */
  pages = new Map<string, JsonValue>();
  gets: string[] = [];
  sends: Array<{ path: string; body: JsonValue; method: string }> = [];
  /**
   * While set, it makes each GET fail, whichever path is asked. It is looked at after a held
   * request is let go, so it can still be set while requests wait.
   */
  failGet: Error | null = null;
  /**
   * Applies to receipts as well as to other sends, so tests about a refused action set it after
   * the first load.
   */
  failSend: Error | null = null;
  /** What a send (other than a receipt) answers. */
  sendAnswer: JsonValue = {};
  /**
   * Null means that GETs answer at once. With an array, each GET leaves its resolver here and
   * waits until release is called, which lets a test put events between a question and its answer.
   */
  holdGets: Array<() => void> | null = null;
  bytesFor = new Map<string, Uint8Array>();

  constructor(session: Session) {
    // The order of these steps gives late answers their meaning. The path is recorded first, so a
    // waiting request already counts; the messages page is taken before the wait, so a change made
    // meanwhile is not in that answer. The conversation and the other pages are read after the
    // wait, so they do show such a change.
    jest.spyOn(session.api, 'get').mockImplementation(async (path) => {
      this.gets.push(path);
      // The page as the server had it when asked for, however late it answers.
      const asked = this.page;
      if (this.holdGets) await new Promise<void>((resolve) => this.holdGets?.push(resolve));
      if (this.failGet) throw this.failGet;
      if (path === `/api/conversations/${CONV}/messages/`) return asked;
      if (path === `/api/conversations/${CONV}/`) return this.conversation;
      const page = this.pages.get(path);
      if (page !== undefined) return page;
      throw new ApiError(404, { detail: 'Introuvable.' });
    });
    // The defaults stand in for what a caller leaves out, so a plain post is recorded as body {}
    // and method POST. Recording comes before the failure: a refused send is still listed.
    jest.spyOn(session.api, 'send').mockImplementation(async (path, body = {}, method = 'POST') => {
      this.sends.push({ path, body, method });
      if (this.failSend) throw this.failSend;
      return path.endsWith('/receipt/') ? {} : this.sendAnswer;
    });
    jest.spyOn(session.api, 'bytes').mockImplementation(async (path) => {
      const bytes = this.bytesFor.get(path);
      if (!bytes) throw new ApiError(404, { detail: 'Média indisponible.' });
      return bytes;
    });
  }

  /**
   * Paths of the receipts in the order they were posted, including those the server refused.
   */
  get receipts(): string[] {
    return this.sends.filter((s) => s.path.endsWith('/receipt/')).map((s) => s.path);
  }

  /**
   * The field is cleared before the waiting requests go on, so whatever they ask next is answered
   * at once instead of being parked again. With nothing held it does nothing.
   */
  release(): void {
    const held = this.holdGets ?? [];
    this.holdGets = null;
    for (const resolve of held) resolve();
  }
}

/**
 * The user and the first page are in place before a state exists, and make is returned rather than
 * called so that a test can still change the server, the session or a spy. In make, the explicit
 * arguments come after the chatPorts spread and replace ports of the same name, which is how the
 * test and the state share the same fakes.
 */
function setup({ agent = false, page }: { agent?: boolean; page?: JsonObject } = {}) {
  const session = offlineSession();
  session.user = { id: ME, role: agent ? 'agent' : 'client' };
  const server = new FakeServer(session);
  if (page) server.page = page;
  const ui = new FakeUi();
  const audio = new FakeAudio();
  const files = new FakeFiles();
  const onBack = jest.fn();
  const make = () =>
    new _ChatScreenState({ ...chatPorts(), session, conversationId: CONV, ui, audio, files, onBack, sheets: CHAT_SHEETS }).start();
  return { session, server, ui, audio, files, onBack, make };
}

// Put in place before a state is made, so that its timers are registered on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('load', () => {
  // The loading flag is read before any promise settles, which shows that start begins the load by
  // itself. The record must equal the server's but be another object, so that changing one does
  // not change the other.
  test('the first load replaces history and next, copies the conversation and ends loading', async () => {
    const { server, make } = setup({ page: { results: messages(0, 3), next: 'http://elsewhere/api/p2/?page=2' } });
    const state = make();
    expect(state.loading).toBe(true);
    await flush();
    expect(ids(state.history)).toEqual(['m0', 'm1', 'm2']);
    expect(state.messagesNext).toBe('http://elsewhere/api/p2/?page=2');
    expect(state.conversationRecord).toEqual(server.conversation);
    expect(state.conversationRecord).not.toBe(server.conversation);
    expect([state.loading, state.error, state.refreshing]).toEqual([false, null, false]);
    state.dispose();
  });

  // The two rows sit on either side of the limit. With 40 held, a silent reload replaces
  // everything and takes the new next. With 41 it merges: f0, f1 and the fresh m0 come first, then
  // m1 to m40 stay, 43 in all. The held next is kept there, because the older messages already on
  // screen reach further back than the fresh page does.
  test.each([
    [40, ['f0', 'f1', 'm0'], 'next-fresh'],
    [41, ['f0', 'f1', 'm0', ...ids(messages(1, 40))], 'next-held'],
  ])('a silent reload with %i held messages', async (held, expected, next) => {
    const { server, make } = setup({ page: { results: messages(0, held), next: 'next-held' } });
    const state = make();
    await flush();
    server.page = { results: [message('f0'), message('f1'), message('m0', { text: 'changé' })], next: 'next-fresh' };
    await state.load({ silent: true });
    expect(ids(state.history)).toEqual(expected);
    // The fresh copy of a repeated message wins.
    expect(state.history[2].text).toBe('changé');
    expect(state.messagesNext).toBe(next);
    state.dispose();
  });

  test('a non-silent load always replaces history and next, even past 40 held messages', async () => {
    const { server, make } = setup({ page: { results: messages(0, 45), next: 'old' } });
    const state = make();
    await flush();
    server.page = { results: [message('f0')], next: null };
    await state.load();
    expect(ids(state.history)).toEqual(['f0']);
    expect(state.messagesNext).toBeNull();
    state.dispose();
  });

  // Counted in GETs: 2 for the first load and 2 for the running one make 4, and the three requests
  // in between add none. After the release a single load serves all three, making 6. It is not
  // silent, so the 45 held messages give way to f0 alone, where a silent one would have merged.
  // The last load reaches 8, which shows that no request was left queued.
  test('loads asked while one runs are not lost: one more runs after it, replacing if any of them asked to', async () => {
    const { server, make } = setup({ page: { results: messages(0, 45), next: 'old' } });
    const state = make();
    await flush();
    server.holdGets = [];
    const running = state.load({ silent: true });
    await flush();
    server.page = { results: [message('f0')], next: null };
    const asked = [state.load({ silent: true }), state.load(), state.load({ silent: true })];
    await flush();
    expect(server.gets).toHaveLength(4);
    server.release();
    await Promise.all([running, ...asked]);
    // One more load, not one per request; and not silent, since "Actualiser" asked for it.
    expect(server.gets).toHaveLength(6);
    expect(ids(state.history)).toEqual(['f0']);
    expect(state.messagesNext).toBeNull();
    expect(state.refreshing).toBe(false);
    await state.load({ silent: true });
    expect(server.gets).toHaveLength(8);
    state.dispose();
  });

  // An error is shown beside the old content, not instead of it: the messages and the conversation
  // record both survive the failure. The next load that succeeds takes the text away.
  test('a failure shows its text and keeps what is held; a later success clears it', async () => {
    const { server, make } = setup({ page: { results: messages(0, 2), next: null } });
    const state = make();
    await flush();
    server.failGet = new ApiError(503, { detail: 'Serveur en maintenance.' });
    await state.load({ silent: true });
    expect(state.error).toBe('Serveur en maintenance.');
    expect(ids(state.history)).toEqual(['m0', 'm1']);
    expect(state.conversationRecord).not.toBeNull();
    expect(state.refreshing).toBe(false);
    server.failGet = null;
    await state.load();
    expect(state.error).toBeNull();
    state.dispose();
  });

  // With no record there is nothing to say the agent is available, so a client gets the notice. It
  // stays hidden while loading, as the title tests check, and shows once the load has ended.
  test('a failing first load ends loading with an empty history and, for a client, the notice', async () => {
    const { server, make } = setup();
    server.failGet = new Error('Réseau injoignable.');
    const state = make();
    await flush();
    expect([state.loading, state.error, state.history.length, state.conversationRecord]).toEqual([false, 'Réseau injoignable.', 0, null]);
    expect(state.showUnavailable).toBe(true);
    state.dispose();
  });

  // The requests are already out when the state is disposed, so the state has to notice that it is
  // closed when they answer. An empty history shows that the two messages were dropped.
  test('an answer that arrives after the screen closed changes nothing', async () => {
    const { server, make } = setup({ page: { results: messages(0, 2), next: null } });
    server.holdGets = [];
    const state = make();
    await flush();
    state.dispose();
    server.release();
    await flush();
    expect(state.history).toEqual([]);
    expect(state.refreshing).toBe(false);
    expect(server.receipts).toEqual([]);
  });
});

describe('read receipts', () => {
  // Five messages, two receipts: "own" is the user's, "read" has its mark and "gone" is deleted.
  // Message b was delivered but not read, and delivery alone does not exempt it.
  test('only the other side’s unread, undeleted messages, in page order, one after the other', async () => {
    const page = {
      results: [
        message('a', { read_at: null }),
        message('own', { sender: ME, read_at: null }),
        message('read'),
        message('gone', { read_at: null, deleted_at: '2024-03-05T09:00:00Z' }),
        message('b', { read_at: null, delivered_at: '2024-03-05T08:08:00Z' }),
      ],
      next: null,
    };
    const { server, make } = setup({ page });
    const state = make();
    await flush();
    expect(server.receipts).toEqual(['/api/messages/a/receipt/', '/api/messages/b/receipt/']);
    expect(server.sends.map((s) => s.body)).toEqual([{ state: 'read' }, { state: 'read' }]);
    // The local records are left as loaded.
    expect(state.history[0].read_at).toBeNull();
    state.dispose();
  });

  // After 45 seconds in the background the number of GETs has not moved. Back in front, the next
  // 15 seconds bring exactly one load, two GETs, and that load posts the receipt that was held
  // back.
  test('in the background neither the refresh nor the receipts run', async () => {
    const { session, server, make } = setup({ page: { results: [message('a', { read_at: null })], next: null } });
    session.foreground = false;
    const state = make();
    await flush();
    expect(server.receipts).toEqual([]);
    const before = server.gets.length;
    jest.advanceTimersByTime(45_000);
    await flush();
    expect(server.gets).toHaveLength(before);
    session.foreground = true;
    jest.advanceTimersByTime(15_000);
    await flush();
    expect(server.gets).toHaveLength(before + 2);
    expect(server.receipts).toEqual(['/api/messages/a/receipt/']);
    state.dispose();
  });

  // The replacement for send puts the app in the background while the first receipt is being
  // posted. Since m1 and m2 get none, the foreground has to be checked again before each receipt,
  // not once for the whole page.
  test('an app sent to the background between two receipts posts no more of them', async () => {
    const page = { results: messages(0, 3, { read_at: null }), next: null };
    const { session, server, make } = setup({ page });
    jest.spyOn(session.api, 'send').mockImplementation(async (path) => {
      server.sends.push({ path, body: {}, method: 'POST' });
      session.foreground = false;
      return {};
    });
    const state = make();
    await flush();
    expect(server.receipts).toEqual(['/api/messages/m0/receipt/']);
    expect(state.refreshing).toBe(false);
    state.dispose();
  });

  // Receipts come after the messages are stored, so a refusal costs only the remaining receipts:
  // both messages stay on screen, and b is never tried.
  test('a failing receipt shows the banner and skips the rest', async () => {
    const page = { results: [message('a', { read_at: null }), message('b', { read_at: null })], next: null };
    const { server, make } = setup({ page });
    server.failSend = new ApiError(500, { detail: 'Erreur interne.' });
    const state = make();
    await flush();
    expect(server.receipts).toEqual(['/api/messages/a/receipt/']);
    expect(state.error).toBe('Erreur interne.');
    expect(ids(state.history)).toEqual(['a', 'b']);
    state.dispose();
  });
});

describe('more', () => {
  // The next link names another host, yet the fake server knows only the path with its query; the
  // page arrives only if the host is dropped. Of the four results m2 is already held and m3 comes
  // twice, so just m3 and m4 are added.
  test('asks the configured server for next’s path, appends only new ids and follows next', async () => {
    const { server, make } = setup({
      page: { results: messages(0, 3), next: 'https://other.example/api/conversations/c0nv-1/messages/?before=m2' },
    });
    server.pages.set('/api/conversations/c0nv-1/messages/?before=m2', {
      results: [message('m2'), message('m3'), message('m3'), message('m4')],
      next: null,
    });
    const state = make();
    await flush();
    const more = state.more();
    expect(state.loadingMore).toBe(true);
    await more;
    expect(ids(state.history)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect([state.messagesNext, state.loadingMore]).toEqual([null, false]);
    state.dispose();
  });

  // The second call comes while the first waits, and one GET shows that it was ignored. The older
  // path has no entry in pages, so the answer is a 404; next is kept, so the same page can be
  // asked for again.
  test('does nothing without next or while a page is coming; a failure keeps history and next', async () => {
    const { server, make } = setup({ page: { results: messages(0, 2), next: '/api/older/?p=2' } });
    const state = make();
    await flush();
    server.holdGets = [];
    const first = state.more();
    void state.more();
    await flush();
    expect(server.gets.filter((g) => g.startsWith('/api/older/'))).toHaveLength(1);
    server.release();
    await first;
    expect(state.error).toBe('Introuvable.');
    expect([ids(state.history), state.messagesNext, state.loadingMore]).toEqual([['m0', 'm1'], '/api/older/?p=2', false]);
    state.dispose();
  });

  // The numbers prove the merge: m0 to m40 are 41 messages, the older page repeats m40 and adds 4,
  // and the reload adds "new", giving 46. Both requests run together and overlap with what is
  // held, so duplicates must be looked for when an answer is stored, not when it is asked for.
  test('a reload and an older page that interleave show no message twice', async () => {
    const { server, make } = setup({ page: { results: messages(0, 41), next: '/api/older/' } });
    server.pages.set('/api/older/', { results: messages(40, 5), next: null });
    const state = make();
    await flush();
    server.page = { results: [message('new'), ...messages(0, 39)], next: '/api/older/' };
    await Promise.all([state.more(), state.load({ silent: true })]);
    expect(new Set(ids(state.history)).size).toBe(state.history.length);
    expect(state.history).toHaveLength(46);
    state.dispose();
  });
});

describe('events', () => {
  // The first load is over when this returns, so a GET counted afterwards was caused by the event
  // under test.
  async function ready(agent = false) {
    const s = setup({ agent, page: { results: messages(0, 3), next: null } });
    const state = s.make();
    await flush();
    const gets = () => s.server.gets.length;
    return { ...s, state, gets };
  }

  // The updated record has no created_at, so the comparison would fail if the receipt were merged
  // into the old message. The two receipts that follow, one with an unknown id and one for another
  // conversation, leave m0 alone and ask the server nothing.
  test('a receipt replaces the held message with the same id as a whole, without a reload', async () => {
    const { session, state, gets } = await ready();
    const before = gets();
    const updated = { id: 'm1', conversation: CONV, sender: ME, kind: 'text', text: 'x', read_at: 'now' };
    session.eventStream.add({ event: 'receipt', message: updated });
    await flush();
    expect(state.history[1]).toEqual(updated);
    expect(ids(state.history)).toEqual(['m0', 'm1', 'm2']);
    session.eventStream.add({ event: 'receipt', message: { id: 'unknown', conversation: CONV } });
    session.eventStream.add({ event: 'receipt', message: { id: 'm0', conversation: 'other' } });
    await flush();
    expect(state.history[0].text).toBe('texte m0');
    expect(gets()).toBe(before);
    state.dispose();
  });

  // An own message as the page and as a live receipt tell it: the screen keeps the further state,
  // whichever comes last, in a replacing reload and in a merging one (over 40 held messages).
  const MARK: Record<string, JsonObject> = {
    sent: {},
    delivered: { delivered_at: '2024-03-05T08:09:00Z' },
    read: { delivered_at: '2024-03-05T08:09:00Z', read_at: '2024-03-05T08:10:00Z' },
    deleted: { text: '', deleted_at: '2024-03-05T08:11:00Z' },
  };
  // Tests the furthest mark first, because a read record also carries its delivery time and would
  // otherwise pass for delivered.
  const shownMark = (record: JsonObject) =>
    record.deleted_at ? 'deleted' : record.read_at ? 'read' : record.delivered_at ? 'delivered' : 'sent';
  // The default message is already read, so read_at is cleared before the wanted mark is spread
  // over it.
  const mine = (state: string) => message('m0', { sender: ME, read_at: null, ...MARK[state] });

  // The sizes 3 and 45 lie on either side of the 40 held messages at which a silent reload turns
  // from replacing into merging.
  describe.each([
    ['replacing', 3],
    ['merging', 45],
  ])('marks never go back (%s reload)', (_kind, held) => {
    // The columns are the mark in the page, the mark in the receipt and the mark expected on
    // screen. The expected one is the further of the two, in the order sent, delivered, read,
    // deleted, whichever side brings it.
    test.each<[string, string, string]>([
      ['sent', 'delivered', 'delivered'],
      ['sent', 'read', 'read'],
      ['delivered', 'read', 'read'],
      ['delivered', 'sent', 'delivered'],
      ['read', 'delivered', 'read'],
      ['sent', 'deleted', 'deleted'],
      ['read', 'deleted', 'deleted'],
      ['deleted', 'read', 'deleted'],
    ])('a page read as %s, a receipt as %s meanwhile: %s', async (pageState, eventState, expected) => {
      const { session, server, make } = setup({ page: { results: [mine('sent'), ...messages(1, held - 1)], next: null } });
      const state = make();
      await flush();
      // The reload's request leaves, the live receipt arrives, then the older page answers.
      server.page = { results: [mine(pageState), ...messages(1, Math.min(held, 40) - 1)], next: null };
      server.holdGets = [];
      const reload = state.load({ silent: true });
      await flush();
      session.eventStream.add({ event: 'receipt', message: mine(eventState) });
      await flush();
      server.release();
      await reload;
      expect(shownMark(state.history[0])).toBe(expected);
      // A receipt that comes after a further page changes nothing either.
      session.eventStream.add({ event: 'receipt', message: mine('sent') });
      await flush();
      expect(shownMark(state.history[0])).toBe(expected);
      // For 45 held messages the reload's page has just m0 to m39, so this length shows that m40
      // to m44 were kept and m0 was not doubled.
      expect(state.history).toHaveLength(held);
      state.dispose();
    });
  });

  // A message of the user's, sent from this screen or from elsewhere, while pages answer late: a
  // page asked before the message was stored never takes it off the screen, and its read receipt
  // counts whether it comes before or after the message is shown.
  describe('sent messages never vanish, with pages answered late', () => {
    // One thing that happens, in the order a row lists it: "ask" starts a silent reload whose
    // answer waits, "send" posts from this screen, "elsewhere" and "receipt" are live events, and
    // "answer" lets the waiting requests go.
    type Step = 'ask' | 'send' | 'elsewhere' | 'receipt' | 'answer';
    test.each<[string, Step[], string]>([
      ['page asked before the send', ['ask', 'send', 'answer'], 'sent'],
      ['page asked after the send', ['send', 'ask', 'answer'], 'sent'],
      ['receipt after the message, page late', ['ask', 'send', 'receipt', 'answer'], 'read'],
      ['receipt before the send’s answer', ['ask', 'receipt', 'send', 'answer'], 'read'],
      ['receipt, then a page asked', ['send', 'receipt', 'ask', 'answer'], 'read'],
      ['receipt after the late page', ['ask', 'send', 'answer', 'receipt'], 'read'],
      ['receipt before the message was sent elsewhere', ['ask', 'receipt', 'elsewhere', 'answer'], 'read'],
      ['sent elsewhere while a page was late, receipt meanwhile', ['ask', 'elsewhere', 'receipt', 'answer'], 'read'],
    ])('%s', async (_name, steps, mark) => {
      const { session, server, make } = setup({ page: { results: messages(0, 3), next: null } });
      const state = make();
      await flush();
      const sent = message('s1', { sender: ME, read_at: null });
      // From here on the server's page contains the message. A page asked for earlier was captured
      // without it, and that is the late answer which must not take the message off the screen.
      const stored = () => (server.page = { results: [sent, ...messages(0, 3)], next: null });
      let shown = false;
      for (const step of steps) {
        if (step === 'ask') {
          server.holdGets = [];
          void state.load({ silent: true });
        } else if (step === 'send') {
          stored();
          server.sendAnswer = sent;
          state.typed('Bonjour');
          void state.send();
        } else if (step === 'elsewhere') {
          stored();
          session.eventStream.add({ event: 'message', message: sent });
        } else if (step === 'receipt') {
          // Only the event says the message was read; the server's page goes on giving it as
          // unread. The final "read" can therefore come only from a state that remembers the
          // receipt, even one that arrived before the message was shown.
          session.eventStream.add({ event: 'receipt', message: { ...sent, ...MARK.read } });
        } else {
          server.release();
        }
        await flush();
        // Once the message has been seen, it must be there after each later step, not just at the
        // end; a message that vanished and came back would fail here.
        shown ||= ids(state.history).includes('s1');
        if (shown) expect(ids(state.history)).toContain('s1');
      }
      server.release();
      // The last answer can set off a queued reload, whose own steps may need more than the 20
      // turns of one flush.
      for (let i = 0; i < 5; i++) await flush();
      expect(ids(state.history)).toEqual(['s1', 'm0', 'm1', 'm2']);
      expect(shownMark(state.history[0])).toBe(mark);
      expect(state.refreshing).toBe(false);
      state.dispose();
    });
  });

  // The events come at 0 and 3 seconds. At 6 the label is still there, so the second event
  // restarted the 4 seconds, and at 7 it is gone. Typing in another conversation is ignored, and
  // none of this asks the server anything.
  test('typing shows the label for 4 seconds after the last event; false clears it at once', async () => {
    const { session, state, gets } = await ready();
    const before = gets();
    session.eventStream.add({ event: 'typing', conversation: CONV, typing: true });
    await flush();
    expect(state.subtitle).toBe(TYPING_TEXT);
    jest.advanceTimersByTime(3_000);
    session.eventStream.add({ event: 'typing', conversation: CONV, typing: true });
    await flush();
    jest.advanceTimersByTime(3_000);
    expect(state.typingLabel).toBe(TYPING_TEXT);
    jest.advanceTimersByTime(1_000);
    expect(state.typingLabel).toBeNull();
    expect(state.subtitle).toBe('Agent disponible');
    session.eventStream.add({ event: 'typing', conversation: CONV, typing: true });
    await flush();
    session.eventStream.add({ event: 'typing', conversation: CONV, typing: false });
    await flush();
    expect(state.typingLabel).toBeNull();
    session.eventStream.add({ event: 'typing', conversation: 'other', typing: true });
    await flush();
    expect(state.typingLabel).toBeNull();
    expect(gets()).toBe(before);
    state.dispose();
  });

  // The last column says whether the event causes a load. What decides is the conversation it
  // names, not whether its kind is known, so a new kind still reloads. In the row for a deletion,
  // the message's conversation wins over the outer "x". Of the events that name none, "sync"
  // reloads while "agents_changed" and "ready" do not.
  test.each<[string, JsonObject, boolean]>([
    ['sync', { event: 'sync' }, true],
    ['a message of this conversation', { event: 'message', message: { id: 'x', conversation: CONV } }, true],
    ['a message of another', { event: 'message', message: { id: 'x', conversation: 'other' } }, false],
    ['closed, named by conversation', { event: 'conversation_closed', conversation: CONV }, true],
    ['closed, another conversation', { event: 'conversation_closed', conversation: 'other' }, false],
    ['deleted, named by its message', { event: 'message_deleted', message: { conversation: CONV }, conversation: 'x' }, true],
    ['an unknown kind naming it', { event: 'something_new', conversation: CONV }, true],
    ['agents_changed', { event: 'agents_changed' }, false],
    ['ready', { event: 'ready' }, false],
  ])('%s', async (_name, event, reloads) => {
    const { session, state, gets } = await ready();
    const before = gets();
    session.eventStream.add(event);
    await flush();
    expect(gets()).toBe(reloads ? before + 2 : before);
    state.dispose();
  });
});

describe('title and subtitle', () => {
  // A null record stands for a load that fails. A null name falls back to the role's word, but an
  // empty string counts as a name and stays empty. Only the boolean true makes the agent
  // available: the string "true" does not, and neither does an absent field.
  test.each<[boolean, JsonObject | null, string, string]>([
    [false, null, 'Agent', 'Agent indisponible'],
    [true, null, 'Client', 'Agent indisponible'],
    [false, { agent_name: 'Jean', client_name: 'Awa', agent_available: true }, 'Jean', 'Agent disponible'],
    [true, { agent_name: 'Jean', client_name: 'Awa', agent_available: false }, 'Awa', 'Agent indisponible'],
    [false, { agent_name: null, agent_available: 'true' }, 'Agent', 'Agent indisponible'],
    [true, { client_name: '' }, '', 'Agent indisponible'],
  ])('agent %s, record %j: %j / %j', async (agent, record, title, subtitle) => {
    const { server, make } = setup({ agent });
    if (record === null) server.failGet = new Error('x');
    else server.conversation = record;
    const state = make();
    // Read before the load has settled: the title already has its fallback, and the notice is held
    // back although the subtitle says unavailable.
    expect([state.title, state.subtitle, state.showUnavailable]).toEqual([agent ? 'Client' : 'Agent', 'Agent indisponible', false]);
    await flush();
    expect([state.title, state.subtitle]).toEqual([title, subtitle]);
    state.dispose();
  });
});

describe('play', () => {
  const voice = (id: string, mime: JsonValue = 'audio/mp4') =>
    message(id, { kind: 'audio', attachment_url: `/media/${id}.m4a`, mime_type: mime });

  // Four starts and stops on a single player: a, then b in its place, then b again, which stops
  // it, then a once more. That leaves three entries in played, since stopping adds none. A null
  // type reaches the player as null, and the end of the sound clears playingId without a call from
  // the screen.
  test('downloads at each start, plays on one player, switches, stops and follows completions', async () => {
    const { server, audio, make } = setup();
    server.bytesFor.set('/media/a.m4a', new Uint8Array([1]));
    server.bytesFor.set('/media/b.m4a', new Uint8Array([2]));
    const state = make();
    await flush();
    const player = audio.players[0];
    await state.play(voice('a'));
    expect(state.playingId).toBe('a');
    await state.play(voice('b', null));
    expect(state.playingId).toBe('b');
    expect(player.played.map((p) => [p.data[0], p.mimeType])).toEqual([
      [1, 'audio/mp4'],
      [2, null],
    ]);
    await state.play(voice('b'));
    expect([state.playingId, player.playing]).toEqual([null, false]);
    await state.play(voice('a'));
    expect(player.played).toHaveLength(3);
    player.finish();
    expect(state.playingId).toBeNull();
    expect(audio.players).toHaveLength(1);
    state.dispose();
  });

  // No bytes are registered for this path, so the fake server refuses the download and its text
  // becomes the error.
  test('a refused download shows "Média indisponible." and keeps the play icon', async () => {
    const { make } = setup();
    const state = make();
    await flush();
    await state.play(voice('missing'));
    expect([state.error, state.playingId]).toEqual(['Média indisponible.', null]);
    state.dispose();
  });
});

describe('close', () => {
  // Each close is followed by one load, so two closes add 4 GETs. The second is sent like the
  // first: the state does not refuse to close twice, and the conversation stays writable
  // afterwards.
  test('posts the close, shows the snack bar and reloads; again on a closed conversation', async () => {
    const { server, ui, make } = setup({ agent: true });
    const snack = jest.spyOn(ui, 'snackBar');
    const state = make();
    await flush();
    const before = server.gets.length;
    await state.close();
    await state.close();
    expect(server.sends.filter((s) => s.path.endsWith('/close/'))).toEqual([
      { path: `/api/conversations/${CONV}/close/`, body: {}, method: 'POST' },
      { path: `/api/conversations/${CONV}/close/`, body: {}, method: 'POST' },
    ]);
    expect(ui.snackBars).toEqual(['Conversation clôturée.', 'Conversation clôturée.']);
    expect(snack).toHaveBeenCalledWith('Conversation clôturée.', { durationMs: 4000 });
    expect(server.gets).toHaveLength(before + 4);
    expect(state.writable).toBe(true);
    state.dispose();
  });

  // The refusal is set once the first load is done, so it can only strike the close. The snack bar
  // belongs to success alone.
  test('a refused close shows the server’s text and no snack bar', async () => {
    const { server, ui, make } = setup({ agent: true });
    const state = make();
    await flush();
    server.failSend = new ApiError(403, { detail: 'Action réservée aux agents.' });
    await state.close();
    expect([state.error, ui.snackBars]).toEqual(['Action réservée aux agents.', []]);
    state.dispose();
  });
});

describe('dispose', () => {
  test('stops timers and subscriptions, says typing stopped, releases recorder, file and player', async () => {
    const { session, server, audio, files, make } = setup();
    const typing = jest.spyOn(session, 'typing');
    const state = make();
    await flush();
    // Made on first use: a recording was started.
    expect(audio.recorders).toHaveLength(0);
    // Reading the property is enough to create the recorder, which is why the value is thrown
    // away. Without this line there would be no recorder for dispose to release.
    void state.recorder;
    state.recordPath = `${files.root}/rec.m4a`;
    await files.writeBytes(state.recordPath, new Uint8Array([1]));
    const gets = server.gets.length;
    state.dispose();
    await flush();
    expect(typing).toHaveBeenCalledWith(CONV, false);
    expect([audio.recorders[0].disposed, audio.players[0].disposed, state.input.disposed]).toEqual([true, true, true]);
    expect(files.files.has(`${files.root}/rec.m4a`)).toBe(false);
    expect(session.eventStream.hasListeners).toBe(false);
    // A minute on the clock and a "sync" event would both cause loads in a live state. The
    // unchanged count and the absence of pending timers show that dispose ended both sources.
    jest.advanceTimersByTime(60_000);
    session.eventStream.add({ event: 'sync' });
    await flush();
    expect(server.gets).toHaveLength(gets);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('message actions', () => {
  // Reads the labels from the props of the sheet's element, so nothing has to be rendered. Null
  // means that no sheet is open, which differs from an open sheet with no entries.
  const labels = (ui: FakeUi) => {
    const content = ui.openSheet?.content as { props: { entries: Array<{ label: string }> } } | null;
    return content?.props.entries.map((e) => e.label) ?? null;
  };

  // The columns are whether the user is an agent, whether the message is their own, and the labels
  // expected. An unavailable agent takes the actions from a client but not from an agent.
  test.each<[string, boolean, boolean, string[]]>([
    ['own message, agent available', false, true, ['Répondre', 'Supprimer pour tous']],
    ['other side’s message', false, false, ['Répondre']],
    ['client whose agent is unavailable', false, true, []],
    ['agent in a conversation marked unavailable', true, true, ['Répondre', 'Supprimer pour tous']],
  ])('%s', async (name, agent, own, expected) => {
    const { server, ui, make } = setup({ agent });
    // The row's name is part of the setup: the word "unavailable" in it is what turns the agent's
    // availability off, so renaming a row can change what it tests.
    if (name.includes('unavailable')) server.conversation = { ...server.conversation, agent_available: false };
    const state = make();
    await flush();
    // Not awaited, because the call goes on only once the sheet is answered or dismissed, and that
    // happens further down.
    void state.messageActions(message('m1', own ? { sender: ME } : {}));
    await flush();
    expect(labels(ui)).toEqual(expected);
    ui.dismissSheet();
    await flush();
    expect([state.replyTo, ui.dialogs]).toEqual([null, []]);
    state.dispose();
  });

  test('a deleted message opens no sheet', async () => {
    const { ui, make } = setup();
    const state = make();
    await flush();
    await state.messageActions(message('m1', { sender: ME, deleted_at: 'now' }));
    expect(ui.sheets).toEqual([]);
    state.dispose();
  });

  // The target must equal the message but be another object, so that a later change to the message
  // in the list leaves the quoted one as it was.
  test('reply keeps a copy of the message as the reply target', async () => {
    const { ui, make } = setup();
    const state = make();
    await flush();
    const target = message('m1');
    const done = state.messageActions(target);
    await flush();
    ui.answerSheet('reply');
    await done;
    expect(state.replyTo).toEqual(target);
    expect(state.replyTo).not.toBe(target);
    state.dispose();
  });

  // The same promise spans the sheet, the dialog, the request and the reload, so the test answers
  // each in turn, with a flush between them to let the next one open, and awaits it last. The
  // first round stops at Annuler. In the second the server's page changes before the confirmation,
  // yet the message on screen turns deleted only through the reload's two GETs.
  test('delete asks first, then sends DELETE with an empty body and reloads; Annuler sends nothing', async () => {
    const { server, ui, make } = setup({ page: { results: [message('m1', { sender: ME })], next: null } });
    const state = make();
    await flush();
    const own = state.history[0];

    let done = state.messageActions(own);
    await flush();
    ui.answerSheet('delete');
    await flush();
    expect(ui.openDialog).toMatchObject({
      title: 'Supprimer ce message ?',
      message: 'Son contenu ne sera plus visible dans la conversation.',
    });
    expect(ui.openDialog?.actions.map((a) => a.label)).toEqual(['Annuler', 'Supprimer']);
    ui.answer('Annuler');
    await done;
    expect(server.sends.filter((s) => s.method === 'DELETE')).toEqual([]);

    done = state.messageActions(own);
    await flush();
    ui.answerSheet('delete');
    await flush();
    server.page = { results: [message('m1', { sender: ME, deleted_at: 'now' })], next: null };
    const gets = server.gets.length;
    ui.answer('Supprimer');
    // Nothing changes locally before the reload.
    expect(state.history[0].deleted_at).toBeUndefined();
    await done;
    expect(server.sends.filter((s) => s.method === 'DELETE')).toEqual([{ path: '/api/messages/m1/', body: {}, method: 'DELETE' }]);
    expect(server.gets).toHaveLength(gets + 2);
    expect(state.history[0].deleted_at).toBe('now');
    state.dispose();
  });

  test('a refused deletion shows the server’s text', async () => {
    const { server, ui, make } = setup();
    const state = make();
    await flush();
    const done = state.messageActions(message('m1', { sender: ME }));
    await flush();
    ui.answerSheet('delete');
    await flush();
    // Set after the sheet's answer and before the confirmation, so that the deletion is the
    // request that fails.
    server.failSend = new ApiError(403, { detail: 'Suppression impossible.' });
    ui.answer('Supprimer');
    await done;
    expect(state.error).toBe('Suppression impossible.');
    state.dispose();
  });
});
