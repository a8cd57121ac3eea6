// A second road between instances, through PostgreSQL's LISTEN/NOTIFY, which every instance already reaches:
// the Redis broker sends over it while Redis (its own, or another instance's) is away.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { BrokerLog } from './redis_broker.ts';

/** What the Redis broker needs of its fallback road. */
export interface Fanout {
  /** Sends one text to every instance listening, this one included; fails when the database does not take it. */
  send(text: string): Promise<void>;
  /** Called with every text sent by any instance, whole, in the order each sender sent them. */
  listen(receiver: (text: string) => void): void;
  /** False while this instance cannot hear the others (the listening connection is being made again). */
  up(): boolean;
  close(): Promise<void>;
}

/** NOTIFY takes at most 8,000 bytes; longer texts travel in parts that the receivers put back together. */
const PART_BYTES = 7000;
const PART_CHARS = Math.floor(PART_BYTES / 3);
const MAX_PARTS = 64;
/** Parts of a text not complete within this are dropped. */
const PARTS_KEPT_MS = 10_000;
/** Texts sent in one statement at most. */
const BATCH = 500;
const RECONNECT_MS = 1000;

/** A channel name PostgreSQL accepts (63 bytes at most), the same on every instance for one prefix. */
export function channelName(prefix: string): string {
  const name = `${prefix}events`;
  return Buffer.byteLength(name) <= 63 ? name : `tolvan_${createHash('sha256').update(name).digest('hex').slice(0, 40)}`;
}

/** The payloads that carry `text`: itself when it fits, else numbered parts "p|key|index|count|piece". */
export function payloadsOf(text: string, key: string): string[] {
  if (Buffer.byteLength(text) <= PART_BYTES) return [text];
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + PART_CHARS);
    // Never between the two halves of a surrogate pair.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  if (pieces.length > MAX_PARTS) throw new Error(`realtime event too large for the database fan-out (${text.length} characters)`);
  return pieces.map((piece, index) => `p|${key}|${index}|${pieces.length}|${piece}`);
}

/** Puts parts back together; answers the whole text once its last part is in. */
export class Reassembly {
  private readonly pending = new Map<string, { parts: string[]; got: number; since: number }>();
  private readonly clock: () => number;

  constructor(clock: () => number = Date.now) {
    this.clock = clock;
  }

  take(payload: string): string | null {
    if (!payload.startsWith('p|')) return payload;
    const [, key, indexText, countText] = payload.split('|', 4);
    const index = Number(indexText);
    const count = Number(countText);
    if (!key || !Number.isInteger(index) || !Number.isInteger(count) || count < 1 || count > MAX_PARTS || index < 0 || index >= count)
      return null;
    const piece = payload.slice(`p|${key}|${indexText}|${countText}|`.length);
    const now = this.clock();
    for (const [other, entry] of this.pending) if (now - entry.since > PARTS_KEPT_MS) this.pending.delete(other);
    let entry = this.pending.get(key);
    if (entry === undefined) {
      entry = { parts: new Array<string>(count), got: 0, since: now };
      this.pending.set(key, entry);
    }
    if (entry.parts.length !== count || entry.parts[index] !== undefined) return null;
    entry.parts[index] = piece;
    entry.got += 1;
    if (entry.got < count) return null;
    this.pending.delete(key);
    return entry.parts.join('');
  }

  get waiting(): number {
    return this.pending.size;
  }
}

export class PgFanout implements Fanout {
  private listener: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private reconnect: NodeJS.Timeout | null = null;
  private receiver: (text: string) => void = () => {};
  private readonly reassembly = new Reassembly();
  private queue: Array<{ payloads: string[]; done: () => void; failed: (error: unknown) => void }> = [];
  private flushing = false;
  private sequence = 0;
  // One connection sends: NOTIFY commits, and without a wait for the disk, since nothing is written.
  private readonly sender: pg.Pool;
  private readonly url: string;
  private readonly channel: string;
  private readonly log: BrokerLog | undefined;

  private constructor(url: string, channel: string, log: BrokerLog | undefined) {
    this.url = url;
    this.channel = channel;
    this.log = log;
    this.sender = new pg.Pool({ connectionString: url, max: 1, application_name: 'tolvan-fanout' });
    this.sender.on('connect', (client) => void client.query('SET synchronous_commit TO off').catch(() => undefined));
    this.sender.on('error', () => undefined);
  }

  /** Listens on the prefix's channel before answering; fails when the database cannot be reached. */
  static async open(url: string, prefix: string, log?: BrokerLog): Promise<PgFanout> {
    const fanout = new PgFanout(url, channelName(prefix), log);
    await fanout.connectListener();
    return fanout;
  }

  listen(receiver: (text: string) => void): void {
    this.receiver = receiver;
  }

  up(): boolean {
    return this.listening;
  }

  send(text: string): Promise<void> {
    const payloads = payloadsOf(text, `${process.pid}.${(this.sequence += 1)}.${Date.now()}`);
    return new Promise((resolve, reject) => {
      this.queue.push({ payloads, done: resolve, failed: reject });
      if (!this.flushing) {
        this.flushing = true;
        // Everything sent within this turn of the loop goes in one statement.
        setImmediate(() => void this.flush());
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    const listener = this.listener;
    this.listener = null;
    this.listening = false;
    await Promise.allSettled([listener?.end(), this.sender.end()]);
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0 && !this.closed) {
      const batch: typeof this.queue = [];
      let count = 0;
      while (this.queue.length > 0 && count < BATCH) {
        const next = this.queue.shift() as (typeof this.queue)[number];
        batch.push(next);
        count += next.payloads.length;
      }
      try {
        await this.sender.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [
          this.channel,
          batch.flatMap((one) => one.payloads),
        ]);
        for (const one of batch) one.done();
      } catch (error) {
        for (const one of batch) one.failed(error);
      }
    }
    for (const one of this.queue.splice(0)) one.failed(new Error('fan-out closed'));
    this.flushing = false;
  }

  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'tolvan-listen' });
    const lost = (error?: Error) => {
      if (this.listener !== client) return;
      this.listener = null;
      this.listening = false;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.log?.warn({ err: error }, 'database fan-out: listening connection lost');
      this.retryLater();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      if (message.channel !== this.channel || message.payload === undefined) return;
      const text = this.reassembly.take(message.payload);
      if (text !== null) this.receiver(text);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    } catch (error) {
      if (this.listener === client) this.listener = null;
      client.end().catch(() => undefined);
      throw error;
    }
    this.listening = true;
  }

  private retryLater(): void {
    if (this.reconnect || this.closed) return;
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      this.connectListener().then(
        () => this.log?.warn({}, 'database fan-out: listening again'),
        () => this.retryLater(),
      );
    }, RECONNECT_MS);
    this.reconnect.unref();
  }
}
