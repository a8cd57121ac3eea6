// Password hashing (argon2id; older scrypt hashes still verify) and sign-in tokens (random, stored only as their SHA-256).
import * as crypto from 'node:crypto';
import { availableParallelism } from 'node:os';
import { hash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
/** 19 MiB and 2 passes, today's usual guidance for argon2id. */
export const ARGON2 = { memory: 19 * 1024, passes: 2, parallelism: 1, tagLength: 32 };
/** Where Node has no argon2 (before 24.7): scrypt at the cost the same guidance gives. */
const SCRYPT_FALLBACK = { N: 2 ** 17, r: 8, p: 1 };

interface Argon2Parameters {
  message: string | Buffer;
  nonce: Buffer;
  parallelism: number;
  tagLength: number;
  memory: number;
  passes: number;
}
type Argon2 = (algorithm: 'argon2id', parameters: Argon2Parameters, callback: (error: Error | null, key: Buffer) => void) => void;
const argon2 = (crypto as unknown as { argon2?: Argon2 }).argon2;

export class PasswordsBusyError extends Error {
  constructor() {
    super('too many password hashes waiting');
    this.name = 'PasswordsBusyError';
  }
}

/** `known`: a sign-in from a device that proved an earlier good sign-in of the same account. */
export type HashLane = 'new' | 'known';

/**
 * Each hash takes 19 MiB and a thread of libuv's pool, which file reads and writes share: a few at once, a
 * bounded queue behind them, and past it a refusal, so a flood of sign-ins can neither exhaust memory nor
 * starve sends. Devices known to the account have a lane of their own, which a flood of guesses from new
 * devices cannot fill: one more thread that only they may use, a queue of their own, and the first turn
 * whenever a thread frees.
 */
export class HashGate {
  private running = 0;
  private runningNew = 0;
  private readonly waiting: Record<HashLane, Array<() => void>> = { new: [], known: [] };

  readonly concurrency: number;
  readonly queue: number;
  readonly reserved: number;
  constructor(concurrency: number, queue: number, reserved = 0) {
    this.concurrency = concurrency;
    this.queue = queue;
    this.reserved = reserved;
  }

  private mayStart(lane: HashLane): boolean {
    if (lane === 'known') return this.running < this.concurrency + this.reserved;
    return this.runningNew < this.concurrency && this.running < this.concurrency + this.reserved;
  }

  private start(lane: HashLane): void {
    this.running += 1;
    if (lane === 'new') this.runningNew += 1;
  }

  async run<T>(work: () => Promise<T>, lane: HashLane = 'new'): Promise<T> {
    if (this.mayStart(lane) && this.waiting[lane].length === 0) this.start(lane);
    else {
      if (this.waiting[lane].length >= this.queue) throw new PasswordsBusyError();
      // The one that frees a thread starts us (and counts us running) before it leaves.
      await new Promise<void>((resolve) => this.waiting[lane].push(resolve));
    }
    try {
      return await work();
    } finally {
      this.running -= 1;
      if (lane === 'new') this.runningNew -= 1;
      this.pump();
    }
  }

  private pump(): void {
    for (const lane of ['known', 'new'] as const) {
      while (this.waiting[lane].length > 0 && this.mayStart(lane)) {
        this.start(lane);
        (this.waiting[lane].shift() as () => void)();
      }
    }
  }

  get busy(): { running: number; waiting: number; waitingKnown: number } {
    return { running: this.running, waiting: this.waiting.new.length + this.waiting.known.length, waitingKnown: this.waiting.known.length };
  }
}

export const hashGate = new HashGate(Math.max(1, Math.min(2, availableParallelism() - 1)), 64, 1);

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function argon2id(
  password: string,
  salt: Buffer,
  cost: { memory: number; passes: number; parallelism: number; tagLength: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    (argon2 as Argon2)('argon2id', { message: password, nonce: salt, ...cost }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function encode(password: string): Promise<string> {
  const salt = randomBytes(16);
  if (argon2) {
    const key = await argon2id(password, salt, ARGON2);
    return `$argon2id$v=19$m=${ARGON2.memory},t=${ARGON2.passes},p=${ARGON2.parallelism}$${salt.toString('base64')}$${key.toString('base64')}`;
  }
  const { N, r, p } = SCRYPT_FALLBACK;
  const key = await scrypt(password, salt, { N, r, p, maxmem: 256 * 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The parameters go with each hash (argon2id in the usual $argon2id$v=19$m=…,t=…,p=…$salt$key form, or scrypt$N$r$p$salt$key). */
export function hashPassword(password: string): Promise<string> {
  return hashGate.run(() => encode(password));
}

const ARGON2_FORM = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

async function check(password: string, encoded: string): Promise<boolean> {
  let key: Buffer;
  let expected: Buffer;
  const argon = ARGON2_FORM.exec(encoded);
  if (argon) {
    if (!argon2) return false;
    const [memory, passes, parallelism] = argon.slice(1, 4).map(Number);
    expected = Buffer.from(argon[5], 'base64');
    // Bounds on what a stored hash may ask for: a tampered row must not take a gigabyte.
    if (memory > 256 * 1024 || passes > 10 || expected.length < 16 || expected.length > 64) return false;
    key = await argon2id(password, Buffer.from(argon[4], 'base64'), { memory, passes, parallelism, tagLength: expected.length });
  } else {
    const parts = encoded.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    expected = Buffer.from(parts[5], 'base64');
    key = await scrypt(password, Buffer.from(parts[4], 'base64'), { N, r, p, maxmem: 256 * 1024 * 1024 });
  }
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function verifyPassword(password: string, encoded: string, lane: HashLane = 'new'): Promise<boolean> {
  return hashGate.run(() => check(password, encoded), lane);
}

/** Whether a hash was made with weaker parameters than today's, to be redone at the next good sign-in. */
export function needsRehash(encoded: string): boolean {
  if (!argon2) {
    const parts = encoded.split('$');
    return !(parts[0] === 'scrypt' && Number(parts[1]) >= SCRYPT_FALLBACK.N);
  }
  const argon = ARGON2_FORM.exec(encoded);
  return !argon || Number(argon[1]) < ARGON2.memory || Number(argon[2]) < ARGON2.passes;
}

/** A hash to compare against when the account does not exist, so both paths cost the same. */
let dummy: Promise<string> | null = null;
export function dummyHash(): Promise<string> {
  dummy ??= encode(randomBytes(12).toString('hex'));
  return dummy;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // One-shot: a third of what createHash/update/digest costs, on every signed-in request.
  return hash('sha256', token, 'hex');
}

export const PASSWORD_MIN = 8;

export function passwordProblem(password: string): string | null {
  return password.length < PASSWORD_MIN ? `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.` : null;
}
