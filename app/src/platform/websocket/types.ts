// One WebSocket connection, opened at creation.
export interface ChannelHandlers {
  /** A text frame, or null for a frame that is not text. */
  message(text: string | null): void;
  /** The channel has ended, by either side or by an error. Called once. */
  end(error: unknown): void;
}

export interface WebSocketChannel {
  /** Resolves when the connection is open; rejects when it fails first. */
  readonly ready: Promise<void>;
  /** True once closing has begun or the channel has ended. */
  readonly closed: boolean;
  /** The code of the close frame the channel ended with (the server's reason), else null. */
  readonly closeCode: number | null;
  send(text: string): void;
  /** Closes and resolves once the channel has ended. */
  close(): Promise<void>;
  /** Frames received before the first call are kept for it. */
  listen(handlers: ChannelHandlers): void;
}

export type WebSocketFactory = (url: string) => WebSocketChannel;
