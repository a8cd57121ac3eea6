// Ended sign-ins as the database records them, followed by every instance: a sign-out, a renewal, a reset
// by link or by the admin command line closes the sockets opened with those tokens wherever they are,
// even when the broker did not carry the news (no Redis for the command line, Redis down for a moment).
import type { Store } from '../store/store.ts';
import type { Revocation } from '../store/rows.ts';

export const REVOCATION_POLL_MS = 1000;
export { REVOCATION_KEEP_MS } from '../domain/broker_port.ts';

export function followRevocations(
  store: Store,
  onRevoked: (revocation: Revocation) => void,
  onError: (error: unknown) => void,
  everyMs = REVOCATION_POLL_MS,
): { stop(): void } {
  let cursor: number | null = null;
  let running = false;
  let stopped = false;
  const poll = async () => {
    if (running || stopped) return;
    running = true;
    try {
      // Only what happens from now on: sockets of this instance were all opened with live tokens.
      if (cursor === null) cursor = await store.revocations.last();
      for (;;) {
        const rows = await store.revocations.since(cursor, 500);
        for (const row of rows) {
          cursor = Number(row.id);
          onRevoked(row);
        }
        if (rows.length < 500) break;
      }
    } catch (error) {
      onError(error);
    } finally {
      running = false;
    }
  };
  void poll();
  const timer = setInterval(() => void poll(), everyMs);
  timer.unref();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
