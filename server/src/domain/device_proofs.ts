// Proofs that a device signed in to an account before (the device cookies of OWASP's guidance against
// online guessing): given after each good sign-in, sent back beside the next one, they let that sign-in
// hash in the lane a flood of guesses from elsewhere cannot fill. A proof names its account and is signed
// with the server's key; one that meets too many wrong passwords loses its lane, and one proof has at most
// one sign-in in the lane at a time.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { BoundedMap, MAX_KEYS } from '../shared/bounded_map.ts';
import type { Clock } from '../shared/clock.ts';

export const DEVICE_PROOF_HEADER = 'x-device-proof';
/** A device that does not sign in for this long is new again. */
export const PROOF_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
/** Wrong passwords a proof may meet in `FAILURE_WINDOW_MS` before it stops giving its lane. */
export const PROOF_FAILURES = 5;
export const FAILURE_WINDOW_MS = 60 * 60 * 1000;
const PROOF_FORM = /^v1\.(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

interface Failures {
  count: number;
  since: number;
}

export class DeviceProofs {
  private readonly failures = new BoundedMap<Failures>(MAX_KEYS);
  private readonly inLane = new Set<string>();

  private readonly key: Buffer;
  private readonly clock: Clock;
  constructor(key: Buffer, clock: Clock) {
    this.key = key;
    this.clock = clock;
  }

  private sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  /** A new proof for the account, to be sent back at its next sign-in from this device. */
  issue(userId: number): string {
    const text = `v1.${userId}.${this.clock()}.${randomBytes(12).toString('base64url')}`;
    return `${text}.${this.sign(text)}`;
  }

  /** The proof's own id when it is genuine, for this account, unexpired and not locked out; else null. */
  check(proof: string | undefined, userId: number): string | null {
    if (proof === undefined) return null;
    const match = PROOF_FORM.exec(proof);
    if (!match || Number(match[1]) !== userId) return null;
    const issuedAt = Number(match[2]);
    const now = this.clock();
    if (issuedAt > now || now - issuedAt > PROOF_LIFETIME_MS) return null;
    const given = Buffer.from(match[4], 'base64url');
    const expected = Buffer.from(this.sign(proof.slice(0, proof.lastIndexOf('.'))), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const id = match[3];
    const failures = this.failures.get(id);
    if (failures && now - failures.since < FAILURE_WINDOW_MS && failures.count >= PROOF_FAILURES) return null;
    return id;
  }

  /**
   * Holds the lane for one sign-in of the proof `id`: false when another of its sign-ins holds it already
   * (that one goes in the common lane). `release` must follow.
   */
  enter(id: string): boolean {
    if (this.inLane.has(id)) return false;
    this.inLane.add(id);
    return true;
  }

  release(id: string): void {
    this.inLane.delete(id);
  }

  /** A wrong password sent with the proof `id`. */
  failed(id: string): void {
    const now = this.clock();
    const failures = this.failures.get(id);
    if (!failures || now - failures.since >= FAILURE_WINDOW_MS) this.failures.set(id, { count: 1, since: now });
    else this.failures.set(id, { count: failures.count + 1, since: failures.since });
  }
}
