/*
 * Drives the chat hub from outside: sockets sign in, an HTTP call, a broker publish or a clock
 * step makes something happen, and the frames or close codes they get are checked. The tests in
 * the describe block share one server, its users and one conversation, and many leave sockets
 * open, so counts are compared with a baseline or taken on sockets opened by the test itself.
 * Waiting for a frame proves arrival; proving absence takes a pause first. The last two tests
 * build a server of their own, since one shuts it down and the other breaks its token lookup.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { hubFixture, json, TestSocket, type Harness, type HubFixture, type TestUser } from '../testing/harness.ts';
import { CLOSE } from './hub.ts';
import { REVOKED } from './broker.ts';

type Rec = Record<string, unknown>;
/**
 * Nothing signals that a frame will not come, so checks of absence wait a fixed 150 ms first. It
 * stays well under the 1000 ms announcement window set below.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('realtime hub', () => {
  let world: HubFixture;
  let h: Harness;
  let url: string;
  let agent: TestUser;
  let client: TestUser;
  let stranger: TestUser;
  let conversation: string;
  const connect = (who: TestUser) => world.connect(who);

  // The 300 ms limit lets the silent socket below time out quickly instead of after the default 10
  // seconds.
  before(async () => {
    // A window long enough that two sockets opened one after the other fall in it on a busy machine.
    world = await hubFixture({ authTimeoutMs: 300, announceMs: 1000 }, 'Awa');
    ({ h, url, agent, client, conversation } = world);
    // Takes no part in the conversation, but has the client role, so it still hears
    // agents_changed.
    stranger = await h.user('client');
  });
  after(() => world.close());

  test('the first frame must be a valid auth frame in time; otherwise the socket is closed with a reason', async () => {
    // The bad token has the right shape and fails at the session lookup, hence 4003. A ping is the
    // wrong event and "hello" parses to null, so both give 4002. Silence leaves the close to the
    // timer, 4001.
    const cases: [string, (socket: TestSocket) => void, { code: number; reason: string }][] = [
      ['bad token', (s) => s.send({ event: 'auth', token: 'nope' }), CLOSE.authRefused],
      ['other frame first', (s) => s.send({ event: 'ping' }), CLOSE.authExpected],
      ['not JSON', (s) => s.send('hello'), CLOSE.authExpected],
      ['silence', () => undefined, CLOSE.authTimeout],
    ];
    for (const [name, act, expected] of cases) {
      const socket = await TestSocket.open(url);
      act(socket);
      await socket.waitClosed();
      assert.equal(socket.closeCode, expected.code, name);
      assert.equal(socket.closeReason, expected.reason, name);
    }
    const good = await connect(client);
    // For a client, the hub registers the connection and sends ready with no await in between, so
    // no delivery can slip in ahead of it.
    assert.deepEqual(good.frames[0], { event: 'ready' });
  });

  test('a message reaches the recipient and the sender’s other sockets, nobody else; receipts reach both', async () => {
    const agentSocket = await connect(agent);
    const clientOther = await connect(client);
    const strangerSocket = await connect(stranger);
    const sent = json(
      await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, {
        client_id: randomUUID(),
        text: 'Bonjour',
        kind: 'text',
      }),
    );
    const atAgent = await agentSocket.next((f) => f.event === 'message');
    assert.deepEqual(atAgent.message, sent);
    // The message came in over HTTP, so there is no sending socket to leave out: delivery goes by
    // user, and the sender's own sockets hear it too.
    await clientOther.next((f) => f.event === 'message' && (f.message as Rec).id === sent.id);

    await h.request('POST', `/api/messages/${sent.id}/receipt/`, agent.token, { state: 'delivered' });
    for (const socket of [agentSocket, clientOther]) {
      const receipt = await socket.next((f) => f.event === 'receipt');
      assert.equal((receipt.message as Rec).id, sent.id);
      assert.ok((receipt.message as Rec).delivered_at);
    }
    await settle();
    // Clients are told agents_changed when the set of agents moves, which connecting an agent can
    // cause, so that frame is no leak of the conversation.
    assert.deepEqual(
      strangerSocket.frames.filter((f) => f.event !== 'ready' && f.event !== 'agents_changed'),
      [],
    );
  });

  test('typing is relayed to the other participant only, and only from a participant', async () => {
    const agentSocket = await connect(agent);
    const clientSocket = await connect(client);
    const strangerSocket = await connect(stranger);
    // The conversation exists but the stranger is neither its client nor its agent, so the peer
    // resolves to null and nothing is published.
    strangerSocket.send({ event: 'typing', conversation, typing: true });
    clientSocket.send({ event: 'typing', conversation, typing: true });
    const typing = await agentSocket.next((f) => f.event === 'typing');
    assert.deepEqual(typing, { event: 'typing', conversation, typing: true });
    await settle();
    // Exactly one frame shows the stranger's notice was not relayed late, after the client's.
    assert.equal(agentSocket.frames.filter((f) => f.event === 'typing').length, 1);
    assert.equal(clientSocket.frames.filter((f) => f.event === 'typing').length, 0);
  });

  test('malformed frames are ignored and the socket stays usable', async () => {
    const agentSocket = await connect(agent);
    const clientSocket = await connect(client);
    // The first three parse to null (a syntax error, an array, a number). The fourth reaches the
    // typing handler and fails its type check; the last has no event the hub knows.
    for (const frame of ['{', '[]', '42', JSON.stringify({ event: 'typing', conversation: 5 }), JSON.stringify({ nothing: true })])
      clientSocket.send(frame);
    // Sixth frame after sign-in, and the auth frame is not charged: 6 of a burst of 10, so the
    // rate limit cannot be what drops a frame here.
    clientSocket.send({ event: 'typing', conversation, typing: false });
    await agentSocket.next((f) => f.event === 'typing' && f.typing === false);
    assert.equal(clientSocket.closeCode, null);
  });

  test('deletion and closing name the conversation both ways', async () => {
    const clientSocket = await connect(client);
    const agentSocket = await connect(agent);
    const sent = json(
      await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, {
        client_id: randomUUID(),
        text: 'oups',
        kind: 'text',
      }),
    );
    await h.request('DELETE', `/api/messages/${sent.id}/`, client.token, {});
    await h.request('POST', `/api/conversations/${conversation}/close/`, agent.token, {});
    // The user who acted is checked as well as the other one: each must find the conversation id
    // on the frame and again inside its message.
    for (const socket of [clientSocket, agentSocket]) {
      for (const event of ['message_deleted', 'conversation_closed']) {
        const frame = await socket.next((f) => f.event === event);
        assert.equal(frame.conversation, conversation, event);
        assert.equal((frame.message as Rec).conversation, conversation, event);
      }
    }
  });

  test('agents_changed: once per window, only when the set changes, to clients and to the agents who moved', async () => {
    const availability = h.ctx().availability;
    const watcher = await connect(stranger);
    const bystander = await connect(agent);
    const count = (socket: TestSocket) => socket.frames.filter((f) => f.event === 'agents_changed').length;
    // Asks for the announcement now instead of waiting out the window. The hub sends at least 50
    // sockets in its first step, so the few open here are all told at once.
    const quiet = async () => {
      availability.announceNow();
      await settle();
    };
    // Flushes changes left by earlier tests and by the two connections above, which would
    // otherwise be counted below.
    await quiet();
    const newcomer = await h.user('agent', { service: true });
    const second = await h.user('agent', { service: true });
    const agentsNow = async () => (JSON.parse((await h.request('GET', '/api/agents/', stranger.token)).body) as Rec[]).map((a) => a.id);
    await agentsNow(); // the two rows were written behind the server's back: the list learns them
    let seen = count(watcher);
    const bystanderSeen = count(bystander);

    // Two agents coming online within the window: one frame, to the client and to each of them, not to the agent already listed.
    const socket = await connect(newcomer);
    const other = await connect(second);
    // The first frame may take up to a window to come; the pause after it would reveal a second
    // one for the second agent.
    await watcher.next(() => count(watcher) > seen);
    await settle();
    assert.equal(count(watcher), seen + 1);
    await socket.next((f) => f.event === 'agents_changed');
    await other.next((f) => f.event === 'agents_changed');
    assert.equal(count(bystander), bystanderSeen, 'an agent whose own listing did not change');
    seen = count(watcher);

    // Heartbeats and pings of listed agents, a stop and a start within one window: the set ends as it began.
    await h.request('POST', '/api/heartbeat/', newcomer.token, {});
    socket.send({ event: 'ping' });
    // Off and on again must fall in the same window: an announcement between the two would see a
    // changed set and reach the watcher.
    await h.request('POST', '/api/service/', second.token, { enabled: false });
    await h.request('POST', '/api/service/', second.token, { enabled: true });
    await quiet();
    assert.equal(count(watcher), seen);

    // A stop changes it.
    await h.request('POST', '/api/service/', second.token, { enabled: false });
    await watcher.next(() => count(watcher) > seen);
    seen = count(watcher);
    assert.ok(!(await agentsNow()).includes(second.user.id));

    // The socket closes; presence stays while the last sign of life is fresh, then the sweep lets it go.
    socket.close();
    // The hub tells availability of the closed socket from its own close handler, which must run
    // before the clock moves.
    await settle();
    h.clock.advance(60_000);
    await availability.sweep();
    await quiet();
    assert.equal(count(watcher), seen, 'still available within 75 s of the socket');
    assert.ok((await agentsNow()).includes(newcomer.user.id));
    // 60 s + 20 s = 80 s since the clock was first moved, past the 75 s limit.
    h.clock.advance(20_000);
    await availability.sweep();
    await watcher.next(() => count(watcher) > seen);
    assert.ok(!(await agentsNow()).includes(newcomer.user.id));
    // Agents still holding a socket stay, whatever the clock says.
    assert.ok((await agentsNow()).includes(agent.user.id));
  });

  test('signing out closes the sockets opened with that token, and only those', async () => {
    // A second sign-in of the same user gives two sockets with different token hashes, which is
    // what the hub compares when one token is revoked.
    const login = json(await h.request('POST', '/api/auth/login/', null, { identity: client.user.email, password: client.password }));
    const leaving = await TestSocket.ready(url, String(login.token));
    const staying = await connect(client);
    await h.request('POST', '/api/auth/logout/', String(login.token), {});
    await leaving.waitClosed();
    assert.equal(leaving.closeCode, CLOSE.revoked.code);
    await settle();
    assert.equal(staying.closeCode, null);
  });

  test('a renewal keeps the old token’s socket until the new token is first used, here by a socket', async () => {
    const login = json(await h.request('POST', '/api/auth/login/', null, { identity: client.user.email, password: client.password }));
    const old = await TestSocket.ready(url, String(login.token));
    const renewed = String(json(await h.request('POST', '/api/auth/renew/', String(login.token), {})).token);
    await settle();
    assert.equal(old.closeCode, null, 'the answer may not have reached the device yet');
    // Signing in with the renewed token is its first use, and that is what ends the old one: its
    // socket closes and, below, HTTP answers 401.
    const fresh = await TestSocket.ready(url, renewed);
    await old.waitClosed();
    assert.equal(old.closeCode, CLOSE.revoked.code);
    assert.equal((await h.request('GET', '/api/profile/', String(login.token))).statusCode, 401);
    assert.equal(fresh.closeCode, null);
    fresh.close();
  });

  test('the end of every sign-in of an account closes its sockets as ended, whichever way it is told', async () => {
    const cases: [string, (who: TestUser) => Promise<void>][] = [
      // A route or the console: the broker tells every instance at once.
      ['broker', (who) => h.broker.publish([who.user.id], { event: REVOKED })],
      // The command line, which has no broker: instances read it from the database.
      ['database', (who) => h.store.accounts.setActive(who.user.id, false, h.clock.now).then(() => undefined)],
    ];
    for (const [name, end] of cases) {
      // A new account for each case, because ending every sign-in of a shared user would break the
      // other tests.
      const who = await h.user('client');
      const socket = await connect(who);
      await end(who);
      // In the database case the hub learns of it from its revocation feed rather than a push, so
      // the wait is generous.
      await socket.waitClosed(5000);
      assert.deepEqual([socket.closeCode, socket.closeReason], [CLOSE.ended.code, CLOSE.ended.reason], name);
    }
  });

  test('a socket that does not read is dropped once its unsent data passes 1 MB', async () => {
    const slow = await connect(stranger);
    const raw = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the underlying stream stops the client reading, so the server's unsent bytes pile up
    // until send() finds more than 1 MB and terminates the socket.
    raw.pause();
    const chunk = 'x'.repeat(64 * 1024);
    // 400 chunks of 64 KiB make 25 MiB, far beyond the 1 MiB limit (16 chunks) even after the
    // system's network buffers have taken their share.
    for (let i = 0; i < 400 && slow.closeCode === null; i++) {
      await h.broker.publish([stranger.user.id], { event: 'noise', chunk });
      if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Reading must start again for the client to drain what had arrived and notice the end of the
    // connection.
    raw.resume();
    await slow.waitClosed(5000);
    assert.ok(slow.frames.filter((f) => f.event === 'noise').length < 400);
  });
});

test('on shutdown, signed-in and waiting sockets are closed as going away (1001)', async () => {
  const world = await hubFixture();
  const signedIn = await world.connect(world.client);
  // Never authenticates, so it is in no user's set: the shutdown hook has to go through every
  // connection to reach it.
  const waiting = await TestSocket.open(world.url);
  await world.h.close();
  for (const socket of [signedIn, waiting]) {
    await socket.waitClosed();
    assert.equal(socket.closeCode, CLOSE.shutdown.code);
    assert.equal(socket.closeReason, CLOSE.shutdown.reason);
  }
});

test('a socket that signs in while the database is out is told to come back later (1013), not an internal error', async () => {
  const world = await hubFixture();
  const tokens = world.h.store.tokens;
  const original = tokens.session;
  // Fails as a refused connection does, code included, so that the hub takes it for an outage; an
  // unrecognised error would close with 1011.
  tokens.session = () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }));
  try {
    const socket = await TestSocket.open(world.url);
    socket.send({ event: 'auth', token: world.client.token });
    await socket.waitClosed();
    assert.equal(socket.closeCode, CLOSE.unavailable.code);
    assert.equal(world.h.ctx().health.current('database')?.kind, 'database');
  } finally {
    // Put back even when an assertion fails, and before the server closes, so that closing runs
    // with the real lookup.
    tokens.session = original;
    await world.close();
  }
});
