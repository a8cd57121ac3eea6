// The hub of the app: who is signed in, the stored token, the realtime channel and push.
import type { ImageCache } from '../platform/image-cache/types';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle/types';
import type { SecureStore } from '../platform/secure-store/types';
import type { WebSocketChannel, WebSocketFactory } from '../platform/websocket/types';
import { Api, ApiError } from './api';
import { AppConfig } from './app_config';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { ChangeNotifier, EventStream } from './notifier';
import { PushService } from './push';
import { eventField, messageField, signedInField, userField } from './record_fields';

export const RESTORE_FAILED = 'Impossible de restaurer la session. Reconnectez-vous.';
export const PUSH_UNAVAILABLE = 'Notifications push indisponibles. La messagerie reste accessible.';
export const SESSION_ENDED = 'Votre session a pris fin. Reconnectez-vous.';

// Entries of older builds kept the token under this fixed key.
const LEGACY_KEY = 'session';
const KEY_PREFIX = 'session:';
const DEVICE_PROOF_PREFIX = 'device-proof:';
const HEARTBEAT_MS = 25_000;
const RECONNECT_MS = 5_000;
/** Up to this much is added at random to each reconnection, so that a restarted server is not met by every app at once. */
const RECONNECT_SPREAD_MS = 1_000;
const RECOVER_WAIT_MS = 300;
/** The hub's close codes that end the session, not just the connection: every sign-in of the account ended… */
const CLOSE_SESSION_ENDED = 4005;
/** …or the token was refused at sign-in (expired, or ended while the app was away). */
const CLOSE_TOKEN_REFUSED = 4003;

export interface SessionDeps {
  api: Api;
  storage: SecureStore;
  push: PushService;
  lifecycle: Lifecycle;
  openChannel: WebSocketFactory;
  imageCache: ImageCache;
  /** The loaded configuration's base URL. */
  apiBaseUrl: () => string;
  /** A number in [0, 1): the spread of reconnections. */
  random: () => number;
}

/** What a session is built on: given by whoever wires the platform. */
export type SessionPorts = Pick<SessionDeps, 'api' | 'storage' | 'push' | 'lifecycle' | 'openChannel' | 'imageCache'>;

function tokenOf(answer: JsonValue): string | null {
  const token = isJsonObject(answer) ? signedInField(answer, 'token') : null;
  return typeof token === 'string' ? token : null;
}

function copyOf(record: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(record)) as JsonObject;
}

export class Session extends ChangeNotifier {
  readonly api: Api;
  readonly storage: SecureStore;
  readonly push: PushService;
  readonly eventStream = new EventStream<JsonObject>();
  user: JsonObject | null = null;
  restoring = true;
  connected = false;
  foreground = true;
  notice: string | null = null;
  pendingConversation: string | null = null;
  /**
   * The server ended the session (password reset, deactivation, sign-in expired): the user is told
   * and goes back to the sign-in screen by `signInAgain`. A plain 401 on a request never sets it.
   */
  sessionEnded = false;
  channel: WebSocketChannel | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  generation = 0;

  private readonly _openChannel: WebSocketFactory;
  private readonly _imageCache: ImageCache;
  private readonly _apiBaseUrl: () => string;
  private readonly _random: () => number;
  private readonly _keepsChannelWhenHidden: boolean;
  /** Hidden, but with the channel kept open (a browser tab in the background). */
  private _liveHidden = false;

  constructor(deps: SessionPorts & Partial<SessionDeps>) {
    super();
    this.api = deps.api;
    this.storage = deps.storage;
    this.push = deps.push;
    this._openChannel = deps.openChannel;
    this._imageCache = deps.imageCache;
    this._apiBaseUrl = deps.apiBaseUrl ?? (() => AppConfig.current.apiBaseUrl);
    this._random = deps.random ?? Math.random;
    const lifecycle = deps.lifecycle;
    this._keepsChannelWhenHidden = lifecycle.keepsChannelWhenHidden === true;
    lifecycle.subscribe((state) => this._lifecycleChanged(state));
    // Tabs of one browser share the stored token: a renewal in one revokes the token of the
    // others, which take the new one; a sign-out in one signs them all out.
    this.storage.onOtherChange((key) => void this._storedElsewhere(key));
    this.api.recoverToken = (refused) => this._recoverToken(refused);
  }

  get isAgent(): boolean {
    return this.user !== null && userField(this.user, 'role') === 'agent';
  }

  get _sessionKey(): string {
    return KEY_PREFIX + this._apiBaseUrl();
  }

  async restore(): Promise<void> {
    // Tokens this restore held: only those may be deleted when it fails (another tab may have
    // stored a fresh one meanwhile).
    const held = new Set<string>();
    try {
      await this.storage.delete(LEGACY_KEY);
      const token = await this.storage.read(this._sessionKey);
      if (token !== null) held.add(token);
      this.api.token = token;
      if (token !== null) {
        const profile = await this.api.get('/api/profile/');
        if (!isJsonObject(profile)) throw new Error('Profil invalide.');
        this.user = copyOf(profile);
        this.api.owner = String(userField(profile, 'id'));
        this.api.token = tokenOf(await this.api.send('/api/auth/renew/', {}));
        await this.storage.write(KEY_PREFIX + this.api.base, this.api.token);
        await this.begin();
      }
    } catch {
      this.notice = RESTORE_FAILED;
      if (this.api.token !== null) held.add(this.api.token);
      this.api.token = null;
      try {
        const stored = await this.storage.read(this._sessionKey).catch(() => null);
        if (stored === null || held.has(stored)) await this.storage.delete(this._sessionKey);
      } catch {
        // Nothing more to undo; the next sign-in overwrites the entry.
      }
    }
    this.restoring = false;
    this.notifyListeners();
  }

  async authenticate(body: JsonObject, register: boolean): Promise<void> {
    // The device's proof outlives sign-outs (its own key): it says this device signed in here before.
    const proofKey = DEVICE_PROOF_PREFIX + this.api.base;
    const proof = await this.storage.read(proofKey).catch(() => null);
    const { answer, deviceProof } = await this.api.signIn(register ? '/api/auth/register/' : '/api/auth/login/', body, proof);
    if (deviceProof !== null) await this.storage.write(proofKey, deviceProof).catch(() => undefined);
    this.api.token = tokenOf(answer);
    const user = isJsonObject(answer) ? signedInField(answer, 'user') : null;
    if (!isJsonObject(user)) throw new Error('Réponse serveur invalide.');
    this.user = copyOf(user);
    this.api.owner = String(userField(user, 'id'));
    await this.storage.write(this._sessionKey, this.api.token);
    this.notice = null;
    this.sessionEnded = false;
    await this.begin();
    this.notifyListeners();
  }

  async begin(): Promise<void> {
    this.generation += 1;
    void this.connect();
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => void this._heartbeat(), HEARTBEAT_MS);
    try {
      await this.push.start(
        this.api,
        (id) => {
          this.pendingConversation = id;
          this.notifyListeners();
        },
        () => this.eventStream.add({ event: 'sync' }),
      );
    } catch {
      this.notice = PUSH_UNAVAILABLE;
    }
  }

  async logout(): Promise<void> {
    try {
      await this.api.send('/api/auth/logout/', {});
    } catch (error) {
      // An already invalid token means we are signed out as far as the server cares.
      if (!(error instanceof ApiError && (error.status === 401 || error.status === 403))) throw error;
    }
    await this._end(true);
  }

  /** "Se reconnecter" once the session has ended: signs out here (the server already has) for the sign-in screen. */
  async signInAgain(): Promise<void> {
    await this._end(true);
  }

  /** Undoes begin; `forget` also deletes the stored tokens (not done for a sign-out made elsewhere). */
  private async _end(forget: boolean): Promise<void> {
    this.generation += 1;
    this._cancelTimers();
    const channel = this.channel;
    this.channel = null;
    if (channel !== null) {
      try {
        await channel.close();
      } catch {
        // It is gone either way.
      }
    }
    try {
      // Before the token goes, so that the device deregistration is authenticated.
      await this.push.stop(this.api);
    } catch {
      // The server drops a stale device token on its own.
    }
    this.api.token = null;
    this.api.owner = null;
    this.user = null;
    this.pendingConversation = null;
    this.connected = false;
    this.sessionEnded = false;

    let failure: unknown = null;
    if (forget) {
      try {
        const entries = await this.storage.readAll();
        for (const key of entries.keys()) {
          if (key === LEGACY_KEY || key.startsWith(KEY_PREFIX)) await this.storage.delete(key);
        }
      } catch (error) {
        failure = error;
      }
    }
    // Even when the store failed: no picture of this user may reach the next one.
    await this._imageCache.clear();
    this.notifyListeners();
    if (failure !== null) throw failure;
  }

  /** Another tab changed a stored entry: take its renewed token, or follow its sign-out. */
  private async _storedElsewhere(key: string): Promise<void> {
    if (key !== this._sessionKey || this.restoring || this.user === null) return;
    let stored: string | null;
    try {
      stored = await this.storage.read(key);
    } catch {
      return;
    }
    if (this.user === null || stored === this.api.token) return;
    if (stored === null) {
      await this._end(false).catch(() => undefined);
      return;
    }
    // Only a token held in memory is replaced: one cleared by a failed restore stays cleared.
    if (this.api.token === null) return;
    this.api.token = stored;
    // The server closes the socket of the revoked token; open ours with the new one now.
    void this.connect();
  }

  /** A 401: the stored token when another tab has renewed it since ours was read. */
  private async _recoverToken(refused: string): Promise<string | null> {
    if (this.api.token !== refused) return this.api.token;
    let stored = await this.storage.read(this._sessionKey);
    if (stored === refused) {
      // Another tab's renewal may be answered but not yet stored: look once more, a moment later.
      await new Promise((resolve) => setTimeout(resolve, RECOVER_WAIT_MS));
      stored = await this.storage.read(this._sessionKey);
    }
    if (stored === null || stored === refused || this.api.token !== refused) return null;
    this.api.token = stored;
    if (this.channel !== null) void this.connect();
    return stored;
  }

  // Realtime channel.

  async connect(): Promise<void> {
    if (this.api.token === null || !this._channelWanted || this.sessionEnded) return;
    // This attempt is the reconnection: one still armed would open a second channel after it.
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.generation += 1;
    const generation = this.generation;
    const current = () => this.generation === generation;
    try {
      const address = this._socketAddress();
      const previous = this.channel;
      if (previous !== null) {
        await previous.close();
        if (!current()) return;
      }
      const channel = this._openChannel(address);
      this.channel = channel;
      await channel.ready;
      if (!current()) {
        await channel.close();
        return;
      }
      const token = this.api.token;
      channel.send(JSON.stringify({ event: 'auth', token }));
      channel.listen({
        message: (text) => {
          if (current()) void this._frame(text, current);
        },
        end: () => {
          if (current()) void this._channelEnded(channel, token, current);
        },
      });
    } catch {
      if (current()) this.disconnected();
    }
  }

  /** The server's reason for the end tells a lost connection from a session that is over. */
  private async _channelEnded(channel: WebSocketChannel, token: string | null, current: () => boolean): Promise<void> {
    const code = channel.closeCode;
    if (code === CLOSE_SESSION_ENDED) return this._sessionOver();
    if (code !== CLOSE_TOKEN_REFUSED || token === null) return this.disconnected();
    this.connected = false;
    this.notifyListeners();
    // Another tab may have renewed the token: its own is then stored, and the session goes on with it.
    let recovered: string | null;
    try {
      recovered = await this._recoverToken(token);
    } catch {
      if (current()) this.disconnected();
      return;
    }
    if (!current()) return;
    if (recovered === null) this._sessionOver();
    else void this.connect();
  }

  private _sessionOver(): void {
    this.generation += 1;
    this._cancelTimers();
    this.connected = false;
    this.sessionEnded = true;
    this.notifyListeners();
  }

  disconnected(): void {
    this.connected = false;
    this.notifyListeners();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.api.token !== null && this._channelWanted) {
      this.reconnectTimer = setTimeout(
        () => {
          this.reconnectTimer = null;
          void this.connect();
        },
        // A server that refused us with a Retry-After is left alone that long (the Api spreads it).
        Math.max(RECONNECT_MS + Math.floor(this._random() * RECONNECT_SPREAD_MS), this.api.retryAt - Date.now()),
      );
    }
  }

  typing(conversation: string, typing: boolean): void {
    const channel = this.channel;
    if (!this.connected || channel === null) return;
    try {
      channel.send(JSON.stringify({ event: 'typing', conversation, typing }));
    } catch {
      // A channel that just died reports its end on its own.
    }
  }

  private _socketAddress(): string {
    const address = this._apiBaseUrl().replace('http', 'ws') + '/ws/chat/';
    // Parsing rejects a malformed address before any connection is tried.
    return new URL(address).toString();
  }

  private async _frame(text: string | null, current: () => boolean): Promise<void> {
    let event: JsonObject;
    try {
      if (text === null) throw new Error('Trame WebSocket non textuelle ignorée.');
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new Error('Trame WebSocket ignorée : pas un objet JSON.');
      event = copyOf(decoded);
    } catch (error) {
      console.error(error);
      return;
    }

    const kind = eventField(event, 'event');
    if (kind === 'ready') {
      this.connected = true;
      this.notice = null;
      this.notifyListeners();
      this.eventStream.add({ event: 'sync' });
    } else if (kind === 'message') {
      const message = eventField(event, 'message');
      if (!isJsonObject(message)) {
        console.error(new Error('Évènement « message » ignoré : message absent.'));
        return;
      }
      if (this.foreground && messageField(message, 'sender') !== userField(this.user, 'id')) {
        try {
          const id = encodeURIComponent(String(messageField(message, 'id')));
          await this.api.send(`/api/messages/${id}/receipt/`, { state: 'delivered' });
        } catch {
          // The receipt is a courtesy; the event still goes out.
        }
        if (!current()) return;
      }
    }
    this.eventStream.add(event);
  }

  private async _heartbeat(): Promise<void> {
    if (this._inService()) {
      try {
        await this.api.send('/api/heartbeat/', {});
      } catch {
        this.connected = false;
        this.notifyListeners();
      }
    }
    const channel = this.channel;
    if (channel !== null && !channel.closed) {
      try {
        channel.send(JSON.stringify({ event: 'ping' }));
      } catch {
        // Its end is reported by the channel itself.
      }
    }
  }

  private _inService(): boolean {
    return this.isAgent && this.foreground && userField(this.user, 'service_started') === true;
  }

  private get _channelWanted(): boolean {
    return this.foreground || this._liveHidden;
  }

  private _lifecycleChanged(state: LifecycleState): void {
    const wasLive = this._liveHidden;
    this.foreground = state === 'resumed';
    this._liveHidden = state === 'hidden' && this._keepsChannelWhenHidden;
    if (this.foreground) {
      if (this._inService()) void this.api.send('/api/heartbeat/', {}).catch(() => undefined);
      // A channel kept open while hidden heard everything: no need for a new one. The screens
      // reload all the same, as after a reconnection: what came meanwhile is now being read.
      const open = this.channel !== null && !this.channel.closed;
      if (wasLive && open) this.eventStream.add({ event: 'sync' });
      else void this.connect();
      return;
    }
    // Receipts and heartbeats wait for the foreground; a kept channel stays open meanwhile.
    if (this._liveHidden) return;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.channel !== null) void this.channel.close().catch(() => undefined);
    this.connected = false;
    this.notifyListeners();
  }

  private _cancelTimers(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.heartbeatTimer = null;
    this.reconnectTimer = null;
  }
}
