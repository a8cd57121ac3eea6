/*
 * Runs push preparation and PushService against a fake push client and a fake server API, with
 * Jest's fake timers driving the 30-second retry. setup() wires one service to both fakes; a test
 * then feeds tokens, messages or failures into the client and reads what reached the API. The
 * service sends tokens in the background, so results show only after flush() or an asynchronous
 * timer advance. The loaded configuration and the missing-app flag are module state shared between
 * tests, so a test that needs a configuration loads its own first.
 */
import { FakePushClient } from '../platform/testing/fake_push_client';
import { FakeAssets } from '../platform/testing/fake_assets';
import type { JsonValue } from './json';
import { AppConfig, ENVIRONMENT_FILE } from './app_config';
import { backgroundMessage, firebaseOptions, preparePush, PushService, pushEnabled, pushOffReason, type PushApi } from './push';

/**
 * 36 characters of hex digits and hyphens, the shape CONVERSATION_ID accepts. It starts with '0',
 * which the "other symbols" case replaces with 'g'.
 */
const CONVERSATION = '0f8fad5b-d9cb-469f-a165-70867728950e';

interface Request {
  path: string;
  body: JsonValue | undefined;
  method: string;
}

/**
 * Answers every request with null unless a failure is set for its method. The token can be changed
 * in mid-test to play a sign-out or another user signing in.
 */
class FakeApi implements PushApi {
  token: string | null = 'user-token';
  readonly requests: Request[] = [];
  /** Requests wait on this when set. */
  gate: Promise<void> | null = null;
  /**
   * Keyed by HTTP method, so POST can be refused while DELETE still works.
   */
  failures: Record<string, Error> = {};

  /**
   * The request is recorded before the gate and the failure check, so the list holds attempts, not
   * successes. An arrow property keeps `this` bound even if the function is passed around on its
   * own.
   */
  send = async (path: string, body?: JsonValue, method = 'POST'): Promise<JsonValue> => {
    this.requests.push({ path, body, method });
    if (this.gate) await this.gate;
    const failure = this.failures[method];
    if (failure) throw failure;
    return null;
  };

  /**
   * Compact "METHOD token" lines in sending order; it expects every recorded body to carry a
   * token.
   */
  get devices(): string[] {
    return this.requests.map((r) => `${r.method} ${(r.body as { token: string }).token}`);
  }
}

/**
 * Twenty microtask turns, enough for a POST followed by a DELETE to settle. It uses no timer,
 * because a faked one would not fire until the test advanced the clock.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function environment(firebase: Record<string, JsonValue>): Record<string, string> {
  return {
    [ENVIRONMENT_FILE]: JSON.stringify({ production: false, developmentApiUrl: 'http://127.0.0.1:8000', firebase }),
  };
}

/**
 * The spaces around the key are deliberate: the options read back below must hold it trimmed.
 */
const FIREBASE_ON = { enabled: true, apiKey: ' key ', appId: 'app', projectId: 'project', messagingSenderId: '42' };

/**
 * Does not start the service, so a test can first prepare the client or the API. Calling start
 * twice reuses the same service, list and counter.
 */
function setup(enabled = true) {
  const client = new FakePushClient();
  const api = new FakeApi();
  const conversations: string[] = [];
  let syncs = 0;
  const service = new PushService({ client, enabled: () => enabled, prepare: async () => undefined });
  const start = () =>
    service.start(
      api,
      (id) => conversations.push(id),
      () => {
        syncs += 1;
      },
    );
  // The counter is handed out as a function; a plain number would stay at the 0 it has here.
  return { client, api, service, conversations, start, syncs: () => syncs };
}

beforeEach(() => {
  jest.useFakeTimers();
});

// Tests that end without calling stop leave their retry interval on the fake clock, which is
// dropped here.
afterEach(() => {
  jest.useRealTimers();
});

describe('push module', () => {
  test('preparation finds the native Firebase app and sets the background handler', async () => {
    const assets = new FakeAssets(environment(FIREBASE_ON));
    // The configuration must be loaded first: pushEnabled answers false when there is none.
    await AppConfig.load(assets);
    expect(pushEnabled()).toBe(true);
    expect(firebaseOptions()).toEqual({ apiKey: 'key', appId: 'app', messagingSenderId: '42', projectId: 'project' });
    const client = new FakePushClient();
    await preparePush(client, assets);
    expect(client.backgroundHandler).not.toBeNull();
    expect(pushOffReason()).toBeNull();

    // The background handler loads its own configuration and finds Firebase ready.
    await backgroundMessage({ data: {} }, client, assets);
    // One read comes from the load at the top and one from backgroundMessage; preparePush reads
    // nothing itself.
    expect(assets.reads).toBe(2);
  });

  test('without the native Firebase app, push is off and says why, in the log once and on the profile', async () => {
    // The missing-app flag is never reset once set, so this case needs its own copy of the module,
    // or pushOffReason would stay non-null for later tests. Both modules are required in the same
    // registry, so that push sees the configuration loaded here.
    await jest.isolateModulesAsync(async () => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module state for this case */
      const push = require('./push') as typeof import('./push');
      const config = require('./app_config') as typeof import('./app_config');
      /* eslint-enable @typescript-eslint/no-require-imports */
      const assets = new FakeAssets(environment(FIREBASE_ON));
      await config.AppConfig.load(assets);
      const client = new FakePushClient();
      client.nativeApps = [];
      const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await expect(push.preparePush(client, assets)).rejects.toThrow(push.FIREBASE_APP_MISSING);
        await expect(push.backgroundMessage({ data: {} }, client, assets)).rejects.toThrow(push.FIREBASE_APP_MISSING);
        // Both calls are rejected, but only the first logs, because it sets the flag that silences
        // the second.
        expect(log.mock.calls).toEqual([[push.FIREBASE_APP_MISSING]]);
      } finally {
        log.mockRestore();
      }
      expect(push.pushOffReason()).toBe('Notifications push désactivées : l’application Firebase native est absente de cette version.');
      // The native app is checked before the handler is set, so the failure leaves none behind.
      expect(client.backgroundHandler).toBeNull();
    });
  });

  test('with push switched off, preparation makes no Firebase call', async () => {
    const assets = new FakeAssets(environment({ enabled: false }));
    await AppConfig.load(assets);
    expect(pushEnabled()).toBe(false);
    const client = new FakePushClient();
    await preparePush(client, assets);
    expect(client.calls).toEqual([]);
  });
});

describe('PushService', () => {
  test('start asks permission, listens, handles the launching notification and registers', async () => {
    const { client, api, start, conversations } = setup();
    client.initialMessage = { data: { conversation: CONVERSATION } };
    client.registerToken = 'device-1';
    await start();
    // The order matters: the token listener must be in place before register, because the service
    // ignores register's return value and learns the token only through onToken.
    expect(client.calls).toEqual([
      'requestPermission',
      'onToken',
      'onNotificationOpened',
      'onMessage',
      'getInitialNotification',
      'register',
    ]);
    expect(conversations).toEqual([CONVERSATION]);
    await flush();
    expect(api.devices).toEqual(['POST device-1']);
  });

  test('with push disabled nothing at all happens, and stop only cancels', async () => {
    const { client, api, service, start, syncs } = setup(false);
    await start();
    client.emitToken('device-1');
    client.message();
    // Long enough for four retry ticks, had a timer been set.
    jest.advanceTimersByTime(120_000);
    // Nothing was started or registered, so stop sends no DELETE and does not unregister the
    // client.
    await service.stop(api);
    expect(client.calls).toEqual([]);
    expect(api.requests).toEqual([]);
    expect(syncs()).toBe(0);
  });

  test('nobody signed in: prepared, but no permission prompt and no listener', async () => {
    const { client, api, start } = setup();
    // With no token, the check right after preparation fails and start returns before the
    // permission prompt.
    api.token = null;
    await start();
    expect(client.calls).toEqual([]);
    expect(client.listening).toBe(0);
  });

  // The pattern wants exactly 36 characters, so dropping one fails. The newline case fails too,
  // since `$` without the m flag matches only at the very end of the string.
  test.each([
    ['the right shape', CONVERSATION, [CONVERSATION]],
    ['upper-case hex', CONVERSATION.toUpperCase(), [CONVERSATION.toUpperCase()]],
    ['a shorter id', CONVERSATION.slice(1), []],
    ['other symbols', CONVERSATION.replace('0', 'g'), []],
    ['an id with a newline after it', `${CONVERSATION}\n`, []],
  ])('an opened notification with %s', async (_name, id, expected) => {
    const { client, start, conversations } = setup();
    await start();
    client.open({ conversation: id });
    // A notification without a conversation key must add nothing to the list.
    client.open({ other: CONVERSATION });
    expect(conversations).toEqual(expected);
  });

  test('a token change while registered sends POST for the new token, then DELETE for the old one', async () => {
    const { client, api, service, start } = setup();
    await start();
    client.emitToken('device-1');
    await flush();
    client.emitToken('device-2');
    await flush();
    // The new token is posted before the old one is deleted, so the server is never left without a
    // token for this device in between.
    expect(api.devices).toEqual(['POST device-1', 'POST device-2', 'DELETE device-1']);
    expect(service.registeredToken).toBe('device-2');
    expect(service.pendingToken).toBeNull();
  });

  test('a second token while the first is in flight waits for the next 30-second tick', async () => {
    const { client, api, service, start } = setup();
    await start();
    // The promise executor assigns this synchronously, which the compiler cannot see, hence the
    // `!`.
    let open!: () => void;
    api.gate = new Promise((resolve) => (open = resolve));
    client.emitToken('device-1');
    // Replaces the pending token, but its own send returns at once because the first is still
    // persisting.
    client.emitToken('device-2');
    await flush();
    expect(api.devices).toEqual(['POST device-1']);
    api.gate = null;
    open();
    await flush();
    expect(service.registeredToken).toBe('device-1');
    // The finished send clears the pending token only if it is still the one it sent; device-2 has
    // replaced device-1, so it stays.
    expect(service.pendingToken).toBe('device-2');
    expect(api.devices).toEqual(['POST device-1']);

    // The tick finds device-2 pending, posts it and then deletes device-1.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(api.devices).toEqual(['POST device-1', 'POST device-2', 'DELETE device-1']);
    expect(service.pendingToken).toBeNull();
  });

  test('a refused POST asks for a sync and is sent again at the next tick', async () => {
    const { client, api, service, start, syncs } = setup();
    await start();
    api.failures.POST = new Error('offline');
    client.emitToken('device-1');
    await flush();
    expect(syncs()).toBe(1);
    expect(service.pendingToken).toBe('device-1');
    delete api.failures.POST;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(service.registeredToken).toBe('device-1');
    // The same token is sent twice and nothing is deleted, as no earlier token had been
    // registered.
    expect(api.devices).toEqual(['POST device-1', 'POST device-1']);
  });

  test('while registration keeps failing, every tick asks again and asks for a sync', async () => {
    const { client, start, syncs } = setup();
    client.registerFailure = new Error('no Play services');
    // The last register call in start is not caught, so the caller sees the failure; the retry
    // interval is already running by then.
    await expect(start()).rejects.toThrow('no Play services');
    await jest.advanceTimersByTimeAsync(90_000);
    // One call from start plus ticks at 30, 60 and 90 seconds make four. Only the three ticks ask
    // for a sync.
    expect(client.calls.filter((c) => c === 'register')).toHaveLength(4);
    expect(syncs()).toBe(3);
  });

  test('a foreground message gives exactly one sync and nothing else', async () => {
    const { client, api, start, syncs, conversations } = setup();
    await start();
    client.message({ conversation: CONVERSATION });
    await flush();
    expect(syncs()).toBe(1);
    // Only an opened notification leads to a conversation; a message received in the foreground
    // ignores its id.
    expect(conversations).toEqual([]);
    expect(api.requests).toEqual([]);
  });

  test('an error on the token stream asks for a sync', async () => {
    const { client, start, syncs } = setup();
    await start();
    client.emitTokenError(new Error('token'));
    expect(syncs()).toBe(1);
  });

  test('stop deregisters with the token still set, unregisters the client and forgets everything', async () => {
    const { client, api, service, start } = setup();
    await start();
    client.emitToken('device-1');
    await flush();
    await service.stop(api);
    // The DELETE needs the user's token, so stop must run before the session clears it.
    expect(api.devices).toEqual(['POST device-1', 'DELETE device-1']);
    expect(client.calls[client.calls.length - 1]).toBe('unregister');
    expect(client.listening).toBe(0);
    expect(service.registeredToken).toBeNull();
    expect(service.started).toBe(false);
  });

  test('a failed unregistration still clears the state and is passed on', async () => {
    const { client, api, service, start } = setup();
    await start();
    client.emitToken('device-1');
    await flush();
    client.unregisterFailure = new Error('unregister');
    await expect(service.stop(api)).rejects.toThrow('unregister');
    // Cleared before the error is rethrown, so a later start does not take the old device token
    // for a registered one.
    expect(service.registeredToken).toBeNull();
    expect(service.started).toBe(false);
  });

  test('after sign-out, callbacks and ticks of the previous start do nothing', async () => {
    const { client, api, service, start, syncs, conversations } = setup();
    // Keep a handle on the old listeners: a real client may deliver one last event late.
    const tokenListeners: ((token: string) => void)[] = [];
    // Bound because the method is replaced on the next line and the original still needs its
    // client as `this`.
    const onToken = client.onToken.bind(client);
    client.onToken = (token, error) => {
      tokenListeners.push(token);
      return onToken(token, error);
    };
    await start();
    await service.stop(api);
    api.token = null;
    const requests = api.requests.length;
    // Calls the captured listener directly, past the unsubscription, so only the service's own
    // active() check can stop it.
    tokenListeners.forEach((listener) => listener('device-9'));
    client.open({ conversation: CONVERSATION });
    client.message();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(api.requests).toHaveLength(requests);
    expect(syncs()).toBe(0);
    expect(conversations).toEqual([]);
    expect(service.pendingToken).toBeNull();
  });

  test('a token answer that arrives after the token changed records nothing', async () => {
    const { client, api, service, start } = setup();
    await start();
    let open!: () => void;
    api.gate = new Promise((resolve) => (open = resolve));
    client.emitToken('device-1');
    await flush();
    // The POST is still waiting at the gate; when it returns, the token no longer matches the one
    // start captured.
    api.token = 'someone-else';
    api.gate = null;
    open();
    await flush();
    expect(service.registeredToken).toBeNull();
    // Reset in the finally block even on this early return; otherwise no later token could be
    // sent.
    expect(service.persisting).toBe(false);
  });

  test('a newer start cancels the listeners and the timer of the previous one', async () => {
    const { client, start } = setup();
    await start();
    await start();
    // One listener each for tokens, opened notifications and foreground messages; without the
    // cancellation there would be six.
    expect(client.listening).toBe(3);
    expect(jest.getTimerCount()).toBe(1);
  });
});
