/*
 * Sends requests that the HTTP layer refuses before a route's own logic matters, and checks that
 * the refusals carry the application's French texts. Multipart cases go through the harness's
 * request helper, while broken paths, headers and non-HTTP bytes are written to a raw TCP socket,
 * since an ordinary client would not send them. Both groups share one harness, whose port and
 * conversation are set up first. The WebSocket case builds a second app on the harness's store so
 * that its log lines can be captured.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { randomUUID } from 'node:crypto';
import { harness, json, TestSocket, type Harness, type TestUser } from '../testing/harness.ts';
import { loggerOptions } from '../app.ts';
import { texts } from './errors.ts';

/** One raw HTTP exchange, for requests a well-behaved client would not make. */
function exchange(port: number, request: string): Promise<string> {
  // The promise resolves only when the connection closes, so a request must make the server hang
  // up. On a failure 'error' comes before 'close', so the rejection wins and the later resolve
  // does nothing.
  return new Promise((resolve, reject) => {
    let data = '';
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(request));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('close', () => resolve(data));
    socket.on('error', reject);
  });
}

/**
 * The body starts four characters past the start of the first blank line, the length of CR LF CR
 * LF. Without a status line the status is NaN, which no expected case matches.
 */
function detailOf(raw: string): { status: number; detail: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d+)/.exec(raw)?.[1]);
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return { status, detail: (JSON.parse(body) as { detail?: unknown }).detail };
}

describe('refusals that are ours, not the framework’s', () => {
  let h: Harness;
  let port: number;
  let client: TestUser;
  let conversation: string;
  before(async () => {
    h = await harness();
    port = Number(new URL(await h.listen()).port);
    const agent = await h.availableAgent();
    client = await h.user('client');
    conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
  });
  after(() => h.close());

  test('malformed multipart bodies answer 400 with a French detail', async () => {
    const path = `/api/conversations/${conversation}/messages/`;
    // 300 characters, clear of the 256 that the second case is about.
    const long = 'b'.repeat(300);
    const cases: [string, string, string][] = [
      ['no boundary', 'multipart/form-data', '--x\r\n'],
      [
        'a boundary over 256 characters',
        `multipart/form-data; boundary=${long}`,
        `--${long}\r\nContent-Disposition: form-data; name="text"\r\n\r\nx\r\n--${long}--\r\n`,
      ],
      [
        'a truncated body',
        'multipart/form-data; boundary=cut',
        '--cut\r\nContent-Disposition: form-data; name="attachment"; filename="a"\r\n\r\n\xff\xd8\xff\xe0abc',
      ],
    ];
    for (const [name, type, body] of cases) {
      const response = await h.request('POST', path, client.token, body, { 'content-type': type });
      assert.equal(response.statusCode, 400, `${name}: ${response.body}`);
      assert.equal(json(response).detail, texts.badMultipart, name);
    }
    // The avatar upload gets the first case again, the type without a boundary, to show that the
    // refusal is not tied to the messages route.
    const avatar = await h.request('PUT', '/api/profile/avatar/', client.token, cases[0][2], { 'content-type': cases[0][1] });
    assert.equal(avatar.statusCode, 400);
  });

  test('malformed paths and oversized headers answer in French without echoing the request', async () => {
    // The two well-formed requests ask for "Connection: close", as keep-alive would leave
    // `exchange` waiting. The other two rely on the server hanging up after its refusal. In the
    // first path the last escape, "%A", lacks its second hex digit, so it cannot be decoded.
    const cases: [string, string, number, string][] = [
      ['a malformed % escape', `GET /api/conversations/%E0%A4%A/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 400, texts.badPath],
      [
        'an over-long path parameter',
        `GET /api/conversations/${'a'.repeat(300)}/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        400,
        texts.badPath,
      ],
      ['oversized headers', `GET /api/app/status/ HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`, 431, texts.headersTooLarge],
      ['not HTTP at all', 'HELLO THERE\r\n\r\n', 400, texts.badRequest],
    ];
    for (const [name, request, status, detail] of cases) {
      const raw = await exchange(port, request);
      assert.deepEqual(detailOf(raw), { status, detail }, name);
      assert.ok(!raw.includes('%E0') && !raw.includes('aaaa'), `${name} echoes nothing`);
    }
  });
});

test('an oversized WebSocket frame closes its socket with one short log line', async () => {
  const lines: string[] = [];
  const h = await harness();
  // A second app on the same store with a logger we can read.
  const { buildApp } = await import('../app.ts');
  // Sharing the store and clock lets a user created through the harness sign in to this app with
  // the same token.
  const app = await buildApp({
    settings: h.settings,
    store: h.store,
    clock: h.clock.read,
    logger: loggerOptions('info', { write: (line) => lines.push(line) }),
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };
    const client = await h.user('client');
    const socket = await TestSocket.ready(`ws://127.0.0.1:${address.port}/ws/chat/`, client.token);
    // The padding alone is 102,400 characters. Close code 1009 is the WebSocket protocol's
    // "message too big".
    socket.send({ event: 'typing', conversation: randomUUID(), typing: true, pad: 'x'.repeat(100 * 1024) });
    await socket.waitClosed();
    assert.equal(socket.closeCode, 1009);
    // The client can see the close before the server has written its log line, hence the short
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const logged = lines
      .map((line) => JSON.parse(line) as { msg: string; stack?: string; err?: unknown })
      .filter((line) => line.msg.startsWith('websocket closed'));
    assert.equal(logged.length, 1);
    // Stack frames are indented by four spaces before "at"; searching the whole serialised record
    // finds a stack under whichever field it sits.
    assert.ok(!JSON.stringify(logged[0]).includes('    at '), 'no stack');
  } finally {
    await app.close();
    await h.close();
  }
});
