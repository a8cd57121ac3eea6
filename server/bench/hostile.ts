// Bounded resources under hostile load, on a real server process over loopback (SQLite):
// `npm run bench:hostile -w server`. Prints a Markdown table; BENCH_HOSTILE_PARTS=trickle,uploads,typing,signins,devices,limiter
// picks some of the measures. Every loop is bounded and all traffic stays on 127.0.0.1 / 127.0.0.2.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type ServerProcess } from '../test-integration/harness.ts';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/store.ts';
import { hashPassword, hashToken, newToken } from '../src/domain/passwords.ts';
import { FailureBackoff } from '../src/http/limiter.ts';
import { defaultRateLimits } from '../src/app.ts';

/**
 * With the variable unset, all six measures run. Names must match exactly, since the pieces are
 * not trimmed: "trickle, uploads" runs only the first, and an unknown name selects nothing without
 * an error.
 */
const PARTS = new Set((process.env.BENCH_HOSTILE_PARTS ?? 'trickle,uploads,typing,signins,devices,limiter').split(','));
/**
 * Shared by all the measures: each one appends its label and figure pairs here, and the table is
 * printed once at the very end. A measure that throws therefore ends the run before any row is
 * printed.
 */
const rows: Array<[string, string]> = [];
/**
 * Progress goes to stderr so that stdout holds nothing but the table and can be redirected to a
 * file.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Reads the kernel's own accounting, so it needs a system with /proc and a process that is still
 * running. `rss` is the size at this moment, while `peak` is the high-water mark the kernel has
 * kept since the process started. A field missing from the text gives NaN rather than an error.
 */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/**
 * Picks an observed value, without interpolating: of 300 times, p99 is index 297, the third
 * slowest; of 50 times, floor(49.5) gives index 49, the slowest. It sorts a copy, so the caller's
 * order is kept. `values` must hold at least one entry, or the index becomes -1 and the result
 * undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A signed-in client with its own conversation with one agent, written straight to the store. */
async function seedClients(
  store: Store,
  count: number,
): Promise<{ agentToken: string; clients: Array<{ token: string; conversation: string }> }> {
  const now = Date.now();
  // The password hash is a dummy 'x' because these accounts are reached by the tokens stored
  // below; no costly hash has to be computed for them.
  const agent = await store.accounts.create({
    role: 'agent',
    email: `agent-${randomUUID()}@bench.test`,
    phone: null,
    passwordHash: 'x',
    displayName: 'Agent',
    now,
  });
  await store.accounts.setService(agent.id, true);
  // Only the token's hash goes into the store. The clear token exists just in the returned object,
  // and the measures need it for their Authorization headers and socket sign-ins.
  const agentToken = newToken();
  await store.tokens.create(hashToken(agentToken), agent.id, now);
  const clients = [];
  for (let i = 0; i < count; i++) {
    const user = await store.accounts.create({
      role: 'client',
      email: `client-${randomUUID()}@bench.test`,
      phone: null,
      passwordHash: 'x',
      now,
    });
    const token = newToken();
    await store.tokens.create(hashToken(token), user.id, now);
    clients.push({ token, conversation: await store.conversations.openWith(user.id, agent.id, now) });
  }
  return { agentToken, clients };
}

async function timedGet(url: string, token?: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, { headers: token ? { authorization: `Token ${token}` } : {} });
  // Reading the body to its end keeps the transfer inside the measured time.
  await response.arrayBuffer();
  // Anything but 200 stops the measure; otherwise a quick refusal would be counted as a fast
  // answer and improve the figures.
  if (response.status !== 200) throw new Error(`bystander got ${response.status}`);
  return performance.now() - start;
}

/**
 * Requests go one after another, so the figure is the latency one user sees and not a throughput.
 * With 300 requests, two slower ones can hide behind the p99.
 */
async function bystander(server: ServerProcess, path: string, token: string | undefined, count: number): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await timedGet(`${server.url}${path}`, token));
  return `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`;
}

/**
 * Gives each measure a server process and a database of its own, so accounts, counters and memory
 * from one do not colour the next. `work` also gets a store opened by this process on the same
 * directory, which lets it seed data without going through HTTP. Values in `env` override the
 * defaults, DATA_DIR included.
 */
async function withServer(env: Record<string, string>, work: (server: ServerProcess, store: Store) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-hostile-'));
  const server = await startServer({ DATA_DIR: dir, ...env });
  const store = await openStore({ databaseUrl: null, dataDir: dir });
  try {
    await work(server, store);
  } finally {
    // Both the store and the server have the database open in this directory, so it is deleted
    // only after both have let go. The block also runs when `work` throws.
    await store.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One trickling connection: headers of a large body, then a byte at a time. */
function trickle(port: number): Promise<{ socket: Socket; answer: Promise<string> }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    // A reset by the server is expected here. Without a listener, Node would throw the error event
    // and end the whole run; the close event still follows and settles `answer`.
    socket.on('error', () => undefined);
    // Settles when the connection closes, with whatever text arrived, possibly none. The caller
    // reads the outcome from the status line in it.
    const answer = new Promise<string>((done) => socket.once('close', () => done(data)));
    socket.once('connect', () => {
      // Announces 100,000 bytes but sends one. At a byte a second the rest would take almost 28
      // hours, so the request cannot complete within the run and it is up to the server to end it.
      socket.write('POST /api/auth/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
      resolve({ socket, answer });
    });
  });
}

async function trickleBench(): Promise<void> {
  const BODY_TIMEOUT_MS = 5000;
  await withServer({ BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS) }, async (server) => {
    const attempts = 1000;
    log(`[trickle] ${attempts} trickling connections from 127.0.0.1`);
    const started = performance.now();
    // Waits for all the connections to be established, including those the server turns away: a
    // refusal shows up later in `answer`, not as a rejection here.
    const connections = await Promise.all(Array.from({ length: attempts }, () => trickle(server.port)));
    // One byte a second keeps the held connections from looking idle, so a time-out on silence
    // longer than that would not close them; a limit on the whole body has to.
    const drip = setInterval(() => {
      for (const { socket } of connections) if (!socket.destroyed) socket.write(' ');
    }, 1000);
    try {
      // Another machine (127.0.0.2) meanwhile, while the trickled connections are held.
      const fromOther = () =>
        new Promise<number>((resolve, reject) => {
          const start = performance.now();
          const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.2' }, () =>
            socket.write('GET /api/app/status/?version_code=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
          );
          let data = '';
          socket.on('data', (chunk) => (data += String(chunk)));
          socket.on('close', () =>
            data.startsWith('HTTP/1.1 200') ? resolve(performance.now() - start) : reject(new Error(data.slice(0, 80))),
          );
          socket.on('error', reject);
        });
      // Gives the server time to refuse the surplus first. The 50 requests then have to finish
      // before the 5 s body time-out for the figure to describe a server still holding the
      // connections.
      await pause(500);
      const times: number[] = [];
      for (let i = 0; i < 50; i++) times.push(await fromOther());
      const other = `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`;
      // Nothing on this side closes the sockets before this point, so the wait ends when the
      // server has closed the last of them, and `lasted` covers the slowest one.
      const answers = await Promise.all(connections.map(({ answer }) => answer));
      const lasted = performance.now() - started;
      const refused = answers.filter((text) => text.startsWith('HTTP/1.1 503')).length;
      const timedOut = answers.filter((text) => text.startsWith('HTTP/1.1 408')).length;
      rows.push([
        'trickling client: connections held before refusal (one address, 1,000 tried)',
        `${attempts - refused} held, ${refused} answered 503 at once`,
      ]);
      rows.push([
        'trickling client: held connections closed by the body time-out (5 s here, 30 s by default)',
        `${timedOut} answered 408, all closed within ${(lasted / 1000).toFixed(1)} s`,
      ]);
      rows.push(['trickling client: another address served meanwhile (50 requests)', other]);
    } finally {
      // The timer would keep this process alive, and open sockets would still burden the server
      // while it stops, so both go even when a request above failed.
      clearInterval(drip);
      for (const { socket } of connections) socket.destroy();
    }
  });
}

async function uploadsBench(): Promise<void> {
  await withServer({ UPLOAD_STALL_MS: '10000' }, async (server, store) => {
    const { clients } = await seedClients(store, 50);
    const pid = server.child.pid as number;
    const before = memoryOf(pid);
    log('[uploads] 100 uploads of 10 MB stalling at 9.5 MB (50 users, 2 each)');
    // Four leading bytes and filler add up to exactly 9.5 MB (9,961,472 bytes). The one buffer is
    // written to all 100 sockets, so it is allocated here once.
    const file = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(9.5 * 1024 * 1024 - 4, 7)]);
    const sockets: Array<{ socket: Socket; answer: Promise<string> }> = [];
    const started = performance.now();
    for (const client of clients) {
      for (let n = 0; n < 2; n++) {
        const boundary = `b${randomUUID()}`;
        const head = `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n--${boundary}\r\nContent-Disposition: form-data; name="attachment"; filename="a.jpg"\r\n\r\n`;
        const socket = connect({ host: '127.0.0.1', port: server.port });
        socket.on('error', () => undefined);
        let data = '';
        socket.on('data', (chunk) => (data += String(chunk)));
        const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(data)));
        await new Promise((resolve) => socket.once('connect', resolve));
        // The announced length is 10 MB, but the part headers and the file come to about 9.5 MB
        // and nothing follows. The server is left waiting for roughly half a megabyte on each
        // connection.
        socket.write(
          `POST /api/conversations/${client.conversation}/messages/ HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${client.token}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n${head}`,
        );
        // Not awaited, so the uploads overlap: together they offer about 950 MB, which is what the
        // server's memory would have to take if it kept the bodies there.
        socket.write(file);
        sockets.push({ socket, answer });
      }
    }
    let peakWhileStalled = 0;
    const sampler = setInterval(() => (peakWhileStalled = Math.max(peakWhileStalled, memoryOf(pid).rss)), 100);
    const answers = await Promise.all(sockets.map(({ answer }) => answer));
    clearInterval(sampler);
    const lasted = performance.now() - started;
    const stalled = answers.filter((text) => text.startsWith('HTTP/1.1 408')).length;
    // Taken as soon as the last connection has closed, so memory the server has not yet given back
    // to the system still counts.
    const after = memoryOf(pid);
    // The larger of two readings is shown: samples 100 ms apart can miss a short spike, while the
    // kernel's mark catches it but spans the process's whole life.
    rows.push([
      '100 uploads stalled at 9.5 MB: server resident size',
      `${mb(before.rss)} before, peak ${mb(Math.max(peakWhileStalled, after.peak))} while they stall, ${mb(after.rss)} after`,
    ]);
    rows.push([
      '100 stalled uploads: answered 408 by the stall time-out (10 s here, 30 s by default)',
      `${stalled} of 100, within ${(lasted / 1000).toFixed(1)} s`,
    ]);
  });
}

async function typingBench(): Promise<void> {
  await withServer({}, async (server, store) => {
    const { agentToken, clients } = await seedClients(store, 21);
    // The first of the 21 clients only reads messages; the other 20 send the flood.
    const [watcher, ...flooders] = clients;
    const path = `/api/conversations/${watcher.conversation}/messages/`;
    // A warm-up whose result is dropped, so that first-request costs do not make the quiet figure
    // look worse than it is.
    await bystander(server, path, watcher.token, 50);
    const quiet = await bystander(server, path, watcher.token, 300);
    const ws = server.url.replace(/^http/, 'ws') + '/ws/chat/';
    const open = (token: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        // Resolves on the first message after the auth frame, not on opening, so callers get a
        // socket the server has already answered.
        const socket = new WebSocket(ws);
        socket.once('open', () => socket.send(JSON.stringify({ event: 'auth', token })));
        socket.once('message', () => resolve(socket));
        socket.once('error', reject);
      });
    const agent = await open(agentToken);
    let relayed = 0;
    agent.on('message', (data) => {
      if (String(data).includes('"typing"')) relayed += 1;
    });
    // `sockets[i]` belongs to `flooders[i]`. Reopening relies on this pairing to pick the right
    // token and to put the new socket back in its place.
    const sockets = await Promise.all(flooders.map((client) => open(client.token)));
    log(`[typing] ${sockets.length} sockets flooding typing frames (random ids and their own conversation) for 5 s`);
    let sent = 0;
    let flooding = true;
    let closedForFlooding = 0;
    // An attacker opens a new socket as soon as one is closed for flooding.
    const reopening = new Set<number>();
    const flood = (async () => {
      const deadline = Date.now() + 5000;
      while (flooding && Date.now() < deadline) {
        sockets.forEach((socket, i) => {
          if (socket.readyState !== WebSocket.OPEN) {
            // The old socket stays in its slot until the new one is ready, so this branch is
            // reached again on later rounds. The set makes one closing count once and start a
            // single reconnection.
            if (socket.readyState === WebSocket.CLOSED && !reopening.has(i)) {
              closedForFlooding += 1;
              reopening.add(i);
              void open(flooders[i].token).then((fresh) => {
                sockets[i] = fresh;
                reopening.delete(i);
              });
            }
            return;
          }
          // Skips a socket with more than 1 MB still unsent, which bounds this process's own
          // memory when the server reads slowly.
          if (socket.bufferedAmount > 1024 * 1024) return;
          for (let k = 0; k < 50; k++) {
            // Of each 50 frames, 25 name a random id and 25 the sender's real conversation with
            // the agent.
            const conversation = k % 2 === 0 ? randomUUID() : flooders[i].conversation;
            socket.send(JSON.stringify({ event: 'typing', conversation, typing: true }));
            sent += 1;
          }
        });
        // Sending does not wait for anything, so without this yield the loop would hog the event
        // loop: no frame would leave and the bystander's requests would not progress.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await pause(500);
    const loud = await bystander(server, path, watcher.token, 300);
    flooding = false;
    await flood;
    // Lets frames still under way reach the agent before `relayed` is read.
    await pause(500);
    rows.push(['typing flood: bystander reading a page of messages, quiet', quiet]);
    rows.push([`typing flood: the same during ${sent.toLocaleString('en')} typing frames from ${sockets.length} sockets in 5 s`, loud]);
    rows.push([
      'typing flood: frames relayed to the conversations’ agent',
      `${relayed.toLocaleString('en')}; the rest dropped unread (3 a second per socket), and ${closedForFlooding} sockets closed for flooding and reopened`,
    ]);
    for (const socket of [...sockets, agent]) socket.close();
  });
}

/** Sends' latency while wrong sign-ins pour in from many addresses (each one a password hash to compute). */
async function signinsBench(): Promise<void> {
  // The flood comes through a "proxy" naming a different address each time, as a botnet would: the limit per
  // address does not stop it, and every attempt costs a hash.
  await withServer({ TRUST_PROXY: '127.0.0.1', SENDS_PER_MINUTE: '1000000' }, async (server, store) => {
    const { agentToken, clients } = await seedClients(store, 1);
    const [client] = clients;
    const pid = server.child.pid as number;
    // The agent stays connected throughout, so both rounds of sends go to a conversation whose
    // other party is online.
    const agent = await new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws/chat/');
      socket.once('open', () => socket.send(JSON.stringify({ event: 'auth', token: agentToken })));
      socket.once('message', () => resolve(socket));
      socket.once('error', reject);
    });
    let n = 0;
    const send = async () => {
      // The counter runs on through both rounds, 1 to 300 quiet and 301 to 600 under load, so no
      // `client_id` repeats and each request asks for a new message, as the check for 201 expects.
      n += 1;
      const start = performance.now();
      const response = await fetch(`${server.url}/api/conversations/${client.conversation}/messages/`, {
        method: 'POST',
        headers: { authorization: `Token ${client.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text: `message ${n}`, client_id: `bench-${n}` }),
      });
      await response.arrayBuffer();
      if (response.status !== 201) throw new Error(`send answered ${response.status}`);
      return performance.now() - start;
    };
    const sends = async (count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) times.push(await send());
      return `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`;
    };
    const quiet = await sends(300);
    const before = memoryOf(pid);
    const statuses = new Map<number, number>();
    let flooding = true;
    const attacker = async (lane: number) => {
      for (let i = 0; flooding && i < 100_000; i++) {
        // The attempt number is spread over the last two octets: lane 7, attempt 300 gives
        // 10.7.1.44. Within a lane an address comes back only after 65,536 attempts, and the
        // identity changes with each attempt too.
        const response = await fetch(`${server.url}/api/auth/login/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${lane}.${(i >> 8) & 255}.${i & 255}` },
          body: JSON.stringify({ identity: `guess-${lane}-${i}@bench.test`, password: 'not-the-password' }),
        });
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        // Paced, so that the offered load (at most 800 a second) does not depend on how fast refusals come.
        await pause(250);
      }
    };
    // The lane number is used as an address octet, so this must stay at 256 or below.
    const lanes = 200;
    log(`[signins] ${lanes} connections sending wrong sign-ins while one client sends`);
    const started = performance.now();
    const flood = Promise.all(Array.from({ length: lanes }, (_, lane) => attacker(lane)));
    // Lets the wrong sign-ins pile up, so the sends below are timed under a load already in place.
    await pause(1000);
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(pid).rss)), 100);
    const loud = await sends(300);
    // Each lane ends its current request and pause before it sees the flag, so `statuses` is
    // complete once the flood has been awaited.
    flooding = false;
    await flood;
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    const answered = [...statuses.entries()]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count.toLocaleString('en')} × ${status}`)
      .join(', ');
    rows.push(['sign-in flood: sends of one client, quiet', quiet]);
    rows.push([
      `sign-in flood: the same during wrong sign-ins from ${lanes} connections and addresses, each every 250 ms after its answer`,
      loud,
    ]);
    rows.push(['sign-in flood: what the wrong sign-ins got', `${answered} in ${seconds.toFixed(1)} s`]);
    rows.push(['sign-in flood: server resident size', `${mb(before.rss)} before, peak ${mb(peak)} during`]);
    agent.close();
  });
}

function limiterBench(): void {
  // The collector is reachable only under --expose-gc. Without a forced collection, the heap
  // difference would mix discarded temporary strings with what the limiter really keeps.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const limiter = new FailureBackoff(defaultRateLimits.loginIdentity);
  gc();
  const before = process.memoryUsage().heapUsed;
  const start = performance.now();
  // Each identity is checked and then fails once, so the load is many distinct keys rather than
  // repeated failures of one.
  for (let i = 0; i < 200_000; i++) {
    const key = `identity:someone${i}@example.com`;
    limiter.wait(key);
    limiter.fail(key);
  }
  const fill = performance.now() - start;
  gc();
  const grown = process.memoryUsage().heapUsed - before;
  const checks = 100_000;
  const t0 = performance.now();
  // These keys carry another prefix than those of the fill, so this times checks on keys for which
  // no failure was recorded.
  for (let i = 0; i < checks; i++) limiter.wait(`account:${i % 5000}`);
  // Milliseconds to microseconds per check: 50 ms for the 100,000 checks would give 0.5 µs.
  const each = ((performance.now() - t0) * 1000) / checks;
  rows.push([
    'sign-in limiter after 200,000 distinct identities: memory kept',
    `${mb(grown)} (${limiter.size.toLocaleString('en')} keys kept)`,
  ]);
  rows.push([
    'sign-in limiter: one check and one failure recorded',
    `${((fill * 1000) / 200_000).toFixed(2)} µs while filling, a check ${each.toFixed(2)} µs when full`,
  ]);
}

/**
 * Good sign-ins of real users while wrong ones from 200 addresses fill the hashing queue: from devices that
 * signed in before (their proof sent beside the login) and from new ones, each from an address of its own.
 */
async function devicesBench(): Promise<void> {
  await withServer({ TRUST_PROXY: '127.0.0.1' }, async (server, store) => {
    const users = 14;
    const password = 'le-bon-mot-de-passe';
    const accounts: Array<{ email: string; proof: string }> = [];
    const login = (email: string, secret: string, address: string, proof?: string) =>
      fetch(`${server.url}/api/auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address, ...(proof ? { 'x-device-proof': proof } : {}) },
        body: JSON.stringify({ identity: email, password: secret }),
      });
    // Hashed once and shared by all 14 accounts, unlike the dummy hash used elsewhere, because
    // these users really sign in with the password.
    const passwordHash = await hashPassword(password);
    for (let i = 0; i < users; i++) {
      const email = `user-${i}-${randomUUID().slice(0, 6)}@bench.test`;
      await store.accounts.create({ role: 'client', email, phone: null, passwordHash, now: Date.now() });
      accounts.push({ email, proof: '' });
    }
    // Each device's first sign-in, on a quiet server, gives it its proof.
    for (const [i, account] of accounts.entries()) {
      const first = await login(account.email, password, `192.0.2.${i + 1}`);
      await first.arrayBuffer();
      account.proof = first.headers.get('x-device-proof') ?? '';
    }
    const statuses = new Map<number, number>();
    let flooding = true;
    const attacker = async (lane: number) => {
      for (let i = 0; flooding && i < 100_000; i++) {
        const response = await login(`guess-${lane}-${i}@bench.test`, 'not-the-password', `10.${lane}.${(i >> 8) & 255}.${i & 255}`);
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        await pause(250);
      }
    };
    log('[devices] 200 addresses sending wrong sign-ins, then 14 known and 14 new devices signing in');
    const flood = Promise.all(Array.from({ length: 200 }, (_, lane) => attacker(lane)));
    await pause(1500);
    const goodSignIns = async (known: boolean) => {
      const times: number[] = [];
      const answers = new Map<number, number>();
      await Promise.all(
        accounts.map(async (account, i) => {
          // Spreads the sign-ins over about two seconds, the last starting at 13 × 150 = 1950 ms.
          // The clock starts after this pause, so the stagger is not part of the time.
          await pause(i * 150);
          const start = performance.now();
          // The address differs from the one used at the device's first sign-in, and is the same
          // in both rounds, so between the rounds only the proof header sets a known device apart.
          const response = await login(account.email, password, `198.51.100.${i + 1}`, known ? account.proof : undefined);
          await response.arrayBuffer();
          answers.set(response.status, (answers.get(response.status) ?? 0) + 1);
          // Refused sign-ins are counted in `answers` but not timed, so the p50 and maximum
          // describe successes alone, while `within` is set against all 14 users.
          if (response.status === 200) times.push(performance.now() - start);
        }),
      );
      times.sort((a, b) => a - b);
      const within = times.filter((ms) => ms <= 2000).length;
      const got = [...answers.entries()].map(([status, count]) => `${count} × ${status}`).join(', ');
      return `${within} of ${users} answered 200 within 2 s (${got}); 200s: p50 ${percentile(times, 50).toFixed(0)} ms, max ${(times.at(-1) ?? NaN).toFixed(0)} ms`;
    };
    // The rounds follow each other under the same flood, so the two groups do not compete with one
    // another.
    const known = await goodSignIns(true);
    const fresh = await goodSignIns(false);
    flooding = false;
    await flood;
    const wrong = [...statuses.entries()]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count.toLocaleString('en')} × ${status}`)
      .join(', ');
    rows.push(['sign-in flood from 200 addresses: 14 good sign-ins from known devices (proof sent)', known]);
    rows.push(['sign-in flood from 200 addresses: 14 good sign-ins from new devices', fresh]);
    rows.push(['sign-in flood from 200 addresses: what the wrong sign-ins got meanwhile', wrong]);
  });
}

// The order is fixed here, whatever the order in the variable, and each measure is awaited so that
// two of them do not share the machine and spoil each other's figures.
if (PARTS.has('trickle')) await trickleBench();
if (PARTS.has('uploads')) await uploadsBench();
if (PARTS.has('typing')) await typingBench();
if (PARTS.has('signins')) await signinsBench();
if (PARTS.has('devices')) await devicesBench();
if (PARTS.has('limiter')) limiterBench();

process.stdout.write(
  `\n| Measure (Node ${process.versions.node}) | Figure |\n|---|---|\n${rows.map(([a, b]) => `| ${a} | ${b} |`).join('\n')}\n`,
);
