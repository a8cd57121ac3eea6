// Push messaging: preparation before the app runs, the background handler, and the device's
// registration with the server for the signed-in user.
import type { Assets } from '../platform/assets/types';
import type { FirebaseOptions, PushClient, PushMessage, Unsubscribe } from '../platform/push-client/types';
import type { Api } from './api';
import { AppConfig, ENVIRONMENT_FILE } from './app_config';

const CONVERSATION_ID = /^[a-fA-F0-9-]{36}$/;
const RETRY_MS = 30_000;

/** True exactly when a configuration is loaded and switches push on; never fails. */
export function pushEnabled(): boolean {
  try {
    return AppConfig.current.firebaseEnabled;
  } catch {
    return false;
  }
}

/** The Firebase client options of the loaded configuration. */
export function firebaseOptions(): FirebaseOptions {
  const config = AppConfig.current.firebaseConfig;
  return {
    apiKey: config.apiKey,
    appId: config.appId,
    messagingSenderId: config.messagingSenderId,
    projectId: config.projectId,
  };
}

/** Why push is off although the configuration switches it on; shown on the profile tab. */
export const FIREBASE_APP_MISSING = 'Notifications push désactivées : l’application Firebase native est absente de cette version.';

let _nativeAppMissing = false;

/** The reason push is off in this installation despite its configuration, or null. */
export function pushOffReason(): string | null {
  return _nativeAppMissing ? FIREBASE_APP_MISSING : null;
}

/**
 * The default Firebase app is made natively at process start from the values written at prebuild.
 * When it is missing (a native project prebuilt with push off, or without those values), the JS
 * library cannot make one from the four public values (it also requires `databaseURL` and
 * `storageBucket`), so push is off and says why, once in the log.
 */
function requireNativeApp(client: PushClient): void {
  if (client.apps().length > 0) return;
  if (!_nativeAppMissing) console.error(FIREBASE_APP_MISSING);
  _nativeAppMissing = true;
  throw new Error(FIREBASE_APP_MISSING);
}

export async function preparePush(client: PushClient, assets: Assets): Promise<void> {
  if (!pushEnabled()) return;
  requireNativeApp(client);
  client.setBackgroundMessageHandler((message) => backgroundMessage(message, client, assets));
}

/**
 * Runs apart from the app's interface, possibly in a process started just for it: it loads its
 * own configuration. Notifications with a visible part are shown by the system, so the message
 * itself needs nothing from us.
 */
export async function backgroundMessage(_message: PushMessage, client: PushClient, assets: Assets): Promise<void> {
  await AppConfig.load(assets);
  if (pushEnabled()) requireNativeApp(client);
}

/**
 * Whether this build's own environment file (packed in the bundle) switches push on; false when
 * the build packs none (web), or the file is not valid, which the app then refuses at start.
 */
export function buildPushEnabled(assets: Assets): boolean {
  const text = assets.bundledString(ENVIRONMENT_FILE);
  if (text === null) return false;
  try {
    return AppConfig.parse(text).firebaseEnabled;
  } catch {
    return false;
  }
}

/**
 * Firebase wants the background handler set before the app's interface starts, so that a
 * process started only for a message finds it; the entry calls this at load. A build with push
 * off never touches Firebase.
 */
export function registerBackgroundHandler(client: PushClient, assets: Assets): boolean {
  if (!buildPushEnabled(assets)) return false;
  try {
    client.setBackgroundMessageHandler((message) => backgroundMessage(message, client, assets));
    return true;
  } catch {
    // No native Firebase app (its values were not written at prebuild): preparePush reports it.
    return false;
  }
}

/** What the push service needs of the session's Api. */
export type PushApi = Pick<Api, 'token' | 'send'>;

export interface PushServiceDeps {
  client: PushClient;
  enabled: () => boolean;
  prepare: () => Promise<void>;
}

export class PushService {
  readonly client: PushClient;
  readonly enabled: () => boolean;
  prepare: () => Promise<void>;
  registrationListener: Unsubscribe | null = null;
  openedListener: Unsubscribe | null = null;
  messageListener: Unsubscribe | null = null;
  registeredToken: string | null = null;
  pendingToken: string | null = null;
  retryTimer: ReturnType<typeof setInterval> | null = null;
  generation = 0;
  persisting = false;
  started = false;

  constructor(deps: Pick<PushServiceDeps, 'client' | 'prepare'> & Partial<PushServiceDeps>) {
    this.client = deps.client;
    this.enabled = deps.enabled ?? pushEnabled;
    this.prepare = deps.prepare;
  }

  async start(api: PushApi, onConversation: (id: string) => void, onSync: () => void): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    await this._cancelListeners();
    if (!this.enabled()) return;
    await this.prepare();
    this.started = true;

    const token = api.token;
    // A sign-out, another sign-in or a newer start makes every callback below a no-op.
    const active = () => this.generation === generation && token !== null && api.token === token;
    if (!active()) return;

    await this.client.requestPermission();
    if (!active()) return;

    const handle = (message: PushMessage) => {
      const id = message.data.conversation;
      if (!active() || id === undefined) return;
      if (CONVERSATION_ID.test(id)) onConversation(id);
    };

    const persist = async () => {
      const pending = this.pendingToken;
      if (!active() || this.persisting || pending === null) return;
      this.persisting = true;
      try {
        await api.send('/api/devices/', { token: pending });
        if (!active()) return;
        const previous = this.registeredToken;
        if (previous !== null && previous !== pending) {
          await api.send('/api/devices/', { token: previous }, 'DELETE');
        }
        if (!active()) return;
        this.registeredToken = pending;
        if (this.pendingToken === pending) this.pendingToken = null;
      } catch {
        // The token stays pending; the next tick sends it again.
        if (active()) onSync();
      } finally {
        this.persisting = false;
      }
    };

    const tick = async () => {
      if (!active()) return;
      if (this.pendingToken !== null) {
        await persist();
      } else if (this.registeredToken === null) {
        try {
          await this.client.register();
        } catch {
          if (active()) onSync();
        }
      }
    };

    this.registrationListener = this.client.onToken(
      (value) => {
        if (!active()) return;
        this.pendingToken = value;
        void persist();
      },
      () => {
        if (active()) onSync();
      },
    );
    this.openedListener = this.client.onNotificationOpened(handle);
    this.messageListener = this.client.onMessage(() => {
      if (active()) onSync();
    });
    this.retryTimer = setInterval(() => void tick(), RETRY_MS);

    const launching = await this.client.getInitialNotification();
    if (launching) handle(launching);

    if (active()) await this.client.register();
  }

  async stop(api: PushApi): Promise<void> {
    this.generation += 1;
    this.pendingToken = null;
    await this._cancelListeners();
    if (this.registeredToken !== null && api.token !== null) {
      try {
        await api.send('/api/devices/', { token: this.registeredToken }, 'DELETE');
      } catch {
        // The server forgets dead tokens itself when a push to them fails.
      }
    }
    if (this.started) {
      try {
        await this.client.unregister();
      } catch (error) {
        this.registeredToken = null;
        this.started = false;
        throw error;
      }
    }
    this.registeredToken = null;
    this.started = false;
  }

  async _cancelListeners(): Promise<void> {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
    for (const name of ['registrationListener', 'openedListener', 'messageListener'] as const) {
      const cancel = this[name];
      this[name] = null;
      if (cancel) await cancel();
    }
  }
}
