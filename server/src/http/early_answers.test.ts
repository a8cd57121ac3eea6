/*
 * Checks, over raw TCP sockets, what becomes of a connection when the server answers a request
 * before reading its whole body. upload builds the head and the body apart so that a test can send
 * only part of them, rawConnection gathers what comes back, and answers polls that text until
 * enough responses are in. Large refused bodies must end the connection after the answer, small
 * ones must leave it usable, and a body that never comes must hold it only for the body time-out.
 * The tests share one server and one conversation path.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { harness, json, samples, type Harness, type TestUser } from '../testing/harness.ts';

/**
 * Short, so that the last test, which waits for this time-out to pass, stays quick; its lower
 * bound is computed from this value.
 */
const BODY_TIMEOUT_MS = 400;

/** A raw kept-alive connection that keeps what the server writes and when it closed. */
function rawConnection(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  // Resolves once connected and rejects if the connection fails. received is a function because
  // data keeps growing after that, and a plain string would be a snapshot.
  return new Promise((resolve, reject) => {
    let data = '';
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port });
    // latin1 maps each byte to one character, so a chunk cut in the middle of a UTF-8 character
    // loses nothing.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    // The server may close while the body is still going out: that is an answer here, not a failure.
    socket.on('error', () => undefined);
    // The time runs from just before connecting, and the listener is set at once so that an early
    // close is not missed.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** Waits until `count` answers came on the connection, or fails. */
async function answers(received: () => string, count: number, timeoutMs = 5000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The lookahead splits before each status line and keeps it, so two answers in a row give two
    // strings. The filter drops the empty string that splitting no data gives. An answer counts as
    // soon as its status line is in.
    const heads = received()
      .split(/(?=HTTP\/1\.1 \d{3} )/)
      .filter((part) => part.startsWith('HTTP/1.1'));
    if (heads.length >= count) return heads;
    if (Date.now() > deadline) throw new Error(`${heads.length} of ${count} answers came: ${received().slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The file part is declared as application/octet-stream and named a.pdf whatever the bytes are,
 * while kind says image. A null token leaves the Authorization line out.
 */
function upload(path: string, token: string | null, bytes: Buffer, declared?: number): { head: string; body: Buffer } {
  const boundary = 'early-answer-boundary';
  const opening = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n--${boundary}\r\nContent-Disposition: form-data; name="attachment"; filename="a.pdf"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const body = Buffer.concat([opening, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const head =
    `POST ${path} HTTP/1.1\r\nHost: x\r\n${token ? `Authorization: Token ${token}\r\n` : ''}` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declared ?? body.length}\r\n\r\n`;
  return { head, body };
}

/**
 * A request without token or body, sent on a used connection to see whether it still answers.
 */
const STATUS = 'GET /api/app/status/?version_code=1 HTTP/1.1\r\nHost: x\r\n\r\n';

describe('answers sent before the body is read', () => {
  let h: Harness;
  let port: number;
  let client: TestUser;
  let path: string;
  before(async () => {
    // Only the body time-out is short. The other two are 60 s, so a connection that closes within
    // the 10 s allowed by the tests was not closed by them.
    h = await harness({ env: { BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS), KEEP_ALIVE_TIMEOUT_MS: '60000', UPLOAD_STALL_MS: '60000' } });
    port = Number(new URL(await h.listen()).port);
    const agent = await h.availableAgent();
    client = await h.user('client');
    // A real conversation of this client, so that the refusals come from the token, the bytes or
    // the disk and not from an unknown address.
    path = `/api/conversations/${String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id)}/messages/`;
  });
  after(() => h.close());

  test('a large upload refused at its first bytes or before them closes its connection after the answer', async () => {
    const media = h.ctx().media;
    // Bound to media because it is later called as a plain saved function and would otherwise lose
    // its this.
    const temporaryPath = media.temporaryPath.bind(media);
    const cases: [string, string | null, number, Buffer][] = [
      ['not a picture', 'token', 400, samples.text(3 * 1024 * 1024)],
      ['no token', null, 401, samples.jpeg(3 * 1024 * 1024)],
      ['a full disk', 'token', 503, samples.jpeg(3 * 1024 * 1024)],
    ];
    for (const [name, token, status, bytes] of cases) {
      // Set anew for each case: the last one makes the call fail with ENOSPC, as a full disk
      // would, and expects 503.
      media.temporaryPath =
        name === 'a full disk'
          ? () => Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }))
          : temporaryPath;
      const connection = await rawConnection(port);
      const { head, body } = upload(path, token === null ? null : client.token, bytes);
      connection.socket.write(head);
      // Sends 262,144 bytes of a body of more than 3 MiB, so the answer has to come while most of
      // it is still missing.
      connection.socket.write(body.subarray(0, 256 * 1024));
      const [answer] = await answers(connection.received, 1);
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      assert.match(answer, /\r\nconnection: close\r\n/i, name);
      // Closed once answered, not after the keep-alive time-out; the client goes on with a new connection.
      const lasted = await connection.closed;
      assert.ok(lasted < 10_000, `${name}: closed after ${lasted} ms`);
      const next = await fetch(`http://127.0.0.1:${port}/api/app/status/?version_code=1`);
      assert.equal(next.status, 200);
    }
    // The full-disk case ran last, and the following tests use the same server.
    media.temporaryPath = temporaryPath;
  });

  test('a client that goes on sending its refused upload to the end still reads the answer, with no reset', async () => {
    const socket = connect({ host: '127.0.0.1', port });
    let data = '';
    let failure: Error | null = null;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    // Kept rather than ignored: a reset would show up here as an error and could cost the client
    // the answer.
    socket.on('error', (error) => (failure = error));
    await new Promise((resolve) => socket.once('connect', resolve));
    const { head, body } = upload(path, client.token, samples.text(8 * 1024 * 1024));
    socket.write(head);
    // As a browser does: the whole body goes out, then the answer is read.
    await new Promise<void>((resolve) => socket.write(body, () => resolve()));
    // Ends only the sending side, after the whole 8 MiB was written; the answer can still be read
    // until the close.
    socket.end();
    await new Promise((resolve) => socket.once('close', resolve));
    assert.equal(failure, null);
    assert.match(data, /^HTTP\/1\.1 400 /);
    assert.match(data, /\r\nconnection: close\r\n/i);
  });

  test('a small refused body is read to its end: the next request on the connection is answered at once', async () => {
    const refused = upload(path, client.token, samples.text(2000));
    const noToken = upload(path, null, samples.jpeg(2000));
    // Plain ASCII, so its length in characters is also the byte count that Content-Length needs.
    const json401 = '{"text":"bonjour","client_id":"x"}';
    const cases: [string, Buffer, number][] = [
      ['not a picture', Buffer.concat([Buffer.from(refused.head), refused.body]), 400],
      ['upload without a token', Buffer.concat([Buffer.from(noToken.head), noToken.body]), 401],
      [
        'JSON without a token',
        Buffer.from(
          `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${json401.length}\r\n\r\n${json401}`,
        ),
        401,
      ],
    ];
    for (const [name, request, status] of cases) {
      const connection = await rawConnection(port);
      connection.socket.write(request);
      const [first] = await answers(connection.received, 1);
      assert.match(first, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      // Goes out on the same connection. Body bytes left unread would be taken for the start of
      // this request, and the 200 would not come.
      connection.socket.write(STATUS);
      const [, second] = await answers(connection.received, 2, 3000);
      assert.match(second, /^HTTP\/1\.1 200 /, name);
      // The server keeps this connection alive, so the test has to end it.
      connection.socket.destroy();
    }
  });

  test('a request refused before its body, whose body never comes, holds its connection only for the body time-out', async () => {
    const connection = await rawConnection(port);
    // Declares 500 bytes and sends 4, then stays silent.
    connection.socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"te`);
    const [answer] = await answers(connection.received, 1);
    assert.match(answer, /^HTTP\/1\.1 401 /);
    const lasted = await connection.closed;
    // At least 350 ms, which is the 400 ms time-out less 50 for timer slack, shows that the server
    // did wait for the body. Staying under 10 s rules out the 60 s keep-alive.
    assert.ok(lasted >= BODY_TIMEOUT_MS - 50 && lasted < 10_000, `closed after ${lasted} ms`);
  });
});
