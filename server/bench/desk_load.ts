// One load process of the desk benchmark (bench/desk.ts): the apps of its share of agent-client pairs, on
// sockets and HTTP pools of its own, so that tens of thousands of users are not held up by one process's
// event loop or its 20,000 open files. Told what to do by the parent over IPC, it answers with its counters
// and latencies, which the parent merges.
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const BEAT_MS = 25_000;
const MESSAGE_MS = 30_000;
/** The app's reconnection: 5 s plus up to the spread at random. */
const RECONNECT_MS = 5_000;

export interface LoadUser {
  id: number;
  token: string;
  agent: boolean;
  conversation: string;
  instance: number;
  /** When the app starts, in ms after the start of the run. */
  at: number;
  /** Agents who stop their service for 10 s: when, in ms after the start of the run. */
  switchAt: number | null;
}

export interface LoadCounts {
  sent: number;
  refused: number;
  /** Sends refused 409 by the agent's own account (an agent never waits for his own availability). */
  refusedToAgents: number;
  failed: number;
  requests: number;
  requestErrors: number;
  notModified: number;
  agentsChanged: number;
  reloads: number;
  dropped: number;
  socketErrors: number;
  /** Service changes the server did not answer 200 (the app then keeps its former state). */
  serviceFailed: number;
  /** "delivered" receipts posted for the messages heard, as the app's session does. */
  receipts: number;
  /** Socket openings refused 503 (the server at its connection cap); the app tries again as after a loss. */
  refusedSockets: number;
  /** Requests answered 503, and requests the app did not send while a Retry-After held it back. */
  refusedRequests: number;
  heldBack: number;
}

export type ToLoad =
  | {
      type: 'start';
      users: LoadUser[];
      urls: string[];
      seconds: number;
      reloads: boolean;
      /** Apps also reload on every "message" and post its "delivered" receipt, as the app does. */
      messageTraffic: boolean;
      spreadMs: number;
      /** Connections of the process's pools, per server: reloads and sends. */
      pool: number;
      sendPool: number;
    }
  | { type: 'servers'; urls: string[] }
  | { type: 'stop-sending' }
  | { type: 'end' };

export type FromLoad =
  | { type: 'ready'; count: number }
  | {
      type: 'figures';
      counts: LoadCounts;
      latencies: number[];
      lost: number;
      cpuMs: number;
      seconds: number;
      rss: number;
      /** [sent at (epoch ms), latency ms] of every event heard, and the sending times of those never heard. */
      deliveries: Array<[number, number]>;
      lostAt: number[];
      /** Events heard a second time. */
      twice: number;
    };

interface App extends LoadUser {
  peer: App;
  socket: WebSocket | null;
  ready: boolean;
  /** Has been ready once: a later "ready" is a reconnection. */
  wasReady: boolean;
  reloading: boolean;
  onDuty: boolean;
  /** ETag kept per path, sent back as If-None-Match as the app does. */
  tags: Map<string, string>;
  /** Until when a 503's Retry-After (spread by up to half) keeps the app's requests and reconnection back. */
  heldUntil: number;
  timers: NodeJS.Timeout[];
}

const counts: LoadCounts = {
  sent: 0,
  refused: 0,
  refusedToAgents: 0,
  failed: 0,
  requests: 0,
  requestErrors: 0,
  notModified: 0,
  agentsChanged: 0,
  reloads: 0,
  dropped: 0,
  socketErrors: 0,
  serviceFailed: 0,
  receipts: 0,
  refusedSockets: 0,
  refusedRequests: 0,
  heldBack: 0,
};
const waiting = new Map<string, number>();
const sentAt = new Map<string, number>();
const heard = new Set<string>();
const deliveries: Array<[number, number]> = [];
let twice = 0;
const latencies: number[] = [];
let apps: App[] = [];
let urls: string[] = [];
let sending = true;
let reloads = true;
let messageTraffic = true;
let spreadMs = 1000;
let http = new Agent();
let sendHttp = new Agent();
let startedAt = 0;
let cpuAtStart = process.cpuUsage();
let lastReady = -1;

const tell = (message: FromLoad) => process.send?.(message);

function call(app: App, method: string, path: string, body?: unknown, agent = http): Promise<number> {
  if (app.heldUntil > Date.now()) {
    counts.heldBack += 1;
    return Promise.resolve(503);
  }
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    // Android's HTTP stack asks for gzip by itself.
    const headers: Record<string, string | number> = { authorization: `Token ${app.token}`, 'accept-encoding': 'gzip' };
    if (text !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    const kept = method === 'GET' ? app.tags.get(path) : undefined;
    if (kept !== undefined) headers['if-none-match'] = kept;
    counts.requests += 1;
    const req = request(`${urls[app.instance % urls.length]}${path}`, { method, agent, headers, timeout: 20_000 }, (res) => {
      res.resume();
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status === 503) {
          counts.refusedRequests += 1;
          const seconds = Number(res.headers['retry-after']);
          const wait = (Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds, 300) : 5) * 1000 * (1 + Math.random() / 2);
          app.heldUntil = Math.max(app.heldUntil, Date.now() + wait);
        }
        if (status === 304) counts.notModified += 1;
        else if (method === 'GET') {
          const tag = res.headers.etag;
          if (status === 200 && tag !== undefined) app.tags.set(path, tag);
          else app.tags.delete(path);
        }
        if (status >= 400 && status !== 409) counts.requestErrors += 1;
        resolve(status);
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => {
      counts.requestErrors += 1;
      resolve(0);
    });
    req.end(text);
  });
}

/** The shell's load: its requests at once, agents' statistics too; one at a time per app. */
async function reload(app: App): Promise<void> {
  if (app.reloading) {
    counts.dropped += 1;
    return;
  }
  app.reloading = true;
  counts.reloads += 1;
  // The app's shell: an agent's screens read no announcements nor predictions.
  const paths = app.agent
    ? ['/api/agents/', '/api/conversations/', '/api/agent/stats/', '/api/profile/']
    : ['/api/agents/', '/api/conversations/', '/api/home/', '/api/predictions/'];
  await Promise.all(paths.map((path) => call(app, 'GET', path)));
  app.reloading = false;
}

async function send(app: App): Promise<void> {
  if (!sending || !app.ready) return;
  if (!app.agent && !app.peer.onDuty) return;
  const text = `${app.id} ${randomUUID()}`;
  waiting.set(text, performance.now());
  sentAt.set(text, Date.now());
  const status = await call(
    app,
    'POST',
    `/api/conversations/${app.conversation}/messages/`,
    { client_id: randomUUID(), text, kind: 'text' },
    sendHttp,
  );
  if (status === 201 || status === 200) counts.sent += 1;
  else {
    waiting.delete(text);
    if (status === 409) {
      counts.refused += 1;
      if (app.agent) counts.refusedToAgents += 1;
    } else counts.failed += 1;
  }
}

function connect(app: App): Promise<void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${urls[app.instance % urls.length].replace(/^http/, 'ws')}/ws/chat/`, { perMessageDeflate: false });
    app.socket = socket;
    let settled = false;
    const resolveOnce = () => {
      if (!settled) {
        settled = true;
        resolve();
      }
    };
    const retry = () => {
      if (app.socket !== socket) return;
      app.ready = false;
      app.socket = null;
      // The app's reconnection, after any loss or refusal, no sooner than a 503's Retry-After told its Api.
      const wait = Math.max(RECONNECT_MS + Math.random() * spreadMs, app.heldUntil - Date.now());
      app.timers.push(setTimeout(() => void connect(app).then(resolveOnce), wait));
    };
    // The app's WebSocket does not see why an upgrade failed: a refusal is a loss like any other to it.
    socket.on('unexpected-response', (_req, res) => {
      if (res.statusCode === 503) counts.refusedSockets += 1;
      res.resume();
      socket.terminate();
    });
    socket.on('error', () => (counts.socketErrors += 1));
    socket.once('close', retry);
    socket.once('open', () => socket.send(JSON.stringify({ event: 'auth', token: app.token })));
    socket.on('message', (data) => {
      const event = JSON.parse(String(data)) as { event: string; message?: { id?: string | number; text?: string; sender?: number } };
      if (event.event === 'ready') {
        // The app reloads its shell on every "ready" (its local "sync"); the first load is the sign-in's.
        if (app.wasReady && reloads) void reload(app);
        app.ready = true;
        app.wasReady = true;
        resolveOnce();
      } else if (event.event === 'agents_changed') {
        counts.agentsChanged += 1;
        if (reloads) void reload(app);
      } else if (event.event === 'message' && event.message?.sender !== app.id) {
        const text = event.message?.text ?? '';
        const t0 = waiting.get(text);
        if (t0 !== undefined) {
          const latency = performance.now() - t0;
          latencies.push(latency);
          deliveries.push([sentAt.get(text) ?? 0, latency]);
          waiting.delete(text);
          heard.add(text);
        } else if (heard.has(text)) twice += 1;
        if (messageTraffic && event.message?.id !== undefined) {
          counts.receipts += 1;
          void call(app, 'POST', `/api/messages/${event.message.id}/receipt/`, { state: 'delivered' });
          if (reloads) void reload(app);
        }
      }
    });
  });
}

function every(app: App, ms: number, work: () => void): void {
  app.timers.push(
    setTimeout(() => {
      work();
      app.timers.push(setInterval(work, ms));
    }, Math.random() * ms),
  );
}

function ping(app: App): void {
  if (app.socket?.readyState === WebSocket.OPEN) app.socket.send('{"event":"ping"}');
}

/** Starts or stops the agent's service; his app believes the server only when it says yes. */
async function setService(app: App, enabled: boolean): Promise<void> {
  const status = await call(app, 'POST', '/api/service/', enabled ? { enabled } : { enabled, confirmed: true });
  if (status === 200) app.onDuty = enabled;
  else counts.serviceFailed += 1;
}

function begin(app: App): void {
  if (!app.agent) {
    void connect(app).then(() => {
      every(app, BEAT_MS, () => ping(app));
      every(app, MESSAGE_MS, () => void send(app));
      void reload(app);
    });
    return;
  }
  void (async () => {
    await connect(app);
    await setService(app, true);
    void reload(app);
    every(app, BEAT_MS, () => {
      ping(app);
      if (app.onDuty) void call(app, 'POST', '/api/heartbeat/', {});
    });
    every(app, MESSAGE_MS, () => void send(app));
    if (app.switchAt !== null) {
      // Off duty for 10 s once in the run.
      app.timers.push(
        setTimeout(
          async () => {
            // The app stops offering the agent as soon as he asks, before the server's answer.
            app.onDuty = false;
            await setService(app, false);
            app.timers.push(setTimeout(() => void setService(app, true), 10_000));
          },
          Math.max(0, app.switchAt - (performance.now() - startedAt)),
        ),
      );
    }
  })();
}

function start(message: Extract<ToLoad, { type: 'start' }>): void {
  urls = message.urls;
  reloads = message.reloads;
  messageTraffic = message.messageTraffic;
  spreadMs = message.spreadMs;
  http = new Agent({ keepAlive: true, maxSockets: message.pool });
  sendHttp = new Agent({ keepAlive: true, maxSockets: message.sendPool });
  const byId = new Map<number, App>();
  apps = message.users.map((user) => {
    const app = {
      ...user,
      socket: null,
      ready: false,
      wasReady: false,
      reloading: false,
      onDuty: false,
      tags: new Map(),
      heldUntil: 0,
      timers: [],
    } as unknown as App;
    byId.set(user.id, app);
    return app;
  });
  // Users come in pairs, agent then client, and a pair is never split between processes.
  for (let i = 0; i < apps.length; i += 2) {
    apps[i].peer = apps[i + 1];
    apps[i + 1].peer = apps[i];
  }
  startedAt = performance.now();
  cpuAtStart = process.cpuUsage();
  for (const app of apps) app.timers.push(setTimeout(() => begin(app), app.at));
  const readyTimer = setInterval(() => {
    let count = 0;
    for (const app of apps) if (app.ready) count += 1;
    if (count !== lastReady) tell({ type: 'ready', count });
    lastReady = count;
  }, 100);
  readyTimer.unref();
}

async function stopSending(): Promise<void> {
  sending = false;
  const seconds = (performance.now() - startedAt) / 1000;
  const cpu = process.cpuUsage(cpuAtStart);
  for (let waited = 0; waiting.size > 0 && waited < 10_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  tell({
    type: 'figures',
    counts,
    latencies,
    lost: waiting.size,
    cpuMs: (cpu.user + cpu.system) / 1000,
    seconds,
    rss: process.memoryUsage.rss(),
    deliveries,
    lostAt: [...waiting.keys()].map((text) => sentAt.get(text) ?? 0),
    twice,
  });
}

function end(): void {
  for (const app of apps) {
    for (const timer of app.timers) clearTimeout(timer);
    app.timers = [];
    const socket = app.socket;
    app.socket = null;
    socket?.removeAllListeners('close');
    socket?.terminate();
  }
  http.destroy();
  sendHttp.destroy();
  process.disconnect?.();
  process.exit(0);
}

process.on('message', (message: ToLoad) => {
  if (message.type === 'start') start(message);
  else if (message.type === 'servers') urls = message.urls;
  else if (message.type === 'stop-sending') void stopSending();
  else end();
});
// The parent gone, nothing is left running.
process.on('disconnect', () => process.exit(0));
