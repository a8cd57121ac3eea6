// The port through which rules publish events and read presence; realtime/ implements it (in-process
// broker, Redis across instances), so that domain/ never reaches into realtime/.
/** One frame for the users it concerns; `users` null means every connected user. */
export interface Delivery {
  users: number[] | null;
  event: Record<string, unknown>;
  /** `event` as JSON, when the publisher had it already. */
  text?: string;
}

export type DeliveryListener = (delivery: Delivery) => void;

/** Who is present: an open authenticated WebSocket, or a heartbeat within the window. */
export interface Presence {
  /** An authenticated socket of the user opened (counts until `closed`). */
  opened(userId: number): Promise<void>;
  closed(userId: number): Promise<void>;
  /** A heartbeat or a ping: fresh for the window from now. */
  touch(userId: number): Promise<void>;
  /** The users among `userIds` who are present now. */
  present(userIds: number[]): Promise<Set<number>>;
  /** Last sign of life of each of the users, as every instance left it (shared presence only); fails when unreachable. */
  lastSeen?(userIds: number[]): Promise<Map<number, number>>;
}

export interface Broker {
  readonly presence: Presence;
  /**
   * Sends an event to the connections of the given users (null: everyone); call only after commit.
   * `text`, when given, is exactly JSON.stringify(event), so that it is not serialised again.
   */
  publish(users: number[] | null, event: Record<string, unknown>, text?: string): Promise<void>;
  /** Receives every delivery, from this instance and the others. Answers the unsubscribe function. */
  subscribe(listener: DeliveryListener): () => void;
  /** False while events cannot reach the other instances. */
  up(): boolean;
  /** Fails when the shared transport (Redis) does not answer; absent where there is none. */
  check?(): Promise<void>;
  close(): Promise<void>;
}

export const PRESENCE_WINDOW_MS = 75_000;

/**
 * Internal event, published to a user when a token (`token_hash`) or all their tokens were revoked:
 * hubs close the matching sockets and never forward it.
 */
export const REVOKED = '_revoked';

/** Internal event, published to a user whose account row changed (name, avatar, service): caches drop it. */
export const ACCOUNT_CHANGED = '_account_changed';

/** Revoked sign-ins are kept this long: enough for every instance to have seen them. */
export const REVOCATION_KEEP_MS = 24 * 60 * 60 * 1000;
