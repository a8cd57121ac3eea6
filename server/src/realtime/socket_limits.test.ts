/*
 * Opens real WebSocket clients against a hub and checks when it refuses or closes them. The first
 * suite lowers the limits through the fixture's environment, so a handful of sockets and a short
 * silence reach them; the second starts the fixture without overrides and floods it with typing
 * frames. Tests of a suite share one world, so a clock moved forward or a patched store method
 * carries over to whatever runs next.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { hubFixture, json, TestSocket, type Harness, type HubFixture, type TestUser } from '../testing/harness.ts';
import { CLOSE } from './hub.ts';
import { FLOOD_FRAMES, FRAME_BURST } from './frame_limits.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('what one user or one address may hold on the hub', () => {
  let world: HubFixture;
  let h: Harness;
  let url: string;
  let agent: TestUser;
  let client: TestUser;
  let conversation: string;
  // Reads `world` when called, not when defined: before() assigns it later.
  const connect = (who: TestUser) => world.connect(who);

  before(async () => {
    world = await hubFixture({ env: { SOCKETS_PER_USER: '2', PENDING_SOCKETS_PER_ADDRESS: '3', SOCKET_IDLE_MS: '400' } });
    ({ h, url, agent, client, conversation } = world);
  });
  after(() => world.close());

  test('a user’s sockets beyond the limit close the oldest; the newer ones keep receiving', async () => {
    const first = await connect(client);
    const second = await connect(client);
    const third = await connect(client);
    // Three open sockets against a limit of 2 leave a surplus of 1, and surplus() takes from the
    // front of the set, so the first one opened goes.
    await first.waitClosed();
    assert.deepEqual([first.closeCode, first.closeReason], [CLOSE.replaced.code, CLOSE.replaced.reason]);
    const sent = json(
      await h.request('POST', `/api/conversations/${conversation}/messages/`, agent.token, {
        client_id: randomUUID(),
        text: 'Bonjour',
        kind: 'text',
      }),
    );
    for (const socket of [second, third]) await socket.next((f) => f.event === 'message' && (f.message as { id: unknown }).id === sent.id);
    second.close();
    third.close();
  });

  test('an address may keep only a few sockets waiting for their auth frame; the next upgrade is refused with 429', async () => {
    const waiting = await Promise.all([1, 2, 3].map(() => TestSocket.open(url)));
    try {
      const refused = await new Promise<number>((resolve, reject) => {
        // A bare ws client, because the test needs the HTTP status of the refused handshake. With
        // an unexpected-response listener, ws leaves ending the request to the caller; terminate()
        // before the upgrade emits an error, which the empty handler absorbs.
        const ws = new WebSocket(url);
        ws.on('error', () => undefined);
        ws.once('unexpected-response', (_request, response) => {
          resolve(response.statusCode ?? 0);
          ws.terminate();
        });
        ws.once('open', () => reject(new Error('upgraded')));
      });
      assert.equal(refused, 429);
      // Once one of them signs in, its place is free again.
      waiting[0].send({ event: 'auth', token: agent.token });
      // Without this wait the next upgrade could arrive while three sockets still count as
      // pending.
      await waiting[0].next((f) => f.event === 'ready');
      const admitted = await TestSocket.open(url);
      admitted.close();
    } finally {
      for (const socket of waiting) socket.close();
      await Promise.all(waiting.map((socket) => socket.waitClosed()));
      await pause(50);
    }
  });

  test('a signed-in socket that stops sending frames is closed; one that pings stays', async () => {
    const silent = await connect(agent);
    const pinging = await connect(client);
    // A ping every 100 ms stays well inside the 400 ms idle limit.
    const pinger = setInterval(() => pinging.send({ event: 'ping' }), 100);
    try {
      await silent.waitClosed(3000);
      assert.deepEqual([silent.closeCode, silent.closeReason], [CLOSE.idle.code, CLOSE.idle.reason]);
      assert.equal(pinging.closeCode, null);
    } finally {
      clearInterval(pinger);
      pinging.close();
    }
  });

  test('a socket ends when the token it signed in with expires, however alive it is', async () => {
    const socket = await connect(client);
    const pinger = setInterval(() => socket.send({ event: 'ping' }), 100);
    try {
      await pause(300);
      assert.equal(socket.closeCode, null);
      // One day past the default lifetime of 90 days; the pings go on, so silence cannot explain
      // the close. The clock is not set back, so a test added below would start 91 days ahead.
      h.clock.advance(91 * 24 * 60 * 60 * 1000);
      await socket.waitClosed(3000);
      assert.deepEqual([socket.closeCode, socket.closeReason], [CLOSE.ended.code, CLOSE.ended.reason]);
    } finally {
      clearInterval(pinger);
    }
  });
});

describe('typing floods', () => {
  let world: HubFixture;
  let h: Harness;
  let agent: TestUser;
  let client: TestUser;
  let conversation: string;
  const connect = (who: TestUser) => world.connect(who);

  before(async () => {
    world = await hubFixture();
    ({ h, agent, client, conversation } = world);
  });
  after(() => world.close());

  test('a flood of typing frames is dropped past the socket’s rate: few relays, few reads for unknown ids', async () => {
    const agentSocket = await connect(agent);
    const clientSocket = await connect(client);
    const reads = { count: 0 };
    const byId = h.store.conversations.byId;
    h.store.conversations.byId = (id: string) => {
      reads.count += 1;
      return byId(id);
    };
    try {
      // Exceeds the burst by half of FLOOD_FRAMES: enough for drops, not enough for a close. Each
      // id is new, so no lookup can be answered from an earlier one.
      for (let i = 0; i < FRAME_BURST + FLOOD_FRAMES / 2; i++)
        clientSocket.send({ event: 'typing', conversation: randomUUID(), typing: true });
      await pause(200);
      assert.ok(reads.count <= FRAME_BURST + 2, `${reads.count} reads`);

      // Gives the socket's rate 400 ms per burst frame to recover, or the frames for the real
      // conversation could be dropped too.
      await pause(FRAME_BURST * 400);
      for (let i = 0; i < FRAME_BURST + FLOOD_FRAMES / 2; i++) clientSocket.send({ event: 'typing', conversation, typing: i % 2 === 0 });
      await agentSocket.next((f) => f.event === 'typing');
      // The first relay has arrived; later ones need time to show up, or the upper bound would
      // prove nothing.
      await pause(300);
      const relayed = agentSocket.frames.filter((f) => f.event === 'typing').length;
      assert.ok(relayed >= 1 && relayed <= FRAME_BURST + 2, `${relayed} relayed`);
      // Dropping is enough for a burst; a socket that goes on flooding is closed.
      assert.equal(clientSocket.closeCode, null);
      for (let i = 0; i < FRAME_BURST + FLOOD_FRAMES; i++) clientSocket.send({ event: 'typing', conversation, typing: true });
      await clientSocket.waitClosed();
      assert.deepEqual([clientSocket.closeCode, clientSocket.closeReason], [CLOSE.flood.code, CLOSE.flood.reason]);
    } finally {
      // Restored even when an assertion fails, since the store belongs to the whole suite.
      h.store.conversations.byId = byId;
    }
  });
});
