// The desk at scale with the app's own traffic: half agents, half clients each in a conversation with one of
// them. Agents come on duty over the first 60 s (socket, service started, the shell's load) and beat every
// 25 s; every socket pings every 25 s; every user writes once every 30 s; 5 % of agents stop and restart their
// service; every app reloads its shell on "agents_changed" (a reload asked while one runs is dropped). Then
// the servers restart and every app reconnects as the app does. `BENCH_PARTS=desk npm run bench -w server`.
import { randomBytes, randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { freshSchema, startServer, type ServerProcess } from '../test-integration/harness.ts';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/store.ts';
import { hashToken, newToken } from '../src/domain/passwords.ts';
import { BENCH_LIMITS } from './limits.ts';

const SIGN_IN_MS = 60_000;
const BEAT_MS = 25_000;
const MESSAGE_MS = 30_000;
const SWITCHING = 0.05;
/** The app's reconnection: 5 s plus up to BENCH_DESK_SPREAD_MS at random (1 s; 0 for the app before the spread). */
const RECONNECT_MS = 5_000;
const SPREAD_MS = Number(process.env.BENCH_DESK_SPREAD_MS ?? 1000);
/** BENCH_DESK_RELOADS=0: apps do not reload on "agents_changed" (what the realtime path costs alone). */
const RELOADS = process.env.BENCH_DESK_RELOADS !== '0';
const EXTRA_NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
// Bench-only: the longest event-loop delay of each second, on stdout.
const LAG_MONITOR = [
  '--import',
  'data:text/javascript,import{monitorEventLoopDelay}from"node:perf_hooks";const h=monitorEventLoopDelay({resolution:10});h.enable();setInterval(()=>{console.log("LAG "+Math.round(h.max/1e6));h.reset()},1000).unref()',
];

interface User {
  id: number;
  token: string;
  agent: boolean;
  conversation: string;
  instance: number;
  socket: WebSocket | null;
  ready: boolean;
  /** Has been ready once: a later "ready" is a reconnection. */
  connected: boolean;
  reloading: boolean;
  onDuty: boolean;
  timers: NodeJS.Timeout[];
  /** The validator of each polled answer, sent back as the app does, so an unchanged list is a 304. */
  tags: Map<string, string>;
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

/** Pairs written straight to the store, agents off duty; tokens are made here (sign-in is slow on purpose). */
async function seed(store: Store, pairs: number): Promise<User[]> {
  const now = Date.now();
  const users: User[] = [];
  const blank = { socket: null, ready: false, connected: false, reloading: false, onDuty: false, timers: [] as NodeJS.Timeout[] };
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
          users.push({ ...blank, timers: [], tags: new Map(), id, token, agent: index === 0, conversation, instance: i % 2 });
        }
      }
    });
  }
  await store.accounts.recountTotals();
  return users;
}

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
  const env: Record<string, string> = {
    ...BENCH_LIMITS,
    DATA_DIR: dir,
    LOG_LEVEL: 'warn',
    // This machine's 20,000 open files: the sockets, the requests and the process's own files.
    MAX_CONNECTIONS: process.env.BENCH_DESK_MAX_CONNECTIONS ?? '19500',
    ...(schema ? { DATABASE_URL: schema.url } : {}),
    ...(instances > 1 ? { REDIS_URL: process.env.REDIS_URL as string, REDIS_PREFIX: `desk-${randomBytes(4).toString('hex')}:` } : {}),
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
  // Sends on connections of their own, as a phone's send does not queue behind another phone's reload.
  const http = new Agent({ keepAlive: true, maxSockets: Math.floor(768 / instances) });
  const sendHttp = new Agent({ keepAlive: true, maxSockets: Math.floor(256 / instances) });
  const everyone: User[] = [];
  try {
    const store = await openStore({ databaseUrl: schema?.url ?? null, dataDir: dir });
    try {
      log(`[${name}] desk: seeding ${users / 2} agent-client pairs`);
      everyone.push(...(await seed(store, users / 2)));
    } finally {
      await store.close();
    }
    await start();
    const peerOf = new Map<number, User>();
    for (let i = 0; i < everyone.length; i += 2) {
      peerOf.set(everyone[i].id, everyone[i + 1]);
      peerOf.set(everyone[i + 1].id, everyone[i]);
    }
    const counts = {
      sent: 0,
      refused: 0,
      failed: 0,
      requests: 0,
      requestErrors: 0,
      notModified: 0,
      agentsChanged: 0,
      reloads: 0,
      dropped: 0,
      socketErrors: 0,
    };
    const waiting = new Map<string, number>();
    const latencies: number[] = [];
    let sending = true;

    const call = (user: User, method: string, path: string, body?: unknown, agent = http): Promise<number> =>
      new Promise((resolve) => {
        const text = body === undefined ? undefined : JSON.stringify(body);
        // Android's HTTP stack asks for gzip by itself.
        const headers: Record<string, string | number> = { authorization: `Token ${user.token}`, 'accept-encoding': 'gzip' };
        const kept = method === 'GET' ? user.tags.get(path) : undefined;
        if (kept !== undefined) headers['if-none-match'] = kept;
        if (text !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
        counts.requests += 1;
        const req = request(`${servers[user.instance % servers.length].url}${path}`, { method, agent, headers, timeout: 20_000 }, (res) => {
          res.resume();
          res.on('end', () => {
            const tag = res.headers.etag;
            if (res.statusCode === 304) counts.notModified += 1;
            else if (method === 'GET' && res.statusCode === 200 && typeof tag === 'string') user.tags.set(path, tag);
            if ((res.statusCode ?? 0) >= 400 && res.statusCode !== 409) counts.requestErrors += 1;
            resolve(res.statusCode ?? 0);
          });
        });
        req.on('timeout', () => req.destroy(new Error('timeout')));
        req.on('error', () => {
          counts.requestErrors += 1;
          resolve(0);
        });
        req.end(text);
      });

    // The shell's load: its requests at once, agents' statistics too; one at a time per app.
    const reload = async (user: User) => {
      if (user.reloading) {
        counts.dropped += 1;
        return;
      }
      user.reloading = true;
      counts.reloads += 1;
      const paths = [
        '/api/agents/',
        '/api/conversations/',
        '/api/home/',
        '/api/predictions/',
        ...(user.agent ? ['/api/agent/stats/'] : []),
      ];
      await Promise.all(paths.map((path) => call(user, 'GET', path)));
      user.reloading = false;
    };

    const send = async (user: User) => {
      if (!sending || !user.ready) return;
      if (!user.agent && !(peerOf.get(user.id) as User).onDuty) return;
      const text = `${user.id} ${randomUUID()}`;
      waiting.set(text, performance.now());
      const status = await call(
        user,
        'POST',
        `/api/conversations/${user.conversation}/messages/`,
        { client_id: randomUUID(), text, kind: 'text' },
        sendHttp,
      );
      if (status === 201 || status === 200) counts.sent += 1;
      else {
        waiting.delete(text);
        if (status === 409) counts.refused += 1;
        else counts.failed += 1;
      }
    };

    const connect = (user: User): Promise<void> =>
      new Promise((resolve) => {
        const socket = new WebSocket(`${servers[user.instance % servers.length].url.replace(/^http/, 'ws')}/ws/chat/`, {
          perMessageDeflate: false,
        });
        user.socket = socket;
        let settled = false;
        const retry = () => {
          if (user.socket !== socket) return;
          user.ready = false;
          user.socket = null;
          // The app's reconnection, after any loss or refusal.
          const timer = setTimeout(() => void connect(user).then(resolveOnce), RECONNECT_MS + Math.random() * SPREAD_MS);
          user.timers.push(timer);
        };
        const resolveOnce = () => {
          if (!settled) {
            settled = true;
            resolve();
          }
        };
        socket.on('error', () => (counts.socketErrors += 1));
        socket.once('close', retry);
        socket.once('open', () => socket.send(JSON.stringify({ event: 'auth', token: user.token })));
        socket.on('message', (data) => {
          const event = JSON.parse(String(data)) as { event: string; message?: { text?: string; sender?: number } };
          if (event.event === 'ready') {
            // The app reloads its shell on every "ready" (its local "sync"); the first load is the sign-in's.
            if (user.connected) void reload(user);
            user.ready = true;
            user.connected = true;
            resolveOnce();
          } else if (event.event === 'agents_changed') {
            counts.agentsChanged += 1;
            if (RELOADS) void reload(user);
          } else if (event.event === 'message' && event.message?.sender !== user.id) {
            const t0 = waiting.get(event.message?.text ?? '');
            if (t0 !== undefined) {
              latencies.push(performance.now() - t0);
              waiting.delete(event.message?.text ?? '');
            }
          }
        });
      });

    const every = (user: User, ms: number, work: () => void) => {
      const first = setTimeout(() => {
        work();
        user.timers.push(setInterval(work, ms));
      }, Math.random() * ms);
      user.timers.push(first);
    };
    const ping = (user: User) => {
      if (user.socket?.readyState === WebSocket.OPEN) user.socket.send('{"event":"ping"}');
    };

    const cpuBefore = servers.map((server) => cpuMsOf(server.child.pid as number));
    const toolBefore = process.cpuUsage();
    const t0 = performance.now();
    log(`[${name}] desk, ${label}: clients connect, agents come on duty over 60 s, ${seconds} s in all`);
    const clients = everyone.filter((user) => !user.agent);
    const agents = everyone.filter((user) => user.agent);
    // Clients over the first 10 s.
    for (const [i, user] of clients.entries()) {
      user.timers.push(
        setTimeout(
          () => {
            void connect(user).then(() => {
              every(user, BEAT_MS, () => ping(user));
              every(user, MESSAGE_MS, () => void send(user));
              void reload(user);
            });
          },
          (10_000 * i) / clients.length,
        ),
      );
    }
    const switchers = new Set(agents.filter((_, i) => i % Math.round(1 / SWITCHING) === 0).map((user) => user.id));
    for (const [i, user] of agents.entries()) {
      const timer = setTimeout(
        async () => {
          await connect(user);
          await call(user, 'POST', '/api/service/', { enabled: true });
          user.onDuty = true;
          void reload(user);
          every(user, BEAT_MS, () => {
            ping(user);
            if (user.onDuty) void call(user, 'POST', '/api/heartbeat/', {});
          });
          every(user, MESSAGE_MS, () => void send(user));
          if (switchers.has(user.id)) {
            // Off duty for 10 s somewhere in the rest of the run.
            const at =
              Math.max(0, SIGN_IN_MS - (SIGN_IN_MS * i) / agents.length) +
              Math.random() * Math.max(1, seconds * 1000 - SIGN_IN_MS - 20_000);
            user.timers.push(
              setTimeout(async () => {
                user.onDuty = false;
                await call(user, 'POST', '/api/service/', { enabled: false, confirmed: true });
                user.timers.push(
                  setTimeout(async () => {
                    await call(user, 'POST', '/api/service/', { enabled: true });
                    user.onDuty = true;
                  }, 10_000),
                );
              }, at),
            );
          }
        },
        (SIGN_IN_MS * i) / agents.length,
      );
      user.timers.push(timer);
    }
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000 - (performance.now() - t0)));
    sending = false;
    const elapsed = (performance.now() - t0) / 1000;
    const cpu = servers.map((server, i) => (cpuMsOf(server.child.pid as number) - cpuBefore[i]) / 10 / elapsed);
    const rss = servers.map((server) => rssOf(server.child.pid as number));
    const toolUsage = process.cpuUsage(toolBefore);
    const tool = (toolUsage.user + toolUsage.system) / 10_000 / elapsed;
    for (let waited = 0; waiting.size > 0 && waited < 10_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    latencies.sort((a, b) => a - b);
    const runLags = lags.filter((lag) => lag.at > t0 + SIGN_IN_MS).map((lag) => lag.ms);
    rows.push([
      `desk, ${label}, ${seconds} s: send → event`,
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(0)} ms; ` +
        `${counts.sent} sends, ${waiting.size} lost, ${counts.refused} refused 409, ${counts.failed} failed`,
    ]);
    rows.push([
      `desk, ${label}: server`,
      `CPU ${cpu.map((c) => `${Math.round(c)} %`).join(' + ')}, resident ${rss.map((r) => `${Math.round(r / 1048576)} MB`).join(' + ')}; ` +
        `${counts.requests} requests, ${counts.requestErrors} errors; worst stall after the sign-ins ${Math.max(0, ...runLags)} ms; load tool CPU ${Math.round(tool)} %`,
    ]);
    rows.push([
      `desk, ${label}: agents_changed`,
      `${counts.agentsChanged} frames received, ${counts.reloads} shell loads (${counts.dropped} dropped while one ran), ${counts.notModified} answers 304`,
    ]);

    // Restart: every socket is lost, every app comes back 5 s (plus its spread) after the loss.
    log(`[${name}] desk, ${label}: restart and reconnect of every app`);
    await Promise.all(servers.map((server) => server.stop()));
    const down = performance.now();
    lags.length = 0;
    await start();
    const total = everyone.length;
    let back = 0;
    for (let waited = 0; waited < 60_000; waited += 100) {
      back = everyone.filter((user) => user.ready).length;
      if (back === total) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const backIn = (performance.now() - down) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    rows.push([
      `desk, ${label}: restart and reconnect`,
      `${back} of ${total} back ${backIn.toFixed(1)} s after the stop (spread ${SPREAD_MS} ms); worst stall ${Math.max(0, ...lags.map((lag) => lag.ms))} ms`,
    ]);
    log(
      `[${name}] ${rows
        .slice(-4)
        .map((row) => row.join(': '))
        .join('\n')}`,
    );
  } finally {
    for (const user of everyone) {
      for (const timer of user.timers) clearTimeout(timer);
      user.timers = [];
      const socket = user.socket;
      user.socket = null;
      socket?.removeAllListeners('close');
      socket?.terminate();
    }
    http.destroy();
    sendHttp.destroy();
    await Promise.all(servers.map((server) => server.stop()));
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
