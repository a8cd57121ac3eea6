// A PushSender for tests: keeps every send and reports chosen tokens as unregistered.
import type { PushMessage, PushResult, PushSender } from './types.ts';

export interface RecordedPush {
  tokens: string[];
  message: PushMessage;
}

export class RecordingPush implements PushSender {
  readonly enabled = true;
  readonly sent: RecordedPush[] = [];
  /** Tokens this fake answers as unregistered, as FCM would for an uninstalled app. */
  readonly gone = new Set<string>();
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    this.sent.push({ tokens: [...tokens], message: structuredClone(message) });
    this.waiters = this.waiters.filter((waiter) => {
      if (this.sent.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
    return { unregistered: tokens.filter((token) => this.gone.has(token)) };
  }

  /** Resolves once `count` sends have been recorded (pushes go out after the response). */
  waitFor(count: number, timeoutMs = 2000): Promise<void> {
    if (this.sent.length >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`expected ${count} pushes, got ${this.sent.length}`)), timeoutMs);
      this.waiters.push({
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}
