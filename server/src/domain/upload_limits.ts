// What one user may upload: a few files at a time, and so many attachment bytes a day.
import type { Store } from '../store/store.ts';
import type { Clock } from '../shared/clock.ts';
import { DomainError } from './errors.ts';

export const BUSY_DETAIL = 'Un autre envoi de fichier est déjà en cours. Réessayez quand il sera terminé.';
export const QUOTA_DETAIL = 'Vous avez atteint la limite quotidienne de pièces jointes. Réessayez demain.';

const DAY_MS = 24 * 60 * 60 * 1000;

export class UploadLimits {
  private readonly running = new Map<number, number>();

  private readonly store: Store;
  private readonly perUser: number;
  private readonly bytesPerDay: number;
  private readonly clock: Clock;
  constructor(store: Store, perUser: number, bytesPerDay: number, clock: Clock) {
    this.store = store;
    this.perUser = perUser;
    this.bytesPerDay = bytesPerDay;
    this.clock = clock;
  }

  /** Holds one of the user's upload places until the answered function is called (once is enough). */
  begin(userId: number): () => void {
    const held = this.running.get(userId) ?? 0;
    if (held >= this.perUser) throw new DomainError('too_many', BUSY_DETAIL);
    this.running.set(userId, held + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left > 0) this.running.set(userId, left);
      else this.running.delete(userId);
    };
  }

  /** Refuses before the body is read when the day's bytes are used up already. */
  async ensureRoom(userId: number): Promise<void> {
    if ((await this.store.uploads.used(userId, this.day())) >= this.bytesPerDay) throw new DomainError('too_many', QUOTA_DETAIL);
  }

  /** Counts the bytes against today's quota, or refuses when they do not fit. */
  async reserve(userId: number, bytes: number): Promise<void> {
    if (bytes > this.bytesPerDay || !(await this.store.uploads.add(userId, this.day(), bytes, this.bytesPerDay))) {
      throw new DomainError('too_many', QUOTA_DETAIL);
    }
  }

  /** Gives bytes back when what they were reserved for was not stored. */
  async release(userId: number, bytes: number): Promise<void> {
    await this.store.uploads.remove(userId, this.day(), bytes);
  }

  private day(): number {
    return Math.floor(this.clock() / DAY_MS);
  }
}
