// The realtime channel against a real WebSocket server on loopback, scripted per test.
import { WebSocket as NodeWebSocket, WebSocketServer, type RawData } from 'ws';
import type { AddressInfo } from 'node:net';
import { offlineHttp } from '../platform/testing/fake_http';
import { FakeImageCache } from '../platform/testing/fake_image_cache';
import { FakeLifecycle } from '../platform/testing/fake_lifecycle';
import { FakePushClient } from '../platform/testing/fake_push_client';
import { FakeSecureStore } from '../platform/testing/fake_secure_store';
import { openStandardChannel, type StandardWebSocketClass } from '../platform/websocket/global_channel';
import { Api } from './api';
import type { JsonObject } from './json';
import { PushService } from './push';
import { Session } from './session';

/**
 * Runs on each auth frame the server receives, not when a socket opens, so a script can answer
 * with what the server sends after authentication. A reconnecting session runs it again.
 */
type Script = (socket: NodeWebSocket, auth: JsonObject) => void;

/**
 * What a test reads while the server runs. The counters and frames add up over all connections, so
 * a reconnection shows as connections going from 1 to 2 rather than as a fresh record.
 */
interface Server {
  port: number;
  frames: JsonObject[];
  connections: number;
  closes: number;
  script: Script;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick an unused port. That port is known only once the server is
 * listening, which is why the event is awaited before the address is read.
 */
async function startServer(script: Script): Promise<Server> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws/chat/' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const server: Server = {
    port: (wss.address() as AddressInfo).port,
    frames: [],
    connections: 0,
    closes: 0,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets still open are dropped first, so that closing does not wait for a client to hang
        // up.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (socket) => {
    server.connections += 1;
    socket.on('close', () => (server.closes += 1));
    socket.on('message', (data: RawData) => {
      const frame = JSON.parse(data.toString()) as JsonObject;
      server.frames.push(frame);
      // Each frame is recorded, but only an auth frame gets an answer. The record is made first,
      // so a script already finds its own auth frame in the list.
      if (frame.event === 'auth') server.script(socket, frame);
    });
  });
  return server;
}

/**
 * Gives a port that was just released, so a connection to it is refused.
 */
async function freePort(): Promise<number> {
  const server = await startServer(() => undefined);
  await server.close();
  return server.port;
}

/**
 * Builds a session whose channel is a real socket while its other dependencies are fakes or stubs.
 * The token is set and the events are subscribed to before the caller runs begin, so the first
 * event is not missed.
 */
function makeSession(port: number) {
  const lifecycle = new FakeLifecycle();
  const session = new Session({
    api: new Api({ http: offlineHttp() }),
    storage: new FakeSecureStore(),
    push: new PushService({ client: new FakePushClient(), enabled: () => false, prepare: async () => undefined }),
    lifecycle,
    openChannel: (url) => openStandardChannel(url, NodeWebSocket as unknown as StandardWebSocketClass),
    imageCache: new FakeImageCache(),
    // The server accepts sockets only on /ws/chat/, so a test that connects also shows the session
    // deriving that address from this http base.
    apiBaseUrl: () => `http://127.0.0.1:${port}`,
  });
  jest.spyOn(session.api, 'send').mockResolvedValue(null);
  session.api.token = 'secret-token';
  const events: JsonObject[] = [];
  session.eventStream.subscribe((event) => events.push(event));
  return { session, lifecycle, events };
}

/** Polls, in a bounded loop, until the condition holds. */
async function until(condition: () => boolean, timeoutMs = 8_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. Otherwise it is tried about every 10 ms, and running out of time throws, which fails
  // the test.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ready: Script = (socket) => socket.send(JSON.stringify({ event: 'ready' }));

/**
 * Held outside the tests so that afterEach can release them even when an expectation fails midway.
 */
let server: Server | null = null;
let current: Session | null = null;

// The session signs out before the server goes down, so the shutdown is not taken for a lost
// connection to retry. A failed sign-out is ignored so that the server still gets closed.
afterEach(async () => {
  if (current) {
    jest.spyOn(current.api, 'send').mockResolvedValue(null);
    await current.logout().catch(() => undefined);
  }
  current = null;
  await server?.close();
  server = null;
  jest.restoreAllMocks();
});

test('authenticates with the token in the first frame and becomes connected on "ready"', async () => {
  server = await startServer(ready);
  const { session, events } = makeSession(server.port);
  current = session;
  await session.begin();
  await until(() => session.connected);
  expect(server.frames[0]).toEqual({ event: 'auth', token: 'secret-token' });
  await until(() => events.length === 2);
  expect(events).toEqual([{ event: 'sync' }, { event: 'ready' }]);
});

test('malformed frames are dropped one by one and the channel stays open', async () => {
  const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  server = await startServer((socket) => {
    socket.send('not json');
    socket.send('[]');
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send(JSON.stringify({ event: 'ready' }));
    socket.send(JSON.stringify({ event: 'agents_changed' }));
  });
  const { session, events } = makeSession(server.port);
  current = session;
  await session.begin();
  // Frames arrive in the order sent, so once this last one is seen the three malformed ones have
  // been handled, one logged error each.
  await until(() => events.some((e) => e.event === 'agents_changed'));
  expect(log).toHaveBeenCalledTimes(3);
  expect(session.connected).toBe(true);
  expect(server.closes).toBe(0);
  expect(server.connections).toBe(1);
});

test('a server that never says "ready": not connected, and no typing notice goes out', async () => {
  server = await startServer(() => undefined);
  const { session } = makeSession(server.port);
  current = session;
  await session.begin();
  await until(() => server!.frames.length === 1);
  session.typing('c-1', true);
  // An absence cannot be polled for, so a fixed wait gives a typing frame time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(session.connected).toBe(false);
  expect(server.frames).toEqual([{ event: 'auth', token: 'secret-token' }]);
});

test('a server that closes the channel is tried again 5 seconds later', async () => {
  server = await startServer((socket) => {
    // The count is raised on connection, before the script runs, so it is 1 for the first socket,
    // which is closed, and 2 for the retry, which gets "ready".
    if (server!.connections === 1) socket.close();
    else socket.send(JSON.stringify({ event: 'ready' }));
  });
  const { session } = makeSession(server.port);
  current = session;
  await session.begin();
  await until(() => server!.closes === 1);
  const lost = Date.now();
  await until(() => session.connected, 8_000);
  expect(server.connections).toBe(2);
  // The margin under 5 seconds allows for the loss being noticed late: seen 10 ms after the close,
  // a 5,000 ms retry measures about 4,990.
  expect(Date.now() - lost).toBeGreaterThanOrEqual(4_500);
});

test('a refused connection schedules a retry, and sign-out cancels it', async () => {
  const port = await freePort();
  const { session } = makeSession(port);
  current = session;
  // Registered before begin so that the notification of the refused connection cannot be missed.
  const notified = new Promise<void>((resolve) => session.addListener(resolve));
  await session.begin();
  await notified;
  expect(session.connected).toBe(false);
  expect(session.reconnectTimer).not.toBeNull();
  await session.logout();
  expect(session.reconnectTimer).toBeNull();
  expect(session.channel).toBeNull();
});

test('sign-out and the background close the channel on the server side', async () => {
  server = await startServer(ready);
  const { session, lifecycle } = makeSession(server.port);
  current = session;
  await session.begin();
  await until(() => session.connected);
  lifecycle.emit('paused');
  await until(() => server!.closes === 1);
  expect(session.connected).toBe(false);

  lifecycle.emit('resumed');
  await until(() => session.connected);
  expect(server.connections).toBe(2);
  await session.logout();
  await until(() => server!.closes === 2);
  // Leaves time for an unwanted reconnection to show, which would raise the count to 3.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(server.connections).toBe(2);
});
