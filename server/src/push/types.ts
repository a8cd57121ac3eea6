// What the server needs from a push provider; FCM in production, a recording fake in tests.
export interface PushMessage {
  /** Shown by the system: the sender's name and the message preview. */
  notification: { title: string; body: string };
  /** Read by the app; `conversation` names the conversation to open. */
  data: Record<string, string>;
}

export interface PushResult {
  /** Tokens the provider reports as no longer registered; the caller forgets them. */
  unregistered: string[];
}

export interface PushSender {
  readonly enabled: boolean;
  send(tokens: string[], message: PushMessage): Promise<PushResult>;
}

/** Push switched off: nothing is sent. */
export const disabledPush: PushSender = {
  enabled: false,
  async send() {
    return { unregistered: [] };
  },
};
