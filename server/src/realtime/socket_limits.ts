// What one user or one address may hold on the hub: sockets per user, sockets waiting for their auth frame.

export const SOCKET_CLOSE = {
  /** The user opened more sockets than allowed: the oldest goes. */
  replaced: { code: 4005, reason: 'Connexion remplacée par une plus récente.' },
  /** No frame for longer than the heartbeat allows. */
  idle: { code: 4006, reason: 'Connexion inactive.' },
  /** Far more frames than the app ever sends. */
  flood: { code: 4007, reason: 'Trop de trames envoyées.' },
};

export const PENDING_DETAIL = 'Trop de connexions en attente depuis cette adresse. Réessayez dans quelques instants.';

/** Counts per key that go up and down; a key at zero is forgotten. */
export class Counter {
  private readonly counts = new Map<string, number>();

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.get(key) + 1);
  }

  remove(key: string): void {
    const left = this.get(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

/**
 * The sockets of a user beyond `max`, oldest first: a phone needs one, a few tabs a handful, and closing
 * the oldest keeps the device the user just opened working. `sockets` is in the order they were opened.
 */
export function surplus<T>(sockets: Set<T>, max: number): T[] {
  const extra = sockets.size - max;
  if (extra <= 0) return [];
  const out: T[] = [];
  for (const socket of sockets) {
    if (out.length === extra) break;
    out.push(socket);
  }
  return out;
}
