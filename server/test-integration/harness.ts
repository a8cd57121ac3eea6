// Real server processes on loopback for tests and benchmarks that need more than one process.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { SERVER_NODE_FLAGS } from '../src/node_flags.js';

export const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** What the process wrote, for the failure message of a test. */
  output(): string;
  /** Ends it without a chance to clean up, like a power cut of the process. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts `src/server.ts` with the given variables on a free loopback port and waits until it answers. */
export async function startServer(env: Record<string, string>, options: { nodeArgs?: string[] } = {}): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...(options.nodeArgs ?? []), join(serverRoot, 'src', 'server.ts')], {
    cwd: serverRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: url,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const response = await fetch(`${url}/api/app/status/?version_code=1`);
      if (response.status === 200) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer within 30 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, port, child, output: () => output, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}

/** A Redis of the test's own on a free loopback port, with its own folder and nothing saved: it can be stopped and started. */
export class OwnRedis {
  private child: ChildProcess | null = null;
  readonly port: number;
  private readonly dir: string;
  private constructor(port: number, dir: string) {
    this.port = port;
    this.dir = dir;
  }

  static async start(): Promise<OwnRedis> {
    const redis = new OwnRedis(await freePort(), mkdtempSync(join(tmpdir(), 'tolvan-redis-')));
    await redis.resume();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts it again on the same port, empty, and waits until it answers. */
  async resume(): Promise<void> {
    const child = spawn(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--dir', this.dir, '--save', '', '--appendonly', 'no'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Ready to accept connections')) resolve();
      });
      child.once('exit', () => reject(new Error(`redis-server exited:\n${output}`)));
    });
  }

  /** Kills it, as a crash of Redis would. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A PostgreSQL schema of its own for one test or run: DATABASE_URL with its search_path set. */
/** Why a test of two instances cannot run here, or false when it can. */
export const twoInstancesSkip =
  process.env.DATABASE_URL && process.env.REDIS_URL
    ? false
    : 'DATABASE_URL and REDIS_URL are not both set: two instances need a shared PostgreSQL and Redis';

/** Two servers on one fresh PostgreSQL schema and the Redis of REDIS_URL (or `redisUrl`), stopped after the test. */
export async function twoInstances(
  t: { after(fn: () => unknown): void },
  name: string,
  redisUrl = process.env.REDIS_URL as string,
): Promise<{ env: Record<string, string>; one: ServerProcess; two: ServerProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), `tolvan-${name}-`));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const schema = await freshSchema(process.env.DATABASE_URL as string);
  t.after(() => schema.drop());
  // A Redis namespace of their own: tests running at once must not hear each other's events and presence.
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: schema.url,
    REDIS_URL: redisUrl,
    REDIS_PREFIX: `test-${name}-${randomBytes(4).toString('hex')}:`,
  };
  const [one, two] = await Promise.all([startServer(env), startServer(env)]);
  t.after(() => Promise.all([one.stop(), two.stop()]));
  return { env, one, two };
}

export async function freshSchema(databaseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `it_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.href,
    async drop() {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

export class ApiError extends Error {
  public readonly status: number;
  public readonly body: unknown;
  constructor(status: number, body: unknown) {
    super(`HTTP ${status}: ${JSON.stringify(body)}`);
    this.status = status;
    this.body = body;
  }
}

/** JSON over HTTP the way the app sends it. */
export async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch((error: Error) => {
    // fetch says only "fetch failed"; the cause tells a refused connection from a reset one.
    throw new Error(`${method} ${path}: ${error.message} (${String(error.cause)})`);
  });
  const text = await response.text();
  const parsed: unknown = text ? JSON.parse(text) : null;
  if (response.status >= 400) throw new ApiError(response.status, parsed);
  return parsed as T;
}

export interface Account {
  token: string;
  user: { id: number; role: string; email?: string | null };
}

export async function register(base: string): Promise<Account> {
  const tag = randomUUID().slice(0, 8);
  return call<Account>(base, 'POST', '/api/auth/register/', {
    email: `client-${tag}@example.test`,
    phone: `+2250${Math.floor(100_000_000 + Math.random() * 899_999_999)}`,
    password: 'motdepasse-client',
  });
}

export async function login(base: string, identity: string, password: string): Promise<Account> {
  return call<Account>(base, 'POST', '/api/auth/login/', { identity, password });
}

/** A signed-in realtime connection that keeps every event it receives. */
export class ChatSocket {
  readonly events: Array<Record<string, unknown>> = [];
  private waiters: Array<{ test: (event: Record<string, unknown>) => boolean; resolve: (event: Record<string, unknown>) => void }> = [];

  readonly socket: WebSocket;
  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data) => {
      let event: Record<string, unknown>;
      try {
        event = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      this.events.push(event);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(event)) return true;
        waiter.resolve(event);
        return false;
      });
    });
  }

  static async open(base: string, token: string): Promise<ChatSocket> {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/chat/`);
    const chat = new ChatSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ event: 'auth', token }));
    await chat.next((event) => event.event === 'ready', 5000);
    return chat;
  }

  /** The first event, already received or still to come, that passes `test`. */
  next(test: (event: Record<string, unknown>) => boolean, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(this.events)}`)),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  close(): void {
    this.socket.close();
  }
}

/** An agent account made the way the staff make one, signed in, service started and present. */
export async function agentOnline(base: string, env: Record<string, string>): Promise<Account> {
  const { runCli } = await import('../src/cli.ts');
  const email = `agent-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'motdepasse-agent';
  const problems: string[] = [];
  const code = await runCli(['create-agent', '--name', 'Agent Test', '--email', email, '--password-stdin'], {
    out: () => {},
    err: (line) => problems.push(line),
    readStdin: async () => password,
    env,
  });
  if (code !== 0) throw new Error(`create-agent failed: ${problems.join('\n')}`);
  const agent = await login(base, email, password);
  await call(base, 'POST', '/api/service/', { enabled: true }, agent.token);
  await call(base, 'POST', '/api/heartbeat/', {}, agent.token);
  return agent;
}

/** Every message record of a conversation, following `next` the way the app pages. */
export async function allMessages(base: string, conversation: string, token: string): Promise<Array<Record<string, unknown>>> {
  const out: Array<Record<string, unknown>> = [];
  let path: string | null = `/api/conversations/${conversation}/messages/`;
  for (let pages = 0; path !== null && pages < 10_000; pages += 1) {
    const page: { results: Array<Record<string, unknown>>; next: string | null } = await call(base, 'GET', path, undefined, token);
    out.push(...page.results);
    path =
      page.next === null
        ? null
        : (() => {
            const next = new URL(page.next);
            return `${next.pathname}${next.search}`;
          })();
  }
  return out;
}
