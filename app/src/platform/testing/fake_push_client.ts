// A push client whose tokens, taps and messages tests emit by hand.
import type { PushClient, PushMessage, Unsubscribe } from '../push-client/types';

type Listener<T> = (value: T) => void;

/**
 * Client methods log their name in the call list before doing anything else, so tests can check
 * the order even of calls that fail. The helpers that emit tokens, taps and messages are not
 * logged.
 */
export class FakePushClient implements PushClient {
  readonly calls: string[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  initialMessage: PushMessage | null = null;
  /** Token that `register` delivers; null delivers nothing. */
  registerToken: string | null = null;
  registerFailure: Error | null = null;
  unregisterFailure: Error | null = null;
  /** When set, requestPermission waits for it. */
  permission: Promise<void> | null = null;
  /** The Firebase apps the native side made at start; empty when its values were missing. */
  nativeApps: string[] = ['[DEFAULT]'];
  /**
   * Both callbacks live in one entry object, so subscribing the same functions twice gives two
   * entries, each with its own unsubscribe. The two sets below hold the bare listener, so a repeat
   * there counts once.
   */
  private _tokens = new Set<{ token: Listener<string>; error: Listener<unknown> }>();
  private _opened = new Set<Listener<PushMessage>>();
  private _messages = new Set<Listener<PushMessage>>();

  apps(): string[] {
    this.calls.push('apps');
    return [...this.nativeApps];
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.calls.push('setBackgroundMessageHandler');
    // A later handler replaces the earlier one. Nothing here calls it; tests run it through this
    // field.
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<void> {
    this.calls.push('requestPermission');
    // Lets a test hold the permission prompt open, or make it fail by rejecting the promise.
    if (this.permission) await this.permission;
  }

  onToken(token: Listener<string>, error: Listener<unknown>): Unsubscribe {
    this.calls.push('onToken');
    const entry = { token, error };
    this._tokens.add(entry);
    return () => {
      this._tokens.delete(entry);
    };
  }

  onNotificationOpened(listener: Listener<PushMessage>): Unsubscribe {
    this.calls.push('onNotificationOpened');
    this._opened.add(listener);
    return () => {
      this._opened.delete(listener);
    };
  }

  onMessage(listener: Listener<PushMessage>): Unsubscribe {
    this.calls.push('onMessage');
    this._messages.add(listener);
    return () => {
      this._messages.delete(listener);
    };
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    this.calls.push('getInitialNotification');
    const message = this.initialMessage;
    // Handed out once: a second call gets null until the test sets another message.
    this.initialMessage = null;
    return message;
  }

  async register(): Promise<void> {
    this.calls.push('register');
    // The failure stays set, so every register fails, without delivering a token, until the test
    // clears it.
    if (this.registerFailure) throw this.registerFailure;
    // The token goes out before register resolves, and only to listeners already subscribed; it is
    // not kept for later ones.
    if (this.registerToken !== null) this.emitToken(this.registerToken);
  }

  async unregister(): Promise<void> {
    this.calls.push('unregister');
    if (this.unregisterFailure) throw this.unregisterFailure;
  }

  /**
   * Counts subscriptions still open, so a test can expect 0 after teardown. One onToken counts as
   * one, although it brings two callbacks.
   */
  get listening(): number {
    return this._tokens.size + this._opened.size + this._messages.size;
  }

  emitToken(token: string): void {
    // Loops over a copy, so a listener may unsubscribe while it handles the token.
    for (const listener of [...this._tokens]) listener.token(token);
  }

  emitTokenError(error: unknown): void {
    for (const listener of [...this._tokens]) listener.error(error);
  }

  open(data: Record<string, string>): void {
    for (const listener of [...this._opened]) listener({ data });
  }

  message(data: Record<string, string> = {}): void {
    for (const listener of [...this._messages]) listener({ data });
  }
}
