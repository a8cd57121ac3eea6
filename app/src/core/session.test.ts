/*
 * Runs the real Session and PushService against an Api with scripted answers and fakes for the
 * platform, so no network, keystore or socket is touched. The harness builds one connected set per
 * test; its helpers sign in and deliver the server's "ready", and the tests then drive the fakes
 * and check requests, stored entries, channels, published events and listener calls. Sign-in must
 * come before "ready", since the frame goes to the newest channel. Timers are fake, so retries,
 * pings and heartbeats run when a test advances the clock, while promise chains are moved on by
 * flushing microtasks. The environment file is loaded once beforehand, because the storage key and
 * the socket address both depend on the server address in it.
 */
import { FakeAssets } from '../platform/testing/fake_assets';
import { offlineHttp } from '../platform/testing/fake_http';
import { FakeImageCache } from '../platform/testing/fake_image_cache';
import { FakeLifecycle } from '../platform/testing/fake_lifecycle';
import { FakePushClient } from '../platform/testing/fake_push_client';
import { FakeSecureStore } from '../platform/testing/fake_secure_store';
import { FakeWebSocketFactory } from '../platform/testing/fake_websocket';
import { Api, ApiError } from './api';
import { AppConfig, ENVIRONMENT_FILE } from './app_config';
import type { JsonObject, JsonValue } from './json';
import { PushService } from './push';
import { PUSH_UNAVAILABLE, RESTORE_FAILED, Session } from './session';

/**
 * The same address is written into the environment file in beforeAll. KEY is built from it, so
 * both must change together or the stored token is looked up under another name.
 */
const BASE = 'http://127.0.0.1:8000';
const KEY = `session:${BASE}`;

/**
 * One recorded request. The token is the one the Api held when the call was made, which lets a
 * test prove which token a request used even if it was replaced or cleared afterwards.
 */
interface Sent {
  method: string;
  path: string;
  body: JsonValue | undefined;
  token: string | null;
}

/**
 * A reply may answer directly, return a promise that the test settles later, or throw. A throw
 * reaches the caller as a rejected promise because _answer is async.
 */
type Reply = (body: JsonValue | undefined) => JsonValue | Promise<JsonValue>;

/** The real Api with its transport replaced by scripted answers. */
class ScriptedApi extends Api {
  readonly sent: Sent[] = [];
  readonly replies = new Map<string, Reply>();

  constructor() {
    super({ http: offlineHttp() });
  }

  override async get(path: string): Promise<JsonValue> {
    return this._answer('GET', path, undefined);
  }

  /**
   * The defaults show up in the records: a send without a body is logged with {}, as the renewal
   * is, whereas a get is logged with undefined.
   */
  override async send(path: string, body: JsonValue = {}, method = 'POST'): Promise<JsonValue> {
    return this._answer(method, path, body);
  }

  /** The device proofs sign-ins sent, and the one the scripted server gives back. */
  readonly proofsSent: Array<string | null> = [];
  proofToGive: string | null = null;

  /**
   * The proof is noted before the answer is produced, so a refused sign-in is recorded too.
   * proofToGive is read only after the answer has arrived, and null stands for an answer that
   * carries no proof.
   */
  override async signIn(
    path: string,
    body: JsonValue,
    deviceProof: string | null,
  ): Promise<{ answer: JsonValue; deviceProof: string | null }> {
    this.proofsSent.push(deviceProof);
    return { answer: await this._answer('POST', path, body), deviceProof: this.proofToGive };
  }

  /**
   * The route is the method, a space and the path, for example "POST /api/auth/login/", and must
   * match exactly. Scripting the same route again replaces the earlier answer, which is how tests
   * change the server's behaviour midway.
   */
  reply(route: string, reply: Reply | JsonValue): void {
    this.replies.set(route, typeof reply === 'function' ? reply : () => reply);
  }

  /**
   * The error is created inside the function, so each call to the route throws a fresh one until
   * the route is scripted again.
   */
  refuse(route: string, status: number, detail = 'Refusé.'): void {
    this.replies.set(route, () => {
      throw new ApiError(status, { detail });
    });
  }

  routes(): string[] {
    return this.sent.map((s) => `${s.method} ${s.path}`);
  }

  /**
   * Records first and answers afterwards, so refused and still pending requests count as sent. A
   * route nobody scripted answers null instead of failing; tests therefore need to script only the
   * routes whose answer matters to them.
   */
  private async _answer(method: string, path: string, body: JsonValue | undefined): Promise<JsonValue> {
    this.sent.push({ method, path, body, token: this.token });
    const reply = this.replies.get(`${method} ${path}`);
    return reply ? reply(body) : null;
  }
}

/**
 * A promise settled from outside, used to hold a request or a permission open while the test looks
 * at the state in between. The Promise constructor runs its callback at once, so both functions
 * are assigned before they are returned; that is what the "!" marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise chains run for 30 microtask turns without moving the fake clock. Work
 * waiting on a timer stays where it is and needs advanceTimersByTimeAsync instead; a chain longer
 * than 30 turns would need a higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/**
 * Builds a session and its fakes without connecting anything: entries is what the device store
 * holds at the start. With random at 0 the reconnection delay is exactly 5,000 ms, so tests can
 * name precise times. Each test calls this itself, after the fake timers are installed.
 */
function harness(entries: Record<string, string> = {}, { pushOn = true, random = 0, keepsChannelWhenHidden = false } = {}) {
  const api = new ScriptedApi();
  const storage = new FakeSecureStore(entries);
  const sockets = new FakeWebSocketFactory();
  const lifecycle = new FakeLifecycle('resumed', keepsChannelWhenHidden);
  const imageCache = new FakeImageCache();
  const client = new FakePushClient();
  const push = new PushService({ client, enabled: () => pushOn, prepare: async () => undefined });
  const session = new Session({ api, storage, push, lifecycle, openChannel: sockets.open, imageCache, random: () => random });
  let notifications = 0;
  // Counts listener calls from construction on. Tests that look at one step take the count before
  // it and compare afterwards, since sign-in has already added to it.
  session.addListener(() => (notifications += 1));
  const events: JsonObject[] = [];
  session.eventStream.subscribe((event) => events.push(event));

  // Leaves the session signed in with token-1 and a channel opened, but not yet connected: that
  // takes a "ready" frame, sent by the next helper. The flush lets the opening and the auth frame
  // finish first.
  const signIn = async (user: JsonObject = { id: 7, role: 'client' }) => {
    api.reply('POST /api/auth/login/', { token: 'token-1', user });
    await session.authenticate({ identity: 'a@b.c', password: 'pw' }, false);
    await flush();
  };
  // Looks up the newest channel at the time of the call, so after a reconnection it speaks to the
  // replacement and not to the first one.
  const ready = async () => {
    sockets.last.receiveJson({ event: 'ready' });
    await flush();
  };
  return {
    api,
    storage,
    sockets,
    lifecycle,
    imageCache,
    client,
    push,
    session,
    events,
    signIn,
    ready,
    // Handed out as a function because the number itself would be copied into the returned object
    // and stay at its value from that moment.
    notifications: () => notifications,
  };
}

beforeAll(async () => {
  await AppConfig.load(new FakeAssets({ [ENVIRONMENT_FILE]: JSON.stringify({ production: false, developmentApiUrl: BASE }) }));
});

beforeEach(() => {
  // Besides the timers this replaces Date, so Date.now() moves with the advanced clock; the
  // Retry-After test depends on that.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('restore', () => {
  test('first start: removes the old entry, makes no request and shows sign-in', async () => {
    const h = harness({ session: 'old-build-token' });
    await h.session.restore();
    // The exact log fixes the order: the entry under the bare "session" key goes first, then the
    // key for the current server is read. The old value is never sent as a token, which the empty
    // request list confirms.
    expect(h.storage.log).toEqual(['delete session', `read ${KEY}`]);
    expect(h.api.sent).toEqual([]);
    expect(h.session.user).toBeNull();
    expect(h.session.restoring).toBe(false);
    expect(h.notifications()).toBe(1);
    expect(h.storage.entries.has('session')).toBe(false);
  });

  test('a stored token: profile, renewal, the renewed token saved, then the channel with it', async () => {
    const h = harness({ [KEY]: 'stored' });
    const profile = { id: 3, role: 'client', display_name: 'Awa' };
    h.api.reply('GET /api/profile/', profile);
    h.api.reply('POST /api/auth/renew/', { token: 'renewed' });
    await h.session.restore();
    await flush();
    // Both requests carry the stored token; the renewed one comes into use only once the renewal
    // has answered. Only the first two are compared, so requests made later by the opened channel
    // would not disturb the check.
    expect(h.api.sent.slice(0, 2)).toEqual([
      { method: 'GET', path: '/api/profile/', body: undefined, token: 'stored' },
      { method: 'POST', path: '/api/auth/renew/', body: {}, token: 'stored' },
    ]);
    expect(h.session.user).toEqual(profile);
    // Equal but not the same object: the session keeps its own copy, so later changes to the
    // answer cannot alter the signed-in user.
    expect(h.session.user).not.toBe(profile);
    expect(h.storage.entries.get(KEY)).toBe('renewed');
    expect(h.sockets.last.url).toBe('ws://127.0.0.1:8000/ws/chat/');
    expect(h.sockets.last.sentJson()).toEqual([{ event: 'auth', token: 'renewed' }]);
    expect(h.session.notice).toBeNull();
  });

  test.each([
    ['the profile is refused', () => new ApiError(401, { detail: 'Jeton invalide.' }), null, null],
    ['the renewal fails', null, () => new Error('offline'), { id: 3 }],
  ])('%s: notice, no token in memory or store', async (_name, profileFailure, renewFailure, user) => {
    // The two cases end differently for the user. A refused profile leaves null, while a failed
    // renewal leaves the record from the profile request, which had already been taken, although
    // the token is gone. The unrelated entry shows that the cleanup is limited to the session's
    // own key.
    const h = harness({ [KEY]: 'stored', other: 'kept' });
    h.api.reply('GET /api/profile/', () => {
      if (profileFailure) throw profileFailure();
      return { id: 3 };
    });
    h.api.reply('POST /api/auth/renew/', () => {
      if (renewFailure) throw renewFailure();
      return { token: 'renewed' };
    });
    await h.session.restore();
    expect(h.session.notice).toBe(RESTORE_FAILED);
    expect(h.session.api.token).toBeNull();
    expect(h.session.user).toEqual(user);
    expect(h.storage.entries.has(KEY)).toBe(false);
    expect(h.storage.entries.get('other')).toBe('kept');
    expect(h.session.restoring).toBe(false);
    expect(h.sockets.channels).toEqual([]);
  });

  test('a profile answer that is not an object counts as a failure', async () => {
    const h = harness({ [KEY]: 'stored' });
    // A list is valid JSON and arrives without an error, so it is the check on the shape of the
    // answer that has to turn it into a failed restore.
    h.api.reply('GET /api/profile/', ['not', 'a', 'profile']);
    await h.session.restore();
    expect(h.session.user).toBeNull();
    expect(h.session.notice).toBe(RESTORE_FAILED);
  });

  test('a failing store ends restoring all the same', async () => {
    const h = harness({ [KEY]: 'stored' });
    h.storage.failNext.read = new Error('keystore');
    // restore() must resolve even when the keystore throws. Its outcome is read from notice and
    // restoring, and a rejection that left restoring true would keep a caller waiting on that
    // flag.
    await expect(h.session.restore()).resolves.toBeUndefined();
    expect(h.session.restoring).toBe(false);
    expect(h.session.notice).toBe(RESTORE_FAILED);
  });

  test('a token stored for another server is not used', async () => {
    const h = harness({ 'session:https://other.example': 'elsewhere' });
    await h.session.restore();
    expect(h.api.sent).toEqual([]);
    expect(h.session.user).toBeNull();
  });

  test('restoring lasts until the notification permission has been answered', async () => {
    const h = harness({ [KEY]: 'stored' });
    h.api.reply('GET /api/profile/', { id: 3 });
    h.api.reply('POST /api/auth/renew/', { token: 'renewed' });
    const permission = deferred();
    // Replacing the fake's permission promise holds the push start at its question. Profile and
    // renewal are finished by then, so restoring staying true can only come from the unanswered
    // permission.
    h.client.permission = permission.promise;
    const done = h.session.restore();
    await flush();
    expect(h.client.calls).toContain('requestPermission');
    expect(h.session.restoring).toBe(true);
    permission.resolve();
    await done;
    expect(h.session.restoring).toBe(false);
  });
});

describe('authenticate', () => {
  test.each([
    [false, '/api/auth/login/'],
    [true, '/api/auth/register/'],
  ])('register %s posts to %s, keeps the token under the server key and notifies after begin', async (register, path) => {
    const h = harness();
    h.session.notice = 'old notice';
    // The spaces around the password matter: the body has to arrive exactly as typed, since
    // trimming it would send a different password.
    const body = { email: 'a@b.c', phone: '+22670000000', password: ' pw ' };
    h.api.reply(`POST ${path}`, { token: 'token-1', user: { id: 1 } });
    const permission = deferred();
    h.client.permission = permission.promise;
    const done = h.session.authenticate(body, register);
    await flush();
    // The token may already be in place here, but listeners are not told until the permission is
    // answered. They then hear of the whole sign-in once, not of its stages.
    expect(h.notifications()).toBe(0);
    permission.resolve();
    await done;
    expect(h.api.sent[0]).toEqual({ method: 'POST', path, body, token: null });
    expect(h.session.api.token).toBe('token-1');
    expect(h.storage.entries.get(KEY)).toBe('token-1');
    expect(h.session.user).toEqual({ id: 1 });
    expect(h.session.notice).toBeNull();
    expect(h.notifications()).toBe(1);
  });

  test('the device keeps the proof of its last good sign-in, past a sign-out, and sends it with the next', async () => {
    const h = harness();
    h.api.proofToGive = 'proof-1';
    await h.signIn();
    expect(h.storage.entries.get(`device-proof:${BASE}`)).toBe('proof-1');
    await h.session.logout();
    h.api.proofToGive = null;
    await h.signIn();
    // The first sign-in has nothing stored and sends null; the second sends what the first was
    // given. The proof has a key of its own, so the removal of session entries at sign-out does
    // not take it along.
    expect(h.api.proofsSent).toEqual([null, 'proof-1']);
    // An answer without a proof keeps the last one.
    expect(h.storage.entries.get(`device-proof:${BASE}`)).toBe('proof-1');
  });

  test('a refusal reaches the caller and changes nothing', async () => {
    const h = harness();
    h.api.refuse('POST /api/auth/login/', 400, 'Identifiants incorrects.');
    await expect(h.session.authenticate({ identity: 'x', password: 'y' }, false)).rejects.toThrow('Identifiants incorrects.');
    expect(h.session.user).toBeNull();
    expect(h.session.api.token).toBeNull();
    // An empty store also covers the device proof: a refused sign-in writes neither entry.
    expect(h.storage.entries.size).toBe(0);
  });

  // Pins the order inside authenticate: the token is set in memory, then the user record is
  // checked, and the store is written only after that. A bad answer can thus leave a token for the
  // running app but none for the next start.
  test('an answer without a user record fails after taking the token, which is not saved', async () => {
    const h = harness();
    h.api.reply('POST /api/auth/login/', { token: 'token-1', user: 'nobody' });
    await expect(h.session.authenticate({}, false)).rejects.toThrow();
    expect(h.session.api.token).toBe('token-1');
    expect(h.session.user).toBeNull();
    expect(h.storage.entries.size).toBe(0);
  });

  test('a failing push start leaves messaging working with the notice set', async () => {
    const h = harness();
    // Push and the channel start independently of each other. The registration failure only sets
    // the notice, and the "ready" frame later clears it, although push itself has not recovered.
    h.client.registerFailure = new Error('no Play services');
    await h.signIn();
    expect(h.session.notice).toBe(PUSH_UNAVAILABLE);
    await h.ready();
    expect(h.session.notice).toBeNull();
    expect(h.session.connected).toBe(true);
  });

  test('a tapped notification becomes the pending conversation and notifies', async () => {
    const h = harness();
    await h.signIn();
    const before = h.notifications();
    h.client.open({ conversation: '0f8fad5b-d9cb-469f-a165-70867728950e' });
    expect(h.session.pendingConversation).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(h.notifications()).toBe(before + 1);
  });
});

describe('logout', () => {
  test('undoes everything in order: request, channel, push with the token, then the stored entries', async () => {
    const h = harness({ session: 'legacy', 'session:https://other.example': 'other', unrelated: 'stays' });
    await h.signIn();
    await h.ready();
    h.client.emitToken('device-1');
    await flush();
    const channel = h.sockets.last;
    // Emptied so that the log below holds sign-out steps only. The next line writes straight into
    // the entries map and therefore adds nothing to the log.
    h.storage.log.length = 0;
    h.storage.entries.set(KEY, 'token-1');
    h.session.pendingConversation = 'pending';
    await h.session.logout();

    // Cuts the record at the logout request. Both requests that follow still carry token-1: the
    // device can be deregistered only while the token is held, so clearing it earlier would send
    // the DELETE without one.
    const after = h.api.sent.slice(h.api.sent.findIndex((s) => s.path === '/api/auth/logout/'));
    expect(after.map((s) => `${s.method} ${s.path} ${s.token}`)).toEqual([
      'POST /api/auth/logout/ token-1',
      'DELETE /api/devices/ token-1',
    ]);
    expect(channel.closed).toBe(true);
    expect(h.client.calls[h.client.calls.length - 1]).toBe('unregister');
    const order = [...h.storage.entries.keys()];
    expect(order).toEqual(['unrelated']);
    // The store is listed once, then the bare "session" key and every "session:" key go, including
    // the one for another server. "unrelated" does not match and stays.
    expect(h.storage.log).toEqual(['readAll', 'delete session', 'delete session:https://other.example', `delete ${KEY}`]);
    expect(h.session.user).toBeNull();
    expect(h.session.api.token).toBeNull();
    expect(h.session.pendingConversation).toBeNull();
    expect(h.session.connected).toBe(false);
    expect(h.imageCache.clears).toBe(1);
  });

  // With 401 or 403 the server no longer accepts the token, so there is nothing left to end there
  // and the local sign-out goes ahead. Other failures, covered by the next test, stop it instead.
  test.each([401, 403])('an already invalid token (%i) still signs out', async (status) => {
    const h = harness();
    await h.signIn();
    h.api.refuse('POST /api/auth/logout/', status);
    await h.session.logout();
    expect(h.session.user).toBeNull();
  });

  test.each([
    ['a server failure', () => new ApiError(500, null)],
    ['no network', () => new TypeError('Network request failed')],
  ])('%s keeps the user signed in and the channel open', async (_name, failure) => {
    const h = harness();
    await h.signIn();
    await h.ready();
    h.api.reply('POST /api/auth/logout/', () => {
      throw failure();
    });
    const notifications = h.notifications();
    await expect(h.session.logout()).rejects.toBeDefined();
    expect(h.session.user).toEqual({ id: 7, role: 'client' });
    expect(h.session.api.token).toBe('token-1');
    expect(h.sockets.openChannels).toHaveLength(1);
    expect(h.notifications()).toBe(notifications);
    // A refused sign-out must not have stopped the timers on its way: a ping still goes out after
    // 25 seconds. Otherwise the user would stay signed in on a channel that had fallen silent.
    await jest.advanceTimersByTimeAsync(25_000);
    expect(h.sockets.last.sentJson()).toContainEqual({ event: 'ping' });
  });

  test('a failing store is passed on after sign-out, and the listeners and image cache still hear of it', async () => {
    const h = harness();
    await h.signIn();
    h.storage.failNext.delete = new Error('keystore');
    const notifications = h.notifications();
    // The store's error still reaches the caller, but only after the user is cleared, the
    // listeners are told and the images dropped. Throwing at the point of failure would skip those
    // steps and leave the screens showing a signed-in user.
    await expect(h.session.logout()).rejects.toThrow('keystore');
    expect(h.session.user).toBeNull();
    expect(h.notifications()).toBe(notifications + 1);
    expect(h.imageCache.clears).toBe(1);
  });

  test('a failing push deregistration is ignored', async () => {
    const h = harness();
    await h.signIn();
    h.client.unregisterFailure = new Error('unregister');
    await h.session.logout();
    expect(h.session.user).toBeNull();
  });
});

test.each([
  [null, false],
  [{ id: 1 }, false],
  [{ id: 1, role: 'Agent' }, false],
  [{ id: 1, role: 'client' }, false],
  [{ id: 1, role: 'agent' }, true],
])('isAgent for %j is %s', (user, expected) => {
  // The role must equal "agent" exactly: "Agent" with a capital, a missing role and no user at all
  // each give false.
  const h = harness();
  h.session.user = user;
  expect(h.session.isAgent).toBe(expected);
});

describe('realtime channel', () => {
  test.each([
    ['https://desk.example/api-root', 'wss://desk.example/api-root/ws/chat/'],
    ['http://10.0.2.2:8000', 'ws://10.0.2.2:8000/ws/chat/'],
  ])('the address for %s is %s', async (base, address) => {
    const sockets = new FakeWebSocketFactory();
    const api = new ScriptedApi();
    // Set by hand because this test calls connect() without signing in. The address keeps any path
    // of the base: https becomes wss, http becomes ws, and /ws/chat/ is appended after /api-root.
    api.token = 't';
    const session = new Session({
      api,
      storage: new FakeSecureStore(),
      push: new PushService({ client: new FakePushClient(), enabled: () => false, prepare: async () => undefined }),
      lifecycle: new FakeLifecycle(),
      openChannel: sockets.open,
      imageCache: new FakeImageCache(),
      apiBaseUrl: () => base,
    });
    await session.connect();
    expect(sockets.last.url).toBe(address);
  });

  test('"ready": connected, notice cleared, listeners told, then "sync" before "ready" on the stream', async () => {
    const h = harness();
    await h.signIn();
    h.session.notice = PUSH_UNAVAILABLE;
    const before = h.notifications();
    await h.ready();
    expect(h.session.connected).toBe(true);
    expect(h.session.notice).toBeNull();
    expect(h.notifications()).toBe(before + 1);
    // "sync" comes first so that subscribers are told to catch up on what they missed while
    // disconnected before they learn that the channel is ready.
    expect(h.events).toEqual([{ event: 'sync' }, { event: 'ready' }]);
  });

  test('a message from someone else is acknowledged before it is published; our own is not', async () => {
    const h = harness();
    await h.signIn({ id: 7, role: 'client' });
    await h.ready();
    h.events.length = 0;
    // Holding the receipt open shows that publishing waits for it: no event appears while it is
    // pending. Rejecting it shows that its failure is swallowed and the message still gets
    // through.
    const receipt = deferred<JsonValue>();
    h.api.reply('POST /api/messages/m-1/receipt/', () => receipt.promise);
    h.sockets.last.receiveJson({ event: 'message', message: { id: 'm-1', sender: 9, conversation: 'c' } });
    await flush();
    expect(h.api.sent[h.api.sent.length - 1]).toMatchObject({ body: { state: 'delivered' } });
    expect(h.events).toEqual([]);
    receipt.reject(new Error('offline'));
    await flush();
    expect(h.events.map((e) => e.event)).toEqual(['message']);

    const sent = h.api.sent.length;
    // Sender 7 equals the id of the signed-in user, so no receipt is requested and the message is
    // published straight away.
    h.sockets.last.receiveJson({ event: 'message', message: { id: 'm-2', sender: 7, conversation: 'c' } });
    await flush();
    expect(h.api.sent).toHaveLength(sent);
    expect(h.events.map((e) => e.event)).toEqual(['message', 'message']);
  });

  // The sign-out happens while the session waits for the receipt. When the wait ends it has to
  // check again that the message still belongs to the current session, or the next user's screens
  // could receive it.
  test('a message whose receipt outlives the sign-out is not published', async () => {
    const h = harness();
    await h.signIn();
    await h.ready();
    h.events.length = 0;
    const receipt = deferred<JsonValue>();
    h.api.reply('POST /api/messages/m-1/receipt/', () => receipt.promise);
    h.sockets.last.receiveJson({ event: 'message', message: { id: 'm-1', sender: 9 } });
    await flush();
    await h.session.logout();
    receipt.resolve(null);
    await flush();
    expect(h.events).toEqual([]);
  });

  test('in the background a message is published without a receipt', async () => {
    const h = harness();
    await h.signIn();
    await h.ready();
    const channel = h.sockets.last;
    // Keeps the channel from finishing its close when the app is paused, which leaves a gap in
    // which a frame can still arrive. A "delivered" receipt would be wrong to send then only by
    // the session's own rule: receipts go out in the foreground.
    channel.closesAtOnce = false;
    h.lifecycle.emit('paused');
    const sent = h.api.sent.length;
    channel.receiveJson({ event: 'message', message: { id: 5, sender: 9 } });
    await flush();
    expect(h.api.sent).toHaveLength(sent);
    expect(h.events.map((e) => e.event)).toContain('message');
  });

  test.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
    ['a JSON string', '"ready"'],
    ['a binary frame', null],
    ['a message event without a message object', JSON.stringify({ event: 'message', message: 'm' })],
  ])('%s is dropped and logged; the channel stays open', async (_name, frame) => {
    const h = harness();
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.signIn();
    await h.ready();
    h.events.length = 0;
    // The bad frame is followed by a good one on the same channel. One log entry and one event
    // prove that the first was dropped alone and did not break the handling of the next.
    h.sockets.last.receive(frame);
    h.sockets.last.receiveJson({ event: 'agents_changed' });
    await flush();
    expect(log).toHaveBeenCalledTimes(1);
    expect(h.events).toEqual([{ event: 'agents_changed' }]);
    expect(h.sockets.last.open).toBe(true);
    expect(h.session.connected).toBe(true);
  });

  test.each([
    ['no spread', 0, 5_000],
    ['half the spread', 0.5, 5_500],
    ['the whole spread', 0.9999, 5_999],
  ])(
    'a lost channel is retried 5 seconds later plus a random spread (%s), again and again, without back-off',
    async (_name, random, wait) => {
      // The delay is 5,000 ms plus the random number times 1,000: 0.5 gives 5,500, and 0.9999
      // gives 5,999 in whole milliseconds. The test checks one millisecond before and then the
      // exact moment.
      const h = harness({}, { random });
      await h.signIn();
      await h.ready();
      h.sockets.last.drop();
      expect(h.session.connected).toBe(false);
      // From here on new attempts stay open until the test refuses them. Equal waits before the
      // third and the fourth channel show that the delay does not grow with repeated failures.
      h.sockets.autoAccept = false;
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(h.sockets.channels).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(h.sockets.channels).toHaveLength(2);
      h.sockets.last.refuse();
      await jest.advanceTimersByTimeAsync(wait);
      expect(h.sockets.channels).toHaveLength(3);
      h.sockets.last.refuse();
      await jest.advanceTimersByTimeAsync(wait);
      expect(h.sockets.channels).toHaveLength(4);
    },
  );

  test('a server that answered 503 with a Retry-After is not met again before it', async () => {
    const h = harness();
    await h.signIn();
    await h.ready();
    // The Api holds until then (the server's Retry-After, spread); the channel waits as long.
    const until = Date.now() + 20_000;
    // A getter on this one instance, read against the fake clock: it returns the deadline until
    // 20,000 ms have passed and 0 from then on. The channel thus opens at 20,000 and not at the
    // usual 5,000, and the attempt after it is back to 5,000.
    Object.defineProperty(h.session.api, 'retryAt', { get: () => (Date.now() < until ? until : 0) });
    h.sockets.last.drop();
    h.sockets.autoAccept = false;
    await jest.advanceTimersByTimeAsync(19_999);
    expect(h.sockets.channels).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.sockets.channels).toHaveLength(2);
    // Once it has passed, the usual 5 seconds again.
    h.sockets.last.refuse();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(h.sockets.channels).toHaveLength(3);
  });

  test.each([
    ['closes at once', true],
    ['takes its time to close', false],
  ])('a connection attempt in flight at sign-out, on a channel that %s, leaves nothing behind', async (_name, closesAtOnce) => {
    const h = harness();
    h.sockets.autoAccept = false;
    await h.signIn();
    const opening = h.sockets.last;
    opening.closesAtOnce = closesAtOnce;
    const logout = h.session.logout();
    await flush();
    // The server accepts after the sign-out has begun. The late channel must not be adopted: no
    // auth frame goes out on it, it ends closed, and no timer remains that could open another a
    // minute later.
    opening.accept();
    await flush();
    opening.finishClose();
    await logout;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.sockets.openChannels).toEqual([]);
    expect(h.sockets.channels).toHaveLength(1);
    expect(opening.sent).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('sign-out while an attempt waits for the previous channel to close', async () => {
    const h = harness();
    await h.signIn();
    await h.ready();
    const first = h.sockets.last;
    first.closesAtOnce = false;
    // A new connect first closes the channel it replaces and waits for that to finish. The
    // sign-out comes during this wait, so once the close completes the attempt has to notice it
    // was overtaken and open nothing.
    void h.session.connect();
    const logout = h.session.logout();
    await flush();
    first.finishClose();
    await logout;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.sockets.channels).toEqual([first]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('two returns to the foreground in quick succession leave exactly one open channel', async () => {
    const h = harness();
    await h.signIn();
    h.lifecycle.emit('paused');
    h.sockets.autoAccept = false;
    h.lifecycle.emit('resumed');
    h.lifecycle.emit('resumed');
    await flush();
    // Accepts every attempt that was created, the overtaken one included. Only the newest may
    // remain open, and it authenticates exactly once.
    h.sockets.channels.forEach((channel) => channel.accept());
    await flush();
    expect(h.sockets.openChannels).toHaveLength(1);
    expect(h.sockets.openChannels[0]).toBe(h.sockets.last);
    expect(h.sockets.last.sentJson()).toEqual([{ event: 'auth', token: 'token-1' }]);
  });

  test('frames of a replaced channel are ignored', async () => {
    const h = harness();
    await h.signIn();
    const old = h.sockets.last;
    // The old channel is still closing when "ready" arrives on it. Taking that frame would mark
    // the session connected while its replacement has not even authenticated.
    old.closesAtOnce = false;
    void h.session.connect();
    old.receiveJson({ event: 'ready' });
    await flush();
    expect(h.session.connected).toBe(false);
    expect(h.events).toEqual([]);
  });

  test('the background closes the channel and stops reconnecting; the foreground reconnects at once', async () => {
    const h = harness();
    await h.signIn({ id: 7, role: 'agent', service_started: true });
    await h.ready();
    h.lifecycle.emit('hidden');
    expect(h.session.connected).toBe(false);
    expect(h.sockets.openChannels).toEqual([]);
    // Longer than the 5 second retry, so an armed reconnection would have shown up as a second
    // channel.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(h.sockets.channels).toHaveLength(1);

    const sent = h.api.sent.length;
    h.lifecycle.emit('resumed');
    await flush();
    expect(h.sockets.channels).toHaveLength(2);
    // The heartbeat for an agent in service goes out on return, without waiting for the next 25
    // second round.
    expect(h.api.routes().slice(sent)).toEqual(['POST /api/heartbeat/']);
  });

  test('a browser tab keeps its channel while hidden: events go on, receipts and heartbeats wait', async () => {
    const h = harness({}, { keepsChannelWhenHidden: true });
    await h.signIn({ id: 7, role: 'agent', service_started: true });
    await h.ready();
    h.lifecycle.emit('hidden');
    expect(h.session.foreground).toBe(false);
    expect(h.session.connected).toBe(true);
    expect(h.sockets.openChannels).toHaveLength(1);

    const sent = h.api.sent.length;
    h.sockets.last.receiveJson({ event: 'message', message: { id: 'm-1', sender: 3, conversation: 'c-1' } });
    // Covers one full round of the timer. Neither the receipt for m-1 nor a heartbeat may appear
    // among the requests, although the message itself is published.
    await jest.advanceTimersByTimeAsync(25_000);
    expect(h.events.map((event) => event.event)).toContain('message');
    expect(h.api.routes().slice(sent)).toEqual([]);

    // Lost while hidden: tried again, since the tab still listens.
    h.sockets.last.drop();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(h.sockets.channels).toHaveLength(2);
    await h.ready();

    const events = h.events.length;
    h.lifecycle.emit('resumed');
    await flush();
    // Two is the count from before the return: the live channel is kept, not reopened. As no
    // reconnection will announce itself, the session publishes the "sync" on its own.
    expect(h.sockets.channels).toHaveLength(2);
    expect(h.api.routes().slice(sent)).toEqual(['POST /api/heartbeat/']);
    // The screens reload now that the page is seen, as after a reconnection.
    expect(h.events.slice(events)).toEqual([{ event: 'sync' }]);

    // Anything other than a hidden page still closes it.
    h.lifecycle.emit('paused');
    expect(h.sockets.openChannels).toEqual([]);
  });

  test('a hidden tab whose channel dropped, shown again before the reconnection is due, connects once', async () => {
    const h = harness({}, { keepsChannelWhenHidden: true });
    await h.signIn();
    await h.ready();
    h.lifecycle.emit('hidden');
    h.sockets.last.drop();
    await jest.advanceTimersByTimeAsync(2_000);
    // Three seconds before the armed retry is due. Connecting now must also disarm it, otherwise
    // it would open another channel at the 5 second mark.
    h.lifecycle.emit('resumed');
    await flush();
    expect(h.sockets.channels).toHaveLength(2);
    // The reconnection that was armed does not open a third.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.sockets.channels).toHaveLength(2);
    expect(h.sockets.openChannels).toHaveLength(1);
  });

  test('a reconnection already scheduled is cancelled by the background', async () => {
    const h = harness();
    await h.signIn();
    h.sockets.last.drop();
    h.lifecycle.emit('inactive');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(h.sockets.channels).toHaveLength(1);
  });

  test.each([
    ['an agent in service', { id: 1, role: 'agent', service_started: true }, 2],
    ['an agent out of service', { id: 1, role: 'agent', service_started: false }, 0],
    ['an agent without the key', { id: 1, role: 'agent' }, 0],
    ['a client', { id: 1, role: 'client', service_started: true }, 0],
  ])('heartbeat and pings for %s', async (_name, user, heartbeats) => {
    const h = harness();
    await h.signIn(user);
    // Two rounds of 25 seconds. Pings go out for every signed-in user, while heartbeats need both
    // the agent role and service_started being true; a missing key counts as out of service.
    await jest.advanceTimersByTimeAsync(50_000);
    expect(h.api.routes().filter((r) => r === 'POST /api/heartbeat/')).toHaveLength(heartbeats);
    expect(h.sockets.last.sentJson().filter((f) => (f as JsonObject).event === 'ping')).toHaveLength(2);
  });

  test('a failed heartbeat clears connected and leaves the channel alone', async () => {
    const h = harness();
    await h.signIn({ id: 1, role: 'agent', service_started: true });
    await h.ready();
    h.api.refuse('POST /api/heartbeat/', 503);
    await jest.advanceTimersByTimeAsync(25_000);
    // connected reflects whether the server answers, not only whether the socket is open, so the
    // two may differ. The next "ready" on the same channel sets it again.
    expect(h.session.connected).toBe(false);
    expect(h.sockets.last.open).toBe(true);
    await h.ready();
    expect(h.session.connected).toBe(true);
  });

  test('a server that never sends "ready": no typing notices, pings all the same', async () => {
    const h = harness();
    await h.signIn();
    // Called before "ready", so the notice is dropped, not queued: the frames below hold no typing
    // entry until the call is repeated after "ready".
    h.session.typing('c-1', true);
    await jest.advanceTimersByTimeAsync(25_000);
    expect(h.sockets.last.sentJson()).toEqual([{ event: 'auth', token: 'token-1' }, { event: 'ping' }]);
    await h.ready();
    h.session.typing('c-1', true);
    expect(h.sockets.last.sentJson()).toContainEqual({ event: 'typing', conversation: 'c-1', typing: true });
  });

  test('a push "sync" cue reaches the stream', async () => {
    const h = harness();
    await h.signIn();
    h.client.message();
    await flush();
    expect(h.events).toEqual([{ event: 'sync' }]);
  });
});

describe('a session ended by the server', () => {
  // How the server closes the channel, and whether the app then tells its user rather than reconnecting.
  test.each<[string, number | null, { otherTab?: boolean }, boolean]>([
    ['every sign-in of the account ended', 4005, {}, true],
    ['the token refused at sign-in, none other stored', 4003, {}, true],
    ['the token refused, another tab stored a renewed one', 4003, { otherTab: true }, false],
    ['this token signed out or replaced', 4004, {}, false],
    ['the server stopping', 1001, {}, false],
    ['a lost connection, no close frame', null, {}, false],
  ])('%s (%s)', async (_name, code, { otherTab = false }, ended) => {
    const h = harness({}, { pushOn: false });
    await h.session.restore();
    await h.signIn();
    await h.ready();
    // Written straight into the entries, so the session finds token-2 only by reading the store
    // after the server has refused the token it holds.
    if (otherTab) h.storage.entries.set(KEY, 'token-2');
    const before = h.notifications();
    h.sockets.last.drop(null, code);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.session.sessionEnded).toBe(ended);
    expect(h.notifications()).toBeGreaterThan(before);
    // No automatic sign-out: the user and the token stay until the user asks.
    expect(h.session.user).not.toBeNull();
    expect(h.session.api.token).toBe(otherTab ? 'token-2' : 'token-1');
    if (ended) {
      // An ended session keeps its user on screen but goes quiet: no second channel, not connected
      // and no heartbeat timer left running.
      expect([h.sockets.channels.length, h.session.connected, h.session.heartbeatTimer]).toEqual([1, false, null]);
      // Nor does a return to the foreground try again.
      h.lifecycle.emit('paused');
      h.lifecycle.emit('resumed');
      await jest.advanceTimersByTimeAsync(10_000);
      expect(h.sockets.channels).toHaveLength(1);
    } else {
      expect(h.sockets.channels).toHaveLength(2);
      h.sockets.last.accept();
      await flush();
      // The first frame on the new channel shows which token the retry used: the renewed one if
      // another tab stored it, otherwise the same as before.
      expect(h.sockets.last.sentJson()[0]).toEqual({ event: 'auth', token: otherTab ? 'token-2' : 'token-1' });
    }
  });

  test('"Se reconnecter" signs this device out for the sign-in screen; a new sign-in starts afresh', async () => {
    const h = harness({}, { pushOn: false });
    await h.session.restore();
    await h.signIn();
    await h.ready();
    h.sockets.last.drop(null, 4005);
    await flush();
    const sent = h.api.sent.length;
    await h.session.signInAgain();
    expect([h.session.user, h.session.api.token, h.session.sessionEnded]).toEqual([null, null, false]);
    expect(h.storage.entries.has(KEY)).toBe(false);
    // The server has already ended it: nothing to ask it.
    expect(h.api.routes().slice(sent)).toEqual([]);
    await h.signIn();
    // One channel from the ended session and one from the new sign-in. sessionEnded has to be
    // reset, since while it is set no connection is attempted.
    expect(h.sockets.channels).toHaveLength(2);
  });
});

describe('other tabs of the browser', () => {
  test('a token renewed in another tab is taken, and the channel reopens with it', async () => {
    const h = harness({}, { pushOn: false });
    await h.session.restore();
    await h.signIn();
    await h.ready();
    const first = h.sockets.last;
    h.storage.changeElsewhere(KEY, 'token-2');
    await flush();
    expect(h.session.api.token).toBe('token-2');
    expect(first.open).toBe(false);
    const second = h.sockets.last;
    expect(second).not.toBe(first);
    second.accept();
    await flush();
    expect(second.sentJson()[0]).toEqual({ event: 'auth', token: 'token-2' });
    expect(h.session.user).not.toBeNull();
  });

  test('a sign-out in another tab signs this one out, without a request or touching the store', async () => {
    const h = harness({}, { pushOn: false });
    await h.session.restore();
    await h.signIn();
    await h.ready();
    const sent = h.api.sent.length;
    const before = h.notifications();
    h.storage.log.length = 0;
    h.storage.changeElsewhere(KEY, null);
    await flush();
    expect(h.session.user).toBeNull();
    expect(h.session.api.token).toBeNull();
    expect(h.sockets.openChannels).toHaveLength(0);
    expect(h.notifications()).toBeGreaterThan(before);
    expect(h.api.sent.slice(sent)).toEqual([]);
    // A single read and no delete: the session checks what the store now holds and leaves it
    // alone, because the other tab has already removed the entry.
    expect(h.storage.log).toEqual([`read ${KEY}`]);
  });

  test('changes of other keys, or while signed out, are ignored', async () => {
    const h = harness({}, { pushOn: false });
    await h.session.restore();
    // A token appearing while nobody is signed in here does not sign this tab in. The second half
    // uses a key for another server, whose removal must not end the current session.
    h.storage.changeElsewhere(KEY, 'token-2');
    await flush();
    expect(h.session.api.token).toBeNull();
    await h.signIn();
    h.storage.changeElsewhere('session:https://other.example', null);
    await flush();
    expect(h.session.api.token).toBe('token-1');
  });

  test("a restore refused because another tab renewed first takes that tab's token, and never deletes it", async () => {
    const h = harness({ [KEY]: 'token-1' }, { pushOn: false });
    h.api.reply('GET /api/profile/', { id: 7, role: 'client' });
    // The other tab's renewal revoked token-1 and stored token-2 just before ours.
    h.api.replies.set('POST /api/auth/renew/', () => {
      // The store changes before the refusal is thrown, so by the time the restore cleans up, the
      // entry no longer holds the token it started with. The cleanup has to compare the two:
      // deleting by key alone would remove token-2.
      h.storage.entries.set(KEY, 'token-2');
      throw new ApiError(401, { detail: 'Jeton invalide.' });
    });
    await h.session.restore();
    // The scripted transport does not retry, so the restore fails; the other tab's token stays.
    expect(h.session.notice).toBe(RESTORE_FAILED);
    expect(h.storage.entries.get(KEY)).toBe('token-2');
  });

  test('a 401 finds the token another tab stored meanwhile', async () => {
    const h = harness({}, { pushOn: false });
    await h.session.restore();
    await h.signIn();
    // The hook is optional on the Api, hence the "!". It receives the token that was refused and
    // answers with a different one to use, or null when there is none.
    const recover = h.session.api.recoverToken!;
    // The store still holds the refused token: one more look a moment later, then no.
    const refused = recover('token-1');
    await jest.advanceTimersByTimeAsync(300);
    expect(await refused).toBeNull();
    // Stored by the other tab while we waited.
    const late = recover('token-1');
    h.storage.entries.set(KEY, 'token-2');
    await jest.advanceTimersByTimeAsync(300);
    expect(await late).toBe('token-2');
    expect(h.session.api.token).toBe('token-2');
    // Already taken (the broadcast came first): the current token is the answer.
    expect(await recover('token-1')).toBe('token-2');
  });
});
