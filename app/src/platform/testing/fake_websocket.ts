// Channels that tests open, feed and end by hand.
import type { ChannelHandlers, WebSocketChannel, WebSocketFactory } from '../websocket/types';

export class FakeChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  readonly sent: string[] = [];
  /** Set while the channel has neither ended nor been closed by us. */
  get open(): boolean {
    return this._opened && !this.closed;
  }
  /** As the port says: true once we began closing it or it ended, by either side. */
  get closed(): boolean {
    return this._closing || this.ended;
  }
  ended = false;
  closeCode: number | null = null;
  private _closing = false;
  private _opened = false;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;
  private _handlers: ChannelHandlers | null = null;
  private _pending: (string | null)[] = [];
  private _endWaiters: (() => void)[] = [];
  /** When false, close() waits until `finishClose()`. */
  closesAtOnce = true;

  constructor(readonly url: string) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A refused channel may have nobody awaiting `ready`; this handler keeps that from surfacing
    // as an unhandled rejection, while real awaiters still see the error.
    this.ready.catch(() => undefined);
  }

  accept(): void {
    this._opened = true;
    this._resolve();
  }

  refuse(error: unknown = new Error('refused')): void {
    this._reject(error);
    this._end(error);
  }

  /** A frame from the server; null stands for a binary frame. */
  receive(text: string | null): void {
    if (this._handlers) this._handlers.message(text);
    else this._pending.push(text);
  }

  receiveJson(value: unknown): void {
    this.receive(JSON.stringify(value));
  }

  /** The server ends the channel, with the code of its close frame when it sends one. */
  drop(error: unknown = null, code: number | null = null): void {
    if (!this.ended) this.closeCode = code;
    this._end(error);
  }

  send(text: string): void {
    // Only an ended channel refuses text; what is sent before accept() or during a held close() is
    // recorded like the rest.
    if (this.ended) throw new Error('channel ended');
    this.sent.push(text);
  }

  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  close(): Promise<void> {
    this._closing = true;
    if (this.ended) return Promise.resolve();
    const done = new Promise<void>((resolve) => this._endWaiters.push(resolve));
    if (this.closesAtOnce) this.finishClose();
    return done;
  }

  finishClose(): void {
    // Closing an unopened channel must settle `ready` too, or its awaiters would hang; after
    // refuse() this second rejection does nothing.
    if (!this._opened) this._reject(new Error('closed before opening'));
    this._end(null);
  }

  listen(handlers: ChannelHandlers): void {
    this._handlers = handlers;
    // Frames that came early are handed over in order, and before any end.
    for (const text of this._pending.splice(0)) handlers.message(text);
    if (this.ended) handlers.end(null);
  }

  private _end(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    for (const resolve of this._endWaiters.splice(0)) resolve();
    this._handlers?.end(error);
  }
}

export class FakeWebSocketFactory {
  readonly channels: FakeChannel[] = [];
  /** Accept every channel as soon as it is opened. */
  autoAccept = true;

  readonly open: WebSocketFactory = (url) => {
    const channel = new FakeChannel(url);
    this.channels.push(channel);
    if (this.autoAccept) channel.accept();
    return channel;
  };

  /**
   * Throws rather than returning undefined, so a test fails where the channel is missing.
   */
  get last(): FakeChannel {
    const channel = this.channels[this.channels.length - 1];
    if (!channel) throw new Error('no channel opened');
    return channel;
  }

  get openChannels(): FakeChannel[] {
    return this.channels.filter((channel) => channel.open);
  }
}
