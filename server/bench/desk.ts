// The desk at scale with the app's own traffic: half agents, half clients each in a conversation with one of
// them. Agents come on duty over the first 60 s (socket, service started, the shell's load) and beat every
// 25 s; every socket pings every 25 s; every user writes once every 30 s; 5 % of agents stop and restart their
// service; every app reloads its shell on "agents_changed" (a reload asked while one runs is dropped), sending
// back the ETags it kept. Then the servers restart and every app reconnects as the app does. The apps run in
// several load processes (bench/desk_load.ts), each with its own sockets and pools.
// `BENCH_PARTS=desk npm run bench -w server`.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { freshSchema, OwnRedis, startServer, type ServerProcess } from '../test-integration/harness.ts';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/store.ts';
import { hashToken, newToken } from '../src/domain/passwords.ts';
import { SERVER_NODE_FLAGS } from '../src/node_flags.js';
import { BENCH_LIMITS } from './limits.ts';
import type { FromLoad, LoadCounts, LoadUser, ToLoad } from './desk_load.ts';

const SIGN_IN_MS = 60_000;
const SWITCHING = 0.05;
/** The app's reconnection: 5 s plus up to BENCH_DESK_SPREAD_MS at random (1 s; 0 for the app before the spread). */
const SPREAD_MS = Number(process.env.BENCH_DESK_SPREAD_MS ?? 1000);
/** BENCH_DESK_RELOADS=0: apps do not reload on "agents_changed" (what the realtime path costs alone). */
const RELOADS = process.env.BENCH_DESK_RELOADS !== '0';
/** BENCH_DESK_MESSAGE_TRAFFIC=0: apps neither reload on "message" nor post its receipt (the model before). */
const MESSAGE_TRAFFIC = process.env.BENCH_DESK_MESSAGE_TRAFFIC !== '0';
/**
 * BENCH_DESK_REDIS_OUTAGE=<seconds>: the instances get a Redis of the benchmark's own, stopped that long once
 * every agent is on duty, then started again; sends are counted by when they were made (before, during, after).
 */
const REDIS_OUTAGE_S = Number(process.env.BENCH_DESK_REDIS_OUTAGE ?? 0);
/** Users per load process (BENCH_DESK_PER_LOADER): well under a core each, and under its open-file limit. */
const PER_LOADER = Number(process.env.BENCH_DESK_PER_LOADER ?? 2500);
/** Connections for reloads and for sends, in all, per server, split between the load processes. */
const POOL = Number(process.env.BENCH_DESK_POOL ?? 768);
const SEND_POOL = Number(process.env.BENCH_DESK_SEND_POOL ?? 256);
const EXTRA_NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
// Bench-only: the longest event-loop delay of each second, on stdout.
const LAG_MONITOR = [
  '--import',
  'data:text/javascript,import{monitorEventLoopDelay}from"node:perf_hooks";const h=monitorEventLoopDelay({resolution:10});h.enable();setInterval(()=>{console.log("LAG "+Math.round(h.max/1e6));h.reset()},1000).unref()',
];
const LOADER = join(dirname(fileURLToPath(import.meta.url)), 'desk_load.ts');

interface User {
  id: number;
  token: string;
  agent: boolean;
  conversation: string;
  instance: number;
}

export interface DeskFigures {
  rows: Array<[string, string]>;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function rssOf(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024;
}

/** What the server's /metrics says of its PostgreSQL pool: its size, and how long queries waited for a connection. */
async function poolFigures(url: string): Promise<string> {
  try {
    const text = await (await fetch(`${url}/metrics`)).text();
    const value = (name: string, lane: string, le?: string) => {
      const labels = le === undefined ? `\\{lane="${lane}"\\}` : `\\{le="${le}",lane="${lane}"\\}`;
      return Number(new RegExp(`^tolvan_database_pool_wait_seconds_${name}${labels} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
    };
    const size = Number(/^tolvan_database_pool_connections\{state="size"\} (\S+)$/m.exec(text)?.[1] ?? NaN);
    const lanes = ['read', 'write'].map((lane) => {
      const count = value('count', lane);
      if (count === 0) return `${lane}s: none`;
      const mean = (value('sum', lane) / count) * 1000;
      const over = (le: string) => (100 * (1 - value('bucket', lane, le) / count)).toFixed(2);
      return `${lane}s: ${count} checkouts, mean wait ${mean.toFixed(2)} ms, ${over('0.001')} % over 1 ms, ${over('0.01')} % over 10 ms`;
    });
    return Number.isFinite(size) ? `${size} connections; ${lanes.join('; ')}` : 'no pool (SQLite)';
  } catch (error) {
    return `metrics unread (${(error as Error).message})`;
  }
}

/** Pairs written straight to the store, agents off duty; tokens are made here (sign-in is slow on purpose). */
async function seed(store: Store, pairs: number): Promise<User[]> {
  const now = Date.now();
  const users: User[] = [];
  for (let start = 0; start < pairs; start += 1000) {
    await store.db.transaction(async (tx) => {
      for (let i = start; i < Math.min(pairs, start + 1000); i += 1) {
        const tag = randomUUID().slice(0, 12);
        const made: number[] = [];
        for (const role of ['agent', 'client']) {
          const row = await tx.get<{ id: number }>(
            "INSERT INTO users (role, email, phone, password_hash, display_name, service_started, created_at) VALUES (?, ?, NULL, 'x', ?, 0, ?) RETURNING id",
            [role, `${role}-${tag}@desk.test`, `${role === 'agent' ? 'Agent' : 'Client'} ${i}`, now],
          );
          made.push(Number(row?.id));
        }
        const conversation = randomUUID();
        await tx.run('INSERT INTO conversations (id, client_id, agent_id, closed, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)', [
          conversation,
          made[1],
          made[0],
          now,
          now,
        ]);
        for (const [index, id] of made.entries()) {
          const token = newToken();
          await tx.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [hashToken(token), id, now]);
          // Agent and client on different instances when there are several, as a load balancer would often
          // put them: every message crosses from one to the other.
          users.push({ id, token, agent: index === 0, conversation, instance: i + index });
        }
      }
    });
  }
  await store.accounts.recountTotals();
  return users;
}

/** Who starts when: clients over the first 10 s, agents over 60 s, 5 % of agents off duty for 10 s once. */
function schedule(everyone: User[], seconds: number): LoadUser[] {
  const pairs = everyone.length / 2;
  return everyone.map((user, n) => {
    const i = Math.floor(n / 2);
    if (!user.agent) return { ...user, at: (10_000 * i) / pairs, switchAt: null };
    const at = (SIGN_IN_MS * i) / pairs;
    const switchAt =
      i % Math.round(1 / SWITCHING) === 0
        ? Math.max(SIGN_IN_MS, at) + Math.random() * Math.max(1, seconds * 1000 - SIGN_IN_MS - 20_000)
        : null;
    return { ...user, at, switchAt };
  });
}

interface Loader {
  child: ChildProcess;
  ready: number;
  figures: Promise<Extract<FromLoad, { type: 'figures' }>>;
  exited: Promise<void>;
}

function startLoader(): Loader {
  const child = fork(LOADER, [], {
    execArgv: [...SERVER_NODE_FLAGS],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const loader: Loader = {
    child,
    ready: 0,
    figures: new Promise((resolve, reject) => {
      child.on('message', (message: FromLoad) => {
        if (message.type === 'ready') loader.ready = message.count;
        else resolve(message);
      });
      child.once('exit', (code) => reject(new Error(`a load process exited (${code}) before its figures`)));
    }),
    exited: new Promise((resolve) => child.once('exit', () => resolve())),
  };
  loader.figures.catch(() => undefined);
  return loader;
}

const tellLoader = (loader: Loader, message: ToLoad) => {
  if (loader.child.connected) loader.child.send(message);
};

export async function deskBench(
  name: string,
  databaseUrl: string | null,
  users: number,
  instances: number,
  seconds: number,
  log: (line: string) => void,
): Promise<Array<[string, string]>> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-desk-'));
  const schema = databaseUrl ? await freshSchema(databaseUrl) : null;
  const ownRedis = instances > 1 && REDIS_OUTAGE_S > 0 ? await OwnRedis.start() : null;
  let outage: { from: number; to: number } | null = null;
  const env: Record<string, string> = {
    ...BENCH_LIMITS,
    DATA_DIR: dir,
    LOG_LEVEL: 'warn',
    // The pool's figures are read from /metrics at the end of the run.
    METRICS_ALLOW: '127.0.0.1',
    // The server's own cap by default (its open files and memory); BENCH_DESK_MAX_CONNECTIONS sets another.
    ...(process.env.BENCH_DESK_MAX_CONNECTIONS ? { MAX_CONNECTIONS: process.env.BENCH_DESK_MAX_CONNECTIONS } : {}),
    // BENCH_DATABASE_POOL: a pool of that size instead of the instance's share of the database's connections.
    ...(process.env.BENCH_DATABASE_POOL ? { DATABASE_POOL: process.env.BENCH_DATABASE_POOL } : {}),
    ...(schema ? { DATABASE_URL: schema.url } : {}),
    ...(instances > 1
      ? {
          REDIS_URL: ownRedis?.url ?? (process.env.REDIS_URL as string),
          REDIS_PREFIX: `desk-${randomBytes(4).toString('hex')}:`,
          DATABASE_INSTANCES: String(instances),
        }
      : {}),
  };
  const rows: Array<[string, string]> = [];
  const label = `${users} users, ${instances} instance${instances > 1 ? 's' : ''}`;
  let servers: ServerProcess[] = [];
  const lags: Array<{ at: number; ms: number }> = [];
  // Stalls count once the servers answer: loading the code at start is no stall of a running server.
  let listening = false;
  let listeningAt = 0;
  const start = async () => {
    listening = false;
    servers = await Promise.all(
      Array.from({ length: instances }, () => startServer(env, { nodeArgs: [...EXTRA_NODE_ARGS, ...LAG_MONITOR] })),
    );
    listening = true;
    listeningAt = performance.now();
    for (const server of servers) {
      let rest = '';
      server.child.stdout?.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString('utf8')).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines)
          if (listening && performance.now() - listeningAt > 1100 && line.startsWith('LAG '))
            lags.push({ at: performance.now(), ms: Number(line.slice(4)) });
      });
    }
  };
  const loaders: Loader[] = [];
  try {
    const store = await openStore({ databaseUrl: schema?.url ?? null, dataDir: dir });
    let everyone: User[];
    try {
      log(`[${name}] desk: seeding ${users / 2} agent-client pairs`);
      everyone = await seed(store, users / 2);
    } finally {
      await store.close();
    }
    await start();
    const planned = schedule(everyone, seconds);
    const count = Math.max(1, Math.ceil(users / PER_LOADER));
    const shares: LoadUser[][] = Array.from({ length: count }, () => []);
    // Pair by pair (agent, client), round the processes: each holds whole pairs, both instances, every moment of the sign-ins.
    for (let n = 0; n < planned.length; n += 2) shares[(n / 2) % count].push(planned[n], planned[n + 1]);
    for (let i = 0; i < count; i += 1) loaders.push(startLoader());
    const cpuBefore = servers.map((server) => cpuMsOf(server.child.pid as number));
    const t0 = performance.now();
    log(`[${name}] desk, ${label}: ${count} load processes; clients connect, agents come on duty over 60 s, ${seconds} s in all`);
    const urls = servers.map((server) => server.url);
    const pool = Math.max(1, Math.floor(POOL / count));
    const sendPool = Math.max(1, Math.floor(SEND_POOL / count));
    for (const [i, loader] of loaders.entries())
      tellLoader(loader, {
        type: 'start',
        users: shares[i],
        urls,
        seconds,
        reloads: RELOADS,
        messageTraffic: MESSAGE_TRAFFIC,
        spreadMs: SPREAD_MS,
        pool,
        sendPool,
      });
    if (ownRedis) {
      const startAt = SIGN_IN_MS + 10_000;
      await new Promise((resolve) => setTimeout(resolve, startAt - (performance.now() - t0)));
      log(`[${name}] desk, ${label}: Redis stopped for ${REDIS_OUTAGE_S} s`);
      const from = Date.now();
      await ownRedis.stop();
      await new Promise((resolve) => setTimeout(resolve, REDIS_OUTAGE_S * 1000));
      await ownRedis.resume();
      outage = { from, to: Date.now() };
      log(`[${name}] desk, ${label}: Redis started again`);
    }
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000 - (performance.now() - t0)));
    const elapsed = (performance.now() - t0) / 1000;
    const cpu = servers.map((server, i) => (cpuMsOf(server.child.pid as number) - cpuBefore[i]) / 10 / elapsed);
    const rss = servers.map((server) => rssOf(server.child.pid as number));
    const pools = await Promise.all(servers.map((server) => poolFigures(server.url)));
    for (const loader of loaders) tellLoader(loader, { type: 'stop-sending' });
    const figures = await Promise.all(loaders.map((loader) => loader.figures));
    const keys = Object.keys(figures[0].counts) as Array<keyof LoadCounts>;
    const counts = Object.fromEntries(keys.map((key) => [key, figures.reduce((sum, one) => sum + one.counts[key], 0)])) as Record<
      keyof LoadCounts,
      number
    >;
    const latencies = figures.flatMap((one) => one.latencies).sort((a, b) => a - b);
    const lost = figures.reduce((sum, one) => sum + one.lost, 0);
    const toolCpu = figures.map((one) => one.cpuMs / 10 / one.seconds);
    const runLags = lags.filter((lag) => lag.at > t0 + SIGN_IN_MS).map((lag) => lag.ms);
    rows.push([
      `desk, ${label}, ${seconds} s: send → event`,
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(0)} ms; ` +
        `${counts.sent} sends, ${lost} lost, ${counts.refused} refused 409 (${counts.refusedToAgents} to agents), ${counts.failed} failed`,
    ]);
    rows.push([
      `desk, ${label}: server`,
      `CPU ${cpu.map((c) => `${Math.round(c)} %`).join(' + ')}, resident ${rss.map((r) => `${Math.round(r / 1048576)} MB`).join(' + ')}; ` +
        `${counts.requests} requests (${counts.notModified} answered 304), ${counts.requestErrors} errors, ${counts.serviceFailed} service changes refused; ` +
        `worst stall after the sign-ins ${Math.max(0, ...runLags)} ms`,
    ]);
    if (outage !== null) {
      const window = outage;
      const deliveries = figures.flatMap((one) => one.deliveries);
      const lostAt = figures.flatMap((one) => one.lostAt);
      const phase = (at: number) => (at < window.from ? 0 : at <= window.to ? 1 : 2);
      const cells = ['before', 'during', 'after'].map((what, i) => {
        const heard = deliveries
          .filter(([at]) => phase(at) === i)
          .map(([, ms]) => ms)
          .sort((a, b) => a - b);
        const live = heard.filter((ms) => ms <= 1000).length;
        const missing = lostAt.filter((at) => phase(at) === i).length;
        return `${what}: ${heard.length} heard (${live} within 1 s, p99 ${percentile(heard, 99).toFixed(1)} ms), ${missing} never`;
      });
      rows.push([
        `desk, ${label}: Redis down ${((window.to - window.from) / 1000).toFixed(1)} s`,
        `${cells.join('; ')}; ${figures.reduce((sum, one) => sum + one.twice, 0)} heard twice`,
      ]);
    }
    rows.push([`desk, ${label}: database pool`, pools.join(' | ')]);
    rows.push([
      `desk, ${label}: agents_changed`,
      `${counts.agentsChanged} frames received, ${counts.reloads} shell loads (${counts.dropped} dropped while one ran), ` +
        `${counts.receipts} receipts; ${counts.refusedSockets} socket upgrades refused 503 (${(counts.refusedSockets / elapsed).toFixed(1)} a second), ` +
        `${counts.refusedRequests} requests refused 503, ${counts.heldBack} held back by their Retry-After`,
    ]);
    rows.push([
      `desk, ${label}: load tool`,
      `${count} processes, CPU ${Math.round(Math.max(...toolCpu))} % of a core at most (${Math.round(toolCpu.reduce((a, b) => a + b, 0))} % in all), ` +
        `resident ${Math.round(Math.max(...figures.map((one) => one.rss)) / 1048576)} MB at most`,
    ]);

    // What the instances said of their links to each other (Redis, the database's fallback road).
    for (const [i, server] of servers.entries()) {
      const said = server
        .output()
        .split('\n')
        .filter((line) => /redis|fan-out/.test(line))
        .map((line) => line.slice(0, 200));
      if (said.length > 0) log(`[${name}] instance ${i + 1}: ${said.length} lines on its links, the last: ${said.slice(-6).join(' / ')}`);
    }

    // Restart: every socket is lost, every app comes back 5 s (plus its spread) after the loss.
    log(`[${name}] desk, ${label}: restart and reconnect of every app`);
    const stopping = performance.now();
    await Promise.all(servers.map((server) => server.stop()));
    const down = performance.now();
    if (down - stopping > 10_000)
      for (const server of servers)
        log(
          server
            .output()
            .split('\n')
            .filter((line) => line.includes('shutdown'))
            .join('\n'),
        );
    lags.length = 0;
    for (const loader of loaders) loader.ready = 0;
    await start();
    for (const loader of loaders) tellLoader(loader, { type: 'servers', urls: servers.map((server) => server.url) });
    const total = everyone.length;
    const backNow = () => loaders.reduce((sum, loader) => sum + loader.ready, 0);
    let back = 0;
    for (let waited = 0; waited < 60_000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      back = backNow();
      if (back === total) break;
    }
    const backIn = (performance.now() - down) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    rows.push([
      `desk, ${label}: restart and reconnect`,
      `stop in ${((down - stopping) / 1000).toFixed(1)} s; ${back} of ${total} back ${backIn.toFixed(1)} s after it (spread ${SPREAD_MS} ms); ` +
        `worst stall ${Math.max(0, ...lags.map((lag) => lag.ms))} ms`,
    ]);
    log(
      `[${name}] ${rows
        .slice(-5)
        .map((row) => row.join(': '))
        .join('\n')}`,
    );
  } finally {
    for (const loader of loaders) tellLoader(loader, { type: 'end' });
    await Promise.all(
      loaders.map((loader) =>
        Promise.race([loader.exited, new Promise((resolve) => setTimeout(resolve, 5000))]).then(() => {
          if (loader.child.exitCode === null) loader.child.kill('SIGKILL');
        }),
      ),
    );
    await Promise.all(servers.map((server) => server.stop()));
    await ownRedis?.remove();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
