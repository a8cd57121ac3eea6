// Throughput, delivery latency and idle-socket memory of the server, against a bare Fastify route
// measured in the same run (machines here are shared and noisy, so ratios are what compare).
// `npm run bench -w server`; BENCH_SECONDS sets each throughput run (default 4), BENCH_ROUNDS the number of
// alternating rounds of them (default 3), BENCH_ONLY=sqlite|postgres
// runs one database, BENCH_PARTS=throughput,latency,idle,lists (default all) some of the measures.
// BENCH_PARTS=desk runs the desk with the app's traffic (bench/desk.ts) instead: BENCH_DESK_USERS (default 5000,
// a list), BENCH_DESK_INSTANCES (1, or 2 on PostgreSQL and Redis), BENCH_DESK_SECONDS (default 120).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon, { type Options as CannonOptions, type Request as CannonRequest } from 'autocannon';
import WebSocket from 'ws';
import { freePort, freshSchema, serverRoot, startServer, type ServerProcess } from '../test-integration/harness.ts';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/store.ts';
import { hashPassword, hashToken, newToken } from '../src/domain/passwords.ts';
import { listBench } from './lists.ts';
import { deskBench } from './desk.ts';
import { MESSAGE_PAGE } from '../src/http/conversations.ts';
import { BENCH_LIMITS } from './limits.ts';
import { seedMessages } from './seed_messages.ts';
import { SERVER_NODE_FLAGS } from '../src/node_flags.js';

/**
 * Length of one autocannon run. The CPU time per request further down divides by it too, so both
 * must use the same value.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAIRS = 200;
const PARTS = new Set((process.env.BENCH_PARTS ?? 'throughput,latency,idle,lists').split(','));
/**
 * Messages per second offered in the latency part. With RATE_SECONDS at 20 they make 400 × 20 =
 * 8,000 and 1,000 × 20 = 20,000 sends.
 */
const RATES = [400, 1000];
const RATE_SECONDS = Number(process.env.BENCH_RATE_SECONDS ?? 20);
const IDLE_SOCKETS = Number(process.env.BENCH_IDLE_SOCKETS ?? 10_000);
/** BENCH_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/some/folder", added to the server processes' flags. */
const EXTRA_NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
/**
 * How many different `before` ids the uncached reads go through. The seeding adds MESSAGE_PAGE
 * messages on top, so the highest index read still exists.
 */
const UNCACHED_PAGES = 3000;

/**
 * A client and an agent who share one conversation. The plain tokens live only here, since the
 * seeding stores nothing but their hashes.
 */
interface Pair {
  agentId: number;
  agentToken: string;
  clientId: number;
  clientToken: string;
  conversation: string;
}

/**
 * Progress goes to stderr, which leaves stdout to the tables of figures.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Users, tokens and conversations written straight to the store: sign-in is rate-limited and slow on purpose. */
async function seedPairs(store: Store, count: number): Promise<Pair[]> {
  // Hashed once and shared by every seeded user, so the deliberately slow hash is not paid twice
  // per pair.
  const passwordHash = await hashPassword('bench-password');
  const now = Date.now();
  // One transaction for the whole set: a failed insert leaves no half-seeded pairs behind.
  return store.db.transaction(async (tx) => {
    const pairs: Pair[] = [];
    for (let i = 0; i < count; i += 1) {
      const tag = randomUUID().slice(0, 12);
      const agent = await tx.get<{ id: number }>(
        "INSERT INTO users (role, email, phone, password_hash, display_name, service_started, created_at) VALUES ('agent', ?, NULL, ?, ?, 1, ?) RETURNING id",
        [`agent-${tag}@bench.test`, passwordHash, `Agent ${i}`, now],
      );
      const client = await tx.get<{ id: number }>(
        "INSERT INTO users (role, email, phone, password_hash, display_name, service_started, created_at) VALUES ('client', ?, NULL, ?, ?, 0, ?) RETURNING id",
        [`client-${tag}@bench.test`, passwordHash, `Client ${i}`, now],
      );
      const agentToken = newToken();
      const clientToken = newToken();
      await tx.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
        hashToken(agentToken),
        Number(agent?.id),
        now,
      ]);
      await tx.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
        hashToken(clientToken),
        Number(client?.id),
        now,
      ]);
      const conversation = randomUUID();
      await tx.run('INSERT INTO conversations (id, client_id, agent_id, closed, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)', [
        conversation,
        Number(client?.id),
        Number(agent?.id),
        now,
        now,
      ]);
      pairs.push({ agentId: Number(agent?.id), agentToken, clientId: Number(client?.id), clientToken, conversation });
    }
    return pairs;
  });
}

/**
 * These users only ever sign in by token, so their password hash is a placeholder and they get no
 * conversation.
 */
async function seedIdleTokens(store: Store, count: number): Promise<string[]> {
  const now = Date.now();
  return store.db.transaction(async (tx) => {
    const tokens: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const user = await tx.get<{ id: number }>(
        "INSERT INTO users (role, email, phone, password_hash, display_name, service_started, created_at) VALUES ('client', ?, NULL, 'x', '', 0, ?) RETURNING id",
        [`idle-${i}-${randomUUID().slice(0, 8)}@bench.test`, now],
      );
      const token = newToken();
      await tx.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [hashToken(token), Number(user?.id), now]);
      tokens.push(token);
    }
    return tokens;
  });
}

/**
 * Resolves on the server's "ready" answer to the auth frame, not on the bare connection, so a
 * caller holds a signed-in socket. Every other event goes to `onEvent`, or is dropped when there
 * is none.
 */
function openSocket(base: string, token: string, onEvent?: (event: Record<string, unknown>) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/chat/`, { perMessageDeflate: false });
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ event: 'auth', token })));
    socket.on('message', (data) => {
      const event = JSON.parse(String(data)) as Record<string, unknown>;
      if (event.event === 'ready') resolve(socket);
      else onEvent?.(event);
    });
    // Pings as the app does, so the server does not close a socket that the run keeps for minutes.
    const ping = setInterval(() => socket.readyState === WebSocket.OPEN && socket.send('{"event":"ping"}'), 25_000);
    // Without this the interval would outlive the socket and keep the process from ending by
    // itself.
    socket.once('close', () => clearInterval(ping));
  });
}

/**
 * `extra` is spread last, so a measure can replace any of the common options. `bad` gathers
 * refused and broken requests, which the report prints beside the rates.
 */
async function throughput(url: string, connections: number, extra: Partial<CannonOptions> = {}): Promise<{ rps: number; bad: number }> {
  const result = await autocannon({ url, connections, duration: SECONDS, ...extra });
  return { rps: result.requests.average, bad: result.non2xx + result.errors + result.timeouts };
}

/** The median of some figures, and their least and greatest. */
function spreadOf(values: number[]): { median: number; min: number; max: number } {
  // Sorts a copy, as callers keep their figures in round order.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count takes the mean of the two middle values: 1, 2, 3, 4 gives 2.5, while 1, 2, 3
  // gives 2.
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/**
 * Nearest-rank percentile, with no interpolation; the input must already be in ascending order. Of
 * 5 values, p50 takes index ceil(2.5) - 1 = 2 and p99 takes index ceil(4.95) - 1 = 4, the
 * greatest.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

type EventSink = (event: Record<string, unknown>) => void;

/** Open-loop sends at a fixed rate from the clients; the time until the agent's socket has the event. */
async function deliveryLatency(
  server: ServerProcess,
  pairs: Pair[],
  rate: number,
  listen: (sink: EventSink) => void,
): Promise<{ p50: number; p99: number; lost: number; failed: number }> {
  // Send time by message text. An entry leaves when its event arrives, so whatever remains at the
  // end had no event.
  const started = new Map<string, number>();
  const latencies: number[] = [];
  listen((event) => {
    if (event.event !== 'message') return;
    // Each send's text is unique, so it names the send.
    const text = (event.message as { text?: string }).text ?? '';
    // An event without an entry is ignored: a second delivery of the same text, or a late one from
    // the previous rate, whose text names that other rate.
    const t0 = started.get(text);
    if (t0 !== undefined) {
      latencies.push(performance.now() - t0);
      started.delete(text);
    }
  });
  // Connections are reused, at most 256 at once. Requests beyond that queue in this agent, and
  // their wait counts in the latency because the clock starts before the request is made.
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const total = rate * RATE_SECONDS;
  let sent = 0;
  let failed = 0;
  const begin = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      // The number due follows from the elapsed time, not from the count of ticks: at 400 a
      // second, 20 are due after 50 ms. A late tick therefore sends everything overdue at once,
      // and slow answers never lower the offered rate.
      const due = Math.min(total, Math.floor(((performance.now() - begin) / 1000) * rate));
      for (; sent < due; sent += 1) {
        // Round robin over the pairs: with 200 of them at 400 a second, each conversation gets two
        // messages a second.
        const pair = pairs[sent % pairs.length];
        const text = `Envoi ${sent} à ${rate} par seconde`;
        const body = JSON.stringify({ client_id: randomUUID(), text, kind: 'text' });
        // Set before the request leaves, so the event cannot arrive ahead of its entry, and the
        // latency covers the POST as well as the delivery.
        started.set(text, performance.now());
        const req = request(
          `${server.url}/api/conversations/${pair.conversation}/messages/`,
          {
            method: 'POST',
            agent,
            headers: {
              authorization: `Token ${pair.clientToken}`,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            if (res.statusCode !== 201 && res.statusCode !== 200) failed += 1;
            // The body must be consumed even though nobody reads it, or the connection would not
            // go back to the keep-alive agent.
            res.resume();
          },
        );
        req.on('error', () => (failed += 1));
        req.end(body);
      }
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  // Gives late events up to 5 seconds. A failed send is expected to keep its entry, so with 3
  // failures the wait ends once 3 entries remain.
  for (let waited = 0; started.size > failed && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Failed sends are taken out of the leftovers: 5 entries left with 3 failures means 2 messages
  // were accepted but never heard.
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), lost: started.size - failed, failed };
}

// Bench-only instrumentation of the server process: on SIGUSR2 a full collection, then its memory figures
// on one line, so that what is read afterwards is live memory rather than garbage not yet collected.
const GC_ON_SIGNAL = [
  '--expose-gc',
  '--import',
  'data:text/javascript,import v8 from "node:v8";process.on("SIGUSR2",()=>{globalThis.gc();const m=process.memoryUsage();const young=v8.getHeapSpaceStatistics().find((s)=>s.space_name==="new_space");console.log("MEMORY "+(m.heapUsed+m.external)+" YOUNG "+((young&&young.physical_space_size)||0))})',
];

/**
 * Resident size (from the kernel), live JS memory (heap used + external) and the young generation's resident
 * pages, after a full collection.
 */
async function settledMemory(server: ServerProcess): Promise<{ rss: number; live: number; young: number }> {
  // Lets the work of the preceding step die down before the collection is asked for.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // Splitting gives one piece more than there are marks, so the count rises by one when the answer
  // to this signal is printed. Earlier readings in the same output do not end the wait.
  const seen = server.output().split('MEMORY ').length;
  // The process must have been started with GC_ON_SIGNAL: without a listener, SIGUSR2 ends a Node
  // process by default.
  process.kill(server.child.pid as number, 'SIGUSR2');
  for (let waited = 0; server.output().split('MEMORY ').length === seen && waited < 5000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The mark can show before the rest of its line has arrived, and the resident size is read only
  // after this pause.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // The last match belongs to the newest signal. With no match at all, the two JS figures become
  // NaN rather than a misleading zero.
  const last = [...server.output().matchAll(/MEMORY (\d+) YOUNG (\d+)/g)].at(-1);
  return { rss: rssOf(server.child.pid as number), live: Number(last?.[1] ?? NaN), young: Number(last?.[2] ?? NaN) };
}

/** CPU time (user + system) of a process so far, in milliseconds. */
function cpuMsOf(pid: number): number {
  // The command name in parentheses may contain spaces, so the fields are counted from behind it.
  // The first one there is field 3 of the line, which puts field 14 at index 11.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the line, in ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * The kernel reports kB, returned here as bytes: 1,000 kB gives 1,024,000. A missing VmRSS line
 * gives NaN.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

/**
 * Takes the server's memory before and while a child process holds the sockets, then divides the
 * growth by the sockets that really opened. The server must run with GC_ON_SIGNAL, as both
 * readings depend on it.
 */
async function idleSockets(
  server: ServerProcess,
  store: Store,
  dir: string,
): Promise<{ open: number; failed: number; rssEach: number; liveEach: number; youngGrowth: number }> {
  const tokens = await seedIdleTokens(store, IDLE_SOCKETS);
  const file = join(dir, 'idle-tokens.txt');
  // One token a line, the form in which ws_idle.ts reads them back.
  writeFileSync(file, tokens.join('\n'));
  // Read once the tokens are seeded and before any client connects, so the growth comes from the
  // connections.
  const before = await settledMemory(server);
  const child = spawn(process.execPath, [join(serverRoot, 'bench', 'ws_idle.ts'), `${server.url.replace(/^http/, 'ws')}/ws/chat/`, file], {
    cwd: serverRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Output may arrive in pieces, so it is gathered up to the first newline. A child that exits
  // earlier rejects the promise instead of leaving the run waiting; its normal exit later finds
  // the promise already settled.
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`idle clients exited (${code})`)));
  });
  const { open, failed } = JSON.parse(line) as { open: number; failed: number };
  // The child keeps its sockets open until its stdin ends, so this reading must come before the
  // `end()` below.
  const after = await settledMemory(server);
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
  return {
    open,
    failed,
    rssEach: (after.rss - before.rss) / open,
    liveEach: (after.live - before.live) / open,
    youngGrowth: after.young - before.young,
  };
}

async function startHello(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, join(serverRoot, 'bench', 'hello.ts'), String(port)], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first output of the child is taken as the sign that it listens; its content is not looked
  // at.
  await new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));
  return { url: `http://127.0.0.1:${port}/`, child };
}

interface Figures {
  database: string;
  rows: Array<[string, string]>;
}

/**
 * Runs the chosen measures on one database, null meaning SQLite in the temporary folder.
 * Throughput and latency share one server and its seeded pairs, idle sockets get a fresh server on
 * the same data, and the lists come last, after everything here is cleaned up.
 */
async function benchDatabase(name: string, databaseUrl: string | null, hello: { url: string }): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-bench-'));
  // A schema of its own keeps the seeded rows apart from the rest of the database; it is dropped
  // at the end.
  const schema = databaseUrl ? await freshSchema(databaseUrl) : null;
  const env: Record<string, string> = {
    ...BENCH_LIMITS,
    DATA_DIR: dir,
    ...(process.env.READ_THREADS ? { READ_THREADS: process.env.READ_THREADS } : {}),
  };
  if (schema) env.DATABASE_URL = schema.url;
  const rows: Array<[string, string]> = [];
  const server = await startServer(env, { nodeArgs: EXTRA_NODE_ARGS });
  // A second handle on the server's database, held by this process, for seeding and for reading
  // ids without going through HTTP.
  const store = await openStore({ databaseUrl: schema?.url ?? null, dataDir: dir });
  try {
    log(`[${name}] seeding ${PAIRS} client-agent pairs`);
    const pairs = await seedPairs(store, PAIRS);
    // The pairs went in as plain SQL, past the store's own account methods, so the totals are
    // counted afresh.
    await store.accounts.recountTotals();
    const [main] = pairs;
    // Enough history that the older pages, read in turn, outnumber what the page cache holds: each read misses.
    await seedMessages(store, main.conversation, main.clientId, main.agentId, UNCACHED_PAGES + MESSAGE_PAGE);
    // Ascending, so an index in this list tells how many messages of the conversation are older
    // than that one.
    const messageIds = (
      await store.db.all<{ id: number }>('SELECT id FROM messages WHERE conversation_id = ? ORDER BY id', [main.conversation])
    ).map((row) => Number(row.id));

    // Every agent is present through an open socket (so its clients may write) and hears its messages;
    // the clients' own sockets hear their sends too, as the sender's other connections.
    let sink: EventSink = () => {};
    // The arrow function looks up `sink` at each event. Passing `sink` itself would tie the
    // sockets to the empty one and the latency part would hear nothing.
    const agentSockets = await Promise.all(pairs.map((pair) => openSocket(server.url, pair.agentToken, (event) => sink(event))));
    const clientSockets = await Promise.all(pairs.map((pair) => openSocket(server.url, pair.clientToken)));
    const auth = { authorization: `Token ${main.clientToken}`, 'content-type': 'application/json' };
    const pageUrl = `${server.url}/api/conversations/${main.conversation}/messages/`;
    // Sends go round the pairs, as many clients would write, rather than all into one conversation.
    let turn = 0;
    const sendRequest: CannonRequest = {
      method: 'POST',
      // Called for each request, so every send has a fresh client_id; the text stays the same.
      // `turn` is shared by all connections and by every run that uses this request.
      setupRequest: (req: CannonRequest) => {
        const pair = pairs[turn++ % pairs.length];
        return {
          ...req,
          path: `/api/conversations/${pair.conversation}/messages/`,
          headers: { authorization: `Token ${pair.clientToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ client_id: randomUUID(), text: 'Bonjour, je voudrais faire un dépôt.', kind: 'text' }),
        };
      },
    };
    // Older pages in turn, each `before` a different message: every read goes to the database.
    let older = 0;
    const uncachedRequest: CannonRequest = {
      method: 'GET',
      // The first read uses index MESSAGE_PAGE, which has exactly a page of older messages before
      // it, so even the oldest read finds a full page. After 3,000 reads the ids start over.
      setupRequest: (req: CannonRequest) => ({
        ...req,
        path: `/api/conversations/${main.conversation}/messages/?before=${messageIds[MESSAGE_PAGE + (older++ % UNCACHED_PAGES)]}`,
        headers: auth,
      }),
    };
    // Warm-up, not counted: the first seconds of a process run unoptimised code.
    if (PARTS.has('throughput')) {
      log(`[${name}] warming up`);
      await autocannon({ url: hello.url, connections: 16, duration: 2 });
      await autocannon({ url: pageUrl, connections: 16, duration: 2, headers: auth });
      await autocannon({ url: pageUrl, connections: 16, duration: 2, requests: [uncachedRequest] });
      await autocannon({ url: pageUrl, connections: 16, duration: 2, method: 'POST', requests: [sendRequest] });
    }
    // A measure's position here is also its index in `ratios` below, which is how the figures find
    // their label again.
    const measures: Array<{ label: (connections: number) => string; options: Partial<CannonOptions> }> = [
      { label: (c) => `page of messages GET (cached), ${c} connections`, options: { headers: auth } },
      // What real clients ask for: Chromium's Accept-Encoding, and Android's HTTP stack (gzip only).
      {
        label: (c) => `page of messages GET (cached, br as Chromium asks), ${c} conn.`,
        options: { headers: { ...auth, 'accept-encoding': 'gzip, deflate, br, zstd' } },
      },
      {
        label: (c) => `page of messages GET (cached, gzip as Android asks), ${c} conn.`,
        options: { headers: { ...auth, 'accept-encoding': 'gzip' } },
      },
      { label: (c) => `page of messages GET (uncached), ${c} conn.`, options: { requests: [uncachedRequest] } },
      { label: (c) => `send POST with fan-out, ${c} connections`, options: { method: 'POST', requests: [sendRequest] } },
    ];
    // An empty list skips the whole part when throughput was not asked for.
    for (const connections of PARTS.has('throughput') ? [16, 64] : []) {
      // Each measure right after a hello world of its own, in alternating rounds: the machine's speed moves
      // within a minute, and a ratio is only as good as the hello world next to it.
      const hellos: number[] = [];
      const ratios = measures.map(() => [] as Array<{ rps: number; ratio: number; cpuEach: number }>);
      let failures = 0;
      for (let round = 1; round <= ROUNDS; round++) {
        log(`[${name}] ${connections} connections, round ${round} of ${ROUNDS}: hello world and page of messages, uncached page, send`);
        for (const [i, measure] of measures.entries()) {
          const base = await throughput(hello.url, connections);
          const cpuBefore = cpuMsOf(server.child.pid as number);
          const figure = await throughput(pageUrl, connections, measure.options);
          // Milliseconds become microseconds, over the requests estimated from the average rate.
          // With 2,000 ms of CPU at 5,000 req/s for 4 s, that is 2,000,000 / 20,000 = 100 µs.
          const cpuEach = ((cpuMsOf(server.child.pid as number) - cpuBefore) * 1000) / (figure.rps * SECONDS);
          failures += base.bad + figure.bad;
          // One rate per measure and round: five measures over three rounds give 15 values behind
          // the hello world row.
          hellos.push(base.rps);
          ratios[i].push({ rps: figure.rps, ratio: figure.rps / base.rps, cpuEach });
        }
      }
      // Failures of the hello world and of all measures at this connection count add up to one
      // number, shown on the hello world row.
      const flag = failures > 0 ? ` (${failures} failed)` : '';
      const helloRates = spreadOf(hellos);
      rows.push([
        `hello world, ${connections} connections`,
        `${Math.round(helloRates.median)} req/s (${Math.round(helloRates.min)} – ${Math.round(helloRates.max)})${flag}`,
      ]);
      for (const [i, measure] of measures.entries()) {
        const figures = ratios[i];
        // The median of the paired ratios, not the ratio of two medians: each figure is compared
        // with the hello world run just before it.
        const ratio = spreadOf(figures.map((f) => f.ratio));
        const spread = figures.length > 1 ? ` (${ratio.min.toFixed(3)} – ${ratio.max.toFixed(3)})` : '';
        rows.push([
          measure.label(connections),
          `${Math.round(spreadOf(figures.map((f) => f.rps)).median)} req/s, ${ratio.median.toFixed(3)}× hello${spread}; server CPU ${Math.round(spreadOf(figures.map((f) => f.cpuEach)).median)} µs a request`,
        ]);
      }
    }

    for (const rate of PARTS.has('latency') ? RATES : []) {
      log(`[${name}] send → event latency at ${rate} msg/s over ${PAIRS} pairs`);
      const cpuBefore = cpuMsOf(server.child.pid as number);
      // Each rate puts its own sink in place of the last, while the agents' sockets stay open.
      const latency = await deliveryLatency(server, pairs, rate, (next) => (sink = next));
      // Divided by the planned sends, failed ones included: 4,000 ms of CPU over 400 × 20 = 8,000
      // sends is 500 µs each. The wait for late events falls within the measured time.
      const cpuPerSend = ((cpuMsOf(server.child.pid as number) - cpuBefore) * 1000) / (rate * RATE_SECONDS);
      const extra = latency.lost + latency.failed > 0 ? ` (${latency.failed} failed, ${latency.lost} without event)` : ', 0 lost';
      rows.push([
        `send → event, ${rate} msg/s for ${RATE_SECONDS} s, ${PAIRS} pairs`,
        `p50 ${latency.p50.toFixed(1)} ms, p99 ${latency.p99.toFixed(1)} ms${extra}; server CPU ${Math.round(cpuPerSend)} µs a send`,
      ]);
    }
    for (const socket of [...agentSockets, ...clientSockets]) socket.close();

    // The `finally` below stops the same server again, for runs that fail before this point, so
    // `stop` has to accept a second call.
    await server.stop();

    // A fresh process, so that memory left over from the load above does not blur the growth.
    const quiet = PARTS.has('idle') ? await startServer(env, { nodeArgs: [...EXTRA_NODE_ARGS, ...GC_ON_SIGNAL] }) : null;
    if (quiet) {
      log(`[${name}] ${IDLE_SOCKETS} idle signed-in WebSockets`);
      try {
        const idle = await idleSockets(quiet, store, dir);
        rows.push([
          `idle WebSockets held by one process`,
          `${idle.open} open${idle.failed ? `, ${idle.failed} failed` : ''}: ${(idle.rssEach / 1024).toFixed(1)} KB each of resident size, ${(idle.liveEach / 1024).toFixed(1)} KB of live JS memory; ` +
            // The young generation grows with allocation up to its set size (src/node_flags.js), whatever the sockets.
            `the young generation grew by ${(idle.youngGrowth / 1048576).toFixed(1)} MB meanwhile: ${((idle.rssEach - idle.youngGrowth / idle.open) / 1024).toFixed(1)} KB each beyond it`,
        ]);
      } finally {
        await quiet.stop();
      }
    }
  } finally {
    // The store and the server let go of the database before its schema is dropped and the folder
    // deleted.
    await store.close();
    await server.stop();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (PARTS.has('lists')) {
    // Given the plain database address, because the schema used above no longer exists by now.
    const lists = await listBench(name, databaseUrl, log);
    const labels = {
      first: 'agent’s list, first page',
      last: 'agent’s list, last page',
      numbered: 'agent’s list, last page by number (?page=N)',
      stats: 'agent’s statistics',
      agents: 'agents list (client)',
    } as const;
    for (const key of ['first', 'last', 'numbered', 'stats', 'agents'] as const) {
      const cells = lists.map(({ size, figures }) => `${size}: ${figures[key].p50.toFixed(2)} ms (p90 ${figures[key].p90.toFixed(2)})`);
      // Compares the last size with the first, so it relies on `lists` running from smallest to
      // largest: 3 ms against 2 ms prints 1.50×. A single size has nothing to compare with.
      const ratio =
        lists.length > 1 ? ` = ${(lists[lists.length - 1].figures[key].p50 / lists[0].figures[key].p50).toFixed(2)}× the smallest` : '';
      rows.push([labels[key], `${cells.join(', ')}${ratio}`]);
    }
  }
  return { database: name, rows };
}

const figures: Figures[] = [];
// The desk excludes the other parts: this branch prints its own tables and exits before the hello
// world server is started.
if (PARTS.has('desk')) {
  const sizes = (process.env.BENCH_DESK_USERS ?? '5000').split(',').map(Number);
  const instances = Number(process.env.BENCH_DESK_INSTANCES ?? 1);
  const seconds = Number(process.env.BENCH_DESK_SECONDS ?? 120);
  const only = process.env.BENCH_ONLY;
  const databases: Array<[string, string | null]> = [];
  // More than one instance leaves SQLite out, and PostgreSQL then needs REDIS_URL as well as
  // DATABASE_URL.
  if (only !== 'postgres' && instances === 1) databases.push(['SQLite', null]);
  if (only !== 'sqlite' && process.env.DATABASE_URL && (instances === 1 || process.env.REDIS_URL))
    databases.push(['PostgreSQL', process.env.DATABASE_URL]);
  for (const [name, url] of databases) {
    const rows: Array<[string, string]> = [];
    // Sizes run one after another, so "1000,5000" gives two runs whose rows land in the same
    // table.
    for (const size of sizes) rows.push(...(await deskBench(name, url, size, instances, seconds, log)));
    figures.push({ database: name, rows });
  }
  for (const { database, rows } of figures) {
    process.stdout.write(`\n${database}\n`);
    for (const [what, value] of rows) process.stdout.write(`  ${what.padEnd(44)} ${value}\n`);
  }
  process.exit(0);
}
/**
 * One hello world server serves as the yardstick for both databases.
 */
const hello = await startHello();
try {
  const only = process.env.BENCH_ONLY;
  if (only !== 'postgres') figures.push(await benchDatabase('SQLite', null, hello));
  if (only === 'sqlite') log('BENCH_ONLY=sqlite: PostgreSQL skipped');
  else if (process.env.DATABASE_URL) figures.push(await benchDatabase('PostgreSQL', process.env.DATABASE_URL, hello));
  else log('DATABASE_URL is not set: PostgreSQL skipped');
} finally {
  // Also reached when a bench throws, so the child process does not outlive the run.
  hello.child.kill();
}
// Printed only once all databases are done; an error in one of them ends the program before any
// table appears.
for (const { database, rows } of figures) {
  process.stdout.write(`\n${database}\n`);
  for (const [what, value] of rows) process.stdout.write(`  ${what.padEnd(44)} ${value}\n`);
}
