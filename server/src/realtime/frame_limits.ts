// Incoming frames per socket, and who the other side of a conversation is, without a read per frame.

/** A token bucket kept as two numbers on the socket's record (idle sockets are many: no object each). */
export interface Budget {
  tokens: number;
  at: number;
  /** Frames dropped in a row. */
  dropped: number;
}

/** Typing needs one frame every 2 seconds and pings one every 25: this leaves room and stops floods. */
export const FRAME_BURST = 10;
export const FRAMES_PER_SECOND = 3;
/** No app drops this many frames in a row: a socket that does is flooding, and parsing its frames costs everyone. */
export const FLOOD_FRAMES = 100;

export function newBudget(now: number): Budget {
  return { tokens: FRAME_BURST, at: now, dropped: 0 };
}

/** Takes one frame from the budget; false when the socket is over its rate (the frame is dropped). */
export function spend(budget: Budget, now: number): boolean {
  budget.tokens = Math.min(FRAME_BURST, budget.tokens + ((now - budget.at) / 1000) * FRAMES_PER_SECOND);
  budget.at = now;
  if (budget.tokens < 1) {
    budget.dropped += 1;
    return false;
  }
  budget.tokens -= 1;
  budget.dropped = 0;
  return true;
}

/**
 * Conversation → the other participant, per user; null when the user is not in it (or it does not exist).
 * Participants never change, so hits stay right; misses expire, since a conversation may be made later.
 * Bounded: the oldest entries go first.
 */
export class PeerCache {
  private readonly entries = new Map<string, { peer: number | null; until: number }>();

  private readonly max: number;
  private readonly missMs: number;
  constructor(max = 20_000, missMs = 60_000) {
    this.max = max;
    this.missMs = missMs;
  }

  get(userId: number, conversationId: string, now: number): number | null | undefined {
    const key = `${userId}:${conversationId}`;
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.until < now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.peer;
  }

  set(userId: number, conversationId: string, peer: number | null, now: number): void {
    const key = `${userId}:${conversationId}`;
    this.entries.delete(key);
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { peer, until: peer === null ? now + this.missMs : Number.POSITIVE_INFINITY });
  }

  get size(): number {
    return this.entries.size;
  }
}
