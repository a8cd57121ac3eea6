// A WebSocketChannel over the standard WebSocket interface (browser, React Native, or `ws`).
import { TransportError } from '../http/transport_error';
import type { ChannelHandlers, WebSocketChannel } from './types';

interface MessageLike {
  data: unknown;
}

/** The part of the standard WebSocket that we use. */
export interface StandardWebSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: MessageLike) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type StandardWebSocketClass = new (url: string) => StandardWebSocket;

// A peer that never answers our close frame must not hold a sign-out forever.
const CLOSE_WAIT_MS = 5000;

/**
 * The end shares one queue with the messages, so a late listener gets it after the frames that
 * came before it.
 */
type Pending = { kind: 'message'; text: string | null } | { kind: 'end'; error: unknown };

/**
 * Socket events pass through `_deliver`, which hands them to the listener or queues them until
 * `listen` is called. A close event, a failing `close()` on the socket and the close timer all
 * lead to `_finish`, which lets only the first of them end the channel.
 */
class GlobalChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private _socket: StandardWebSocket;
  private _closing = false;
  private _ended = false;
  private _handlers: ChannelHandlers | null = null;
  private _pending: Pending[] = [];
  private _endWaiters: (() => void)[] = [];
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _closeCode: number | null = null;

  constructor(url: string, Socket: StandardWebSocketClass) {
    // The promise executor runs at once, so both placeholders are replaced before the socket
    // exists.
    let opened: () => void = () => undefined;
    let failed: (error: unknown) => void = () => undefined;
    this.ready = new Promise<void>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    // Nobody may be waiting on `ready` when the channel fails; that is not an error of its own.
    this.ready.catch(() => undefined);
    let isOpen = false;
    let lastError: unknown = null;
    this._socket = new Socket(url);
    this._socket.onopen = () => {
      isOpen = true;
      opened();
    };
    this._socket.onmessage = (event) => {
      this._deliver({ kind: 'message', text: typeof event.data === 'string' ? event.data : null });
    };
    // The platform's error is an event with its own (English) wording: ours says what it means.
    this._socket.onerror = (event) => {
      // Only remembered here: `ready` is rejected and the end delivered by the close event, which
      // the standard socket sends after an error.
      lastError = new TransportError(event);
    };
    this._socket.onclose = (event) => {
      const code = typeof event === 'object' && event !== null ? (event as { code?: unknown }).code : undefined;
      // 1005 and 1006 stand for "no close frame": no reason was given.
      if (typeof code === 'number' && code !== 1005 && code !== 1006) this._closeCode = code;
      // A channel that had opened and saw no error ends with null, even when the close frame
      // carries a code such as 4005; one that never opened always ends with an error.
      const error = lastError ?? (isOpen ? null : new TransportError());
      if (!isOpen) failed(error ?? new TransportError());
      this._finish(error);
    };
  }

  get closed(): boolean {
    return this._closing || this._ended;
  }

  /**
   * Stays null until the end, and also after it when no close frame gave a code.
   */
  get closeCode(): number | null {
    return this._ended ? this._closeCode : null;
  }

  send(text: string): void {
    this._socket.send(text);
  }

  close(): Promise<void> {
    if (this._ended) return Promise.resolve();
    const done = new Promise<void>((resolve) => {
      this._endWaiters.push(resolve);
    });
    // Repeated calls each get their own promise, but only the first closes the socket and starts
    // the timer.
    if (!this._closing) {
      this._closing = true;
      try {
        this._socket.close();
      } catch {
        this._finish(null);
      }
      this._closeTimer = setTimeout(() => this._finish(null), CLOSE_WAIT_MS);
    }
    return done;
  }

  listen(handlers: ChannelHandlers): void {
    // Set before the replay, because `_dispatch` drops items while there is no handler.
    this._handlers = handlers;
    const pending = this._pending;
    this._pending = [];
    for (const item of pending) this._dispatch(item);
  }

  private _finish(error: unknown): void {
    if (this._ended) return;
    this._ended = true;
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    // After a timed-out close the socket may still receive frames; none may reach the listener
    // after its end.
    this._socket.onmessage = null;
    // Those awaiting `close()` resume in a later microtask, so a registered `end` handler runs
    // before them.
    for (const resolve of this._endWaiters.splice(0)) resolve();
    this._deliver({ kind: 'end', error });
  }

  private _deliver(item: Pending): void {
    if (this._handlers) this._dispatch(item);
    else this._pending.push(item);
  }

  private _dispatch(item: Pending): void {
    const handlers = this._handlers;
    if (!handlers) return;
    if (item.kind === 'message') handlers.message(item.text);
    else handlers.end(item.error);
  }
}

export function openStandardChannel(url: string, Socket: StandardWebSocketClass): WebSocketChannel {
  return new GlobalChannel(url, Socket);
}
