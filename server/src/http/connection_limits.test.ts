import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { harness, json, TestSocket, type Harness } from '../testing/harness.ts';
import { SATURATED_DETAIL } from './connection_limits.ts';
import { BODY_TIMEOUT_DETAIL } from './slow_bodies.ts';

/** A raw connection from a given loopback address that keeps what the server writes. */
function rawConnection(
  port: number,
  localAddress = '127.0.0.1',
): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  // Resolves on connect, not on the first data, so a connection the server is about to refuse
  // resolves too: the handshake is over before the 503 is written. The time in `closed` runs from
  // the dial, not from the first write.
  return new Promise((resolve, reject) => {
    let data = '';
    const started = Date.now();
    // Binding the local end to another loopback address makes the server see another peer, which
    // is how one machine plays two clients.
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    // After the connect this reject changes nothing, but the listener still matters: a drip
    // written to a socket the server has closed can raise an error, which would be thrown if
    // nobody listened.
    socket.once('error', reject);
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = Date.now();
  const value = await work();
  return { value, ms: Date.now() - start };
}

describe('slow and surplus connections', () => {
  let h: Harness;
  let port: number;
  before(async () => {
    // Both time-outs are 800 ms so that the slow tests end within a few seconds.
    h = await harness({ env: { MAX_CONNECTIONS_PER_ADDRESS: '20', BODY_TIMEOUT_MS: '800', HEADERS_TIMEOUT_MS: '800' } });
    port = Number(new URL(await h.listen()).port);
  });
  after(() => h.close());

  test('a trickled body is answered 408 and closed after the time-out, while another client is served', async () => {
    const trickler = await rawConnection(port);
    // Announces 5000 bytes and sends one. At ten bytes a second the rest would take over eight
    // minutes, so a close within seconds can come only from the time-out, and the steady drip
    // shows that arriving bytes do not postpone it.
    trickler.socket.write('POST /api/auth/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{');
    const drip = setInterval(() => trickler.socket.write(' '), 100);
    try {
      // Meanwhile someone else is answered at once.
      const { value: response, ms } = await timed(() => fetch(`http://127.0.0.1:${port}/api/app/status/?version_code=1`));
      assert.equal(response.status, 200);
      assert.ok(ms < 500, `bystander waited ${ms} ms`);
      const lasted = await trickler.closed;
      // The lower bound, a little under the 800 ms set, catches a server that cuts the body too
      // early; the upper one leaves room for a busy machine.
      assert.ok(lasted >= 700 && lasted < 3000, `closed after ${lasted} ms`);
      assert.match(trickler.received(), /^HTTP\/1\.1 408/);
      assert.ok(trickler.received().includes(JSON.stringify({ detail: BODY_TIMEOUT_DETAIL })));
    } finally {
      clearInterval(drip);
    }
  });

  test('trickled headers are cut by the header time-out with a French answer', async () => {
    const trickler = await rawConnection(port);
    // No blank line ends these headers, so the request never becomes complete and no route can
    // answer it.
    trickler.socket.write('GET /api/app/status/ HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => trickler.socket.write('X: y\r\n'), 100);
    try {
      const lasted = await trickler.closed;
      // Node looks for late headers at intervals, not with an exact timer for each connection, so
      // the bound is well above 800 ms.
      assert.ok(lasted < 4000, `closed after ${lasted} ms`);
      assert.match(trickler.received(), /^HTTP\/1\.1 408/);
      assert.ok(trickler.received().includes('trop de temps'));
    } finally {
      clearInterval(drip);
    }
  });

  test('connections of one address beyond its cap are answered 503 at once; other addresses are still served', async () => {
    // Fills the cap exactly: the next connection finds 20 held against a cap of 20 and is refused.
    const held = await Promise.all(Array.from({ length: 20 }, () => rawConnection(port)));
    try {
      const { value: refused, ms } = await timed(async () => {
        // Nothing is written on this connection, so the 503 proves the refusal does not wait for a
        // request. Reading after the close gives the whole answer.
        const extra = await rawConnection(port);
        await extra.closed;
        return extra.received();
      });
      assert.match(refused, /^HTTP\/1\.1 503/);
      assert.ok(refused.includes(JSON.stringify({ detail: SATURATED_DETAIL })));
      assert.ok(ms < 1000, `refusal took ${ms} ms`);
      // Another machine (another loopback address) is not affected.
      const other = await rawConnection(port, '127.0.0.2');
      // `Connection: close` makes the server end the socket after its answer; with keep-alive the
      // wait for `closed` would drag on.
      other.socket.write('GET /api/app/status/?version_code=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await other.closed;
      assert.match(other.received(), /^HTTP\/1\.1 200/);
    } finally {
      for (const connection of held) connection.socket.destroy();
    }
    // Closed connections give their places back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/app/status/?version_code=1`)).status, 200);
  });
});

test('at the socket cap the new socket is refused in French while sends, sign-ins and reads still get through', async () => {
  // Twenty connections: eighteen for sockets, two kept for plain requests.
  const h = await harness({ env: { MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '50' } });
  const url = await h.listen();
  const base = url.replace('ws://', 'http://').replace('/ws/chat/', '');
  const open: TestSocket[] = [];
  try {
    const agent = await h.availableAgent();
    const client = await h.user('client');
    const conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
    // The first socket belongs to the client who later sends over HTTP, so that send comes from
    // someone already connected.
    for (let i = 0; i < 18; i++) open.push(await TestSocket.ready(url, (i === 0 ? client : await h.user('client')).token));

    // A server that answers an upgrade with a plain response makes ws emit `unexpected-response`;
    // with a listener there, ending the handshake is up to the listener, hence the terminate.
    // Terminating before the socket is open emits an error, which the empty handler absorbs. An
    // accepted upgrade rejects, so the test fails instead of hanging.
    const refused = await new Promise<{ status: number; retry: unknown; body: string }>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.on('error', () => undefined);
      ws.once('unexpected-response', (_request, response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, retry: response.headers['retry-after'], body });
          ws.terminate();
        });
      });
      ws.once('open', () => reject(new Error('upgraded')));
    });
    assert.deepEqual(refused, { status: 503, retry: '5', body: JSON.stringify({ detail: SATURATED_DETAIL }) });

    const headers = { authorization: `Token ${client.token}`, 'content-type': 'application/json' };
    // The eighteen sockets are still open here, so these requests run on the places kept for them.
    const sent = await fetch(`${base}/api/conversations/${conversation}/messages/`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ client_id: randomUUID(), text: 'Bonjour', kind: 'text' }),
    });
    assert.equal(sent.status, 201);
    const signIn = await fetch(`${base}/api/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identity: client.user.email, password: client.password }),
    });
    assert.equal(signIn.status, 200);
    assert.equal((await fetch(`${base}/api/conversations/`, { headers })).status, 200);
  } finally {
    for (const socket of open) socket.close();
    await h.close();
  }
});
