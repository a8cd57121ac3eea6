// Test servers: a fresh store per server (a temp SQLite file, or a PostgreSQL schema when DATABASE_URL is set).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import WebSocket from 'ws';
import { buildApp, type RateLimits } from '../app.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import type { Role, UserRow } from '../store/rows.ts';
import { LocalBroker, LocalPresence, type Broker } from '../realtime/broker.ts';
import { RecordingPush } from '../push/recording.ts';
import type { MailMessage, Mailer } from '../mail/types.ts';
import { hashPassword, hashToken, newToken } from '../domain/passwords.ts';
import type { Context } from '../http/context.ts';
import type { RouteLimits } from '../http/limiter.ts';

export const databaseUrl = process.env.DATABASE_URL?.trim() || null;

export class RecordingMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  async send(message: MailMessage): Promise<void> {
    this.sent.push(message);
  }
}

/** A clock tests move by hand. */
export class FakeClock {
  public now: number;
  constructor(now = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this.now = now;
  }
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface StoreHandle {
  store: Store;
  dataDir: string;
  /** Another store on the same data (a restarted server). */
  reopen(): Promise<Store>;
  destroy(): Promise<void>;
}

/** A fresh, migrated store of its own; `readThreads` gives a SQLite store reader threads (PostgreSQL has none). */
/** Removes a test store: its PostgreSQL schema, if any, and its data folder. */
export async function destroyStore(dataDir: string, schema: string | null | undefined): Promise<void> {
  if (databaseUrl && schema) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA ${schema} CASCADE`);
    await client.end();
  }
  rmSync(dataDir, { recursive: true, force: true });
}

export async function freshStore(options: { readThreads?: number } = {}): Promise<StoreHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-test-'));
  const schema = databaseUrl ? `t_${randomBytes(6).toString('hex')}` : undefined;
  if (databaseUrl && schema) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    await client.end();
  }
  const open = () => openStore({ databaseUrl, dataDir, schema, readThreads: options.readThreads });
  const store = await open();
  return {
    store,
    dataDir,
    reopen: open,
    destroy: () => destroyStore(dataDir, schema),
  };
}

export interface TestUser {
  user: UserRow;
  token: string;
  password: string;
}

export interface Harness {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  clock: FakeClock;
  push: RecordingPush;
  mailer: RecordingMailer;
  broker: Broker;
  handle: StoreHandle;
  ctx(): Context;
  /** A signed-in account made directly in the store (agents and staff have no sign-up). */
  user(role: Role, options?: { name?: string; service?: boolean }): Promise<TestUser>;
  /** An agent in service and present, so clients can reach them. */
  availableAgent(name?: string): Promise<TestUser>;
  request(
    method: string,
    url: string,
    token?: string | null,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** Listens on 127.0.0.1 port 0 and answers the ws:// address of the hub. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;

export interface HarnessOptions {
  rateLimits?: Partial<RateLimits>;
  handle?: StoreHandle;
  clock?: FakeClock;
  webRoot?: string;
  authTimeoutMs?: number;
  /** More settings, as environment variables (limits and time-outs shortened for a test). */
  env?: Record<string, string>;
  /** Instances given one broker hear each other's events, as through Redis. */
  broker?: Broker;
  /** Limits shared with other instances (Redis). */
  routeLimits?: RouteLimits;
  /** The window in which "agents_changed" is coalesced (short by default, so tests do not wait). */
  announceMs?: number;
  /** How far it may widen while the set keeps moving (by default it stays as it is, so tests do not wait). */
  announceMaxMs?: number;
  /** How long the agents list may leave out an agent who joined (none by default: tests read it at once). */
  listJoinMs?: number;
}

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const handle = options.handle ?? (await freshStore());
  const clock = options.clock ?? new FakeClock();
  const settings = loadSettings({
    PUBLIC_URL: 'http://desk.test:8000',
    DATA_DIR: handle.dataDir,
    WEB_ROOT: options.webRoot ?? join(handle.dataDir, 'no-web'),
    STAFF_ROOT: join(handle.dataDir, 'no-staff'),
    // The fake clock stands still: tests that send many messages would meet the rate of sends.
    SENDS_PER_MINUTE: '1000000',
    ...options.env,
  });
  const broker = options.broker ?? new LocalBroker(new LocalPresence(clock.read));
  const push = new RecordingPush();
  const mailer = new RecordingMailer();
  const app = await buildApp({
    settings,
    store: handle.store,
    broker,
    pushSender: push,
    mailer,
    clock: clock.read,
    rateLimits: options.rateLimits,
    routeLimits: options.routeLimits,
    sweepMs: 60_000,
    announceMs: options.announceMs ?? 30,
    announceMaxMs: options.announceMaxMs ?? options.announceMs ?? 30,
    listJoinMs: options.listJoinMs ?? 0,
    authTimeoutMs: options.authTimeoutMs,
  });
  const passwordHash = await hashPassword('motdepasse-test');

  const h: Harness = {
    app,
    store: handle.store,
    settings,
    clock,
    push,
    mailer,
    broker,
    handle,
    ctx: () => app.ctx,
    async user(role, userOptions = {}) {
      counter += 1;
      const n = `${process.pid}${counter}`;
      const user = await handle.store.accounts.create({
        role,
        email: `${role}${n}@test.tolvan`,
        phone: `+2267${n.padStart(7, '0').slice(-7)}${counter % 10}`,
        passwordHash,
        displayName: userOptions.name ?? `${role} ${counter}`,
        now: clock.now,
      });
      if (userOptions.service) await handle.store.accounts.setService(user.id, true, clock.now);
      const token = newToken();
      await handle.store.tokens.create(hashToken(token), user.id, clock.now);
      return { user: (await handle.store.accounts.byId(user.id)) as UserRow, token, password: 'motdepasse-test' };
    },
    async availableAgent(name) {
      const agent = await h.user('agent', { name, service: true });
      // Learns the service from the row (written behind the server's back), then the sign of life.
      await app.ctx.availability.isAvailable(agent.user.id);
      app.ctx.availability.beat(agent.user.id);
      return agent;
    },
    request(method, url, token, body, headers = {}) {
      const all: Record<string, string> = { ...headers };
      if (token) all.authorization = `Token ${token}`;
      if (body !== undefined && typeof body !== 'string' && !Buffer.isBuffer(body)) {
        return app.inject({ method: method as 'GET', url, headers: all, payload: body as object });
      }
      return app.inject({ method: method as 'GET', url, headers: all, payload: body as string | Buffer | undefined });
    },
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      return `ws://127.0.0.1:${port}/ws/chat/`;
    },
    async close() {
      await app.close();
      await handle.store.close();
      if (!options.handle) await handle.destroy();
    },
  };
  return h;
}

/** A WebSocket client that records every frame it receives. */
export class TestSocket {
  readonly frames: Record<string, unknown>[] = [];
  closeCode: number | null = null;
  closeReason = '';
  private waiters: Array<() => void> = [];

  readonly ws: WebSocket;
  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      } catch {
        this.frames.push({ event: '<not json>' });
      }
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      this.wake();
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  /** Opens, authenticates and waits for "ready". */
  static async ready(url: string, token: string): Promise<TestSocket> {
    const socket = await TestSocket.open(url);
    socket.send({ event: 'auth', token });
    await socket.next((frame) => frame.event === 'ready');
    return socket;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits for a received frame that matches (also one already received), or fails after a while. */
  async next(match: (frame: Record<string, unknown>) => boolean, timeoutMs = 3000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode} ${this.closeReason}) before the frame came`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  waitClosed(timeoutMs = 3000): Promise<void> {
    return this.next(() => false, timeoutMs).then(
      () => undefined,
      (error: Error) => {
        if (this.closeCode === null) throw error;
      },
    );
  }

  close(): void {
    this.ws.close();
  }
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json() as Record<string, unknown>;
}

/** A multipart body as the app's upload sends it: text fields, then one octet-stream file part. */
export function multipart(fields: Record<string, string>, file: { field: string; filename: string; bytes: Buffer } | null) {
  const boundary = `----tolvan${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
    );
    chunks.push(file.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Smallest byte prefixes the server recognises, padded to a size. */
export const samples = {
  jpeg: (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(Math.max(0, size - 4), 7)]),
  png: (size = 64) =>
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(Math.max(0, size - 8), 1)]),
  m4a: (size = 64) => Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(Math.max(0, size - 12), 2)]),
  text: (size = 64) => Buffer.alloc(size, 0x41),
};

/** A hub test's world: a listening server, an available agent, a client and their conversation; `close`
 * closes the sockets opened through `connect`, then the server. */
export interface HubFixture {
  h: Harness;
  url: string;
  agent: TestUser;
  client: TestUser;
  conversation: string;
  connect(who: TestUser): Promise<TestSocket>;
  close(): Promise<void>;
}

export async function hubFixture(options: HarnessOptions = {}, agentName?: string): Promise<HubFixture> {
  const h = await harness(options);
  const url = await h.listen();
  const agent = await h.availableAgent(agentName);
  const client = await h.user('client');
  const conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
  const open: TestSocket[] = [];
  return {
    h,
    url,
    agent,
    client,
    conversation,
    async connect(who) {
      const socket = await TestSocket.ready(url, who.token);
      open.push(socket);
      return socket;
    },
    async close() {
      for (const socket of open) socket.close();
      await h.close();
    },
  };
}
