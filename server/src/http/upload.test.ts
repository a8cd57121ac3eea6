/*
 * Exercises file uploads end to end: stalls, the per-user limit on parallel uploads, the daily
 * byte quota and refusal by content. One harness and one conversation are shared, so an upload
 * left open would weigh on the next test. Stalls need a raw socket, because a normal request sends
 * its whole body; complete uploads go through the harness. The folder of temporary files is read
 * to check that nothing stays behind.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { harness, json, multipart, samples, type Harness, type TestUser } from '../testing/harness.ts';
import { STALLED_DETAIL } from './upload.ts';
import { BUSY_DETAIL, QUOTA_DETAIL } from '../domain/upload_limits.ts';

/** Starts an upload of `declared` bytes over a raw connection, sends `sent` of them and then stalls. */
async function stalledUpload(port: number, path: string, token: string, declared: number, sent: number) {
  const boundary = `----stall${randomUUID()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="client_id"\r\n\r\n${randomUUID()}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="attachment"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const socket = connect({ host: '127.0.0.1', port });
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // A socket 'error' event without a listener would be thrown and end the run; the close promise
  // still settles after an error.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The announced length covers the closing delimiter too: CRLF, two dashes, the boundary, two
  // dashes and CRLF make boundary.length + 8. It is not sent, so the server goes on waiting for
  // the missing bytes.
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + declared + boundary.length + 8}\r\n\r\n`,
  );
  socket.write(head);
  socket.write(samples.jpeg(sent));
  return { socket, closed, received: () => received };
}

describe('uploads', () => {
  let h: Harness;
  let port: number;
  let agent: TestUser;
  let client: TestUser;
  let conversation: string;
  const parts = () => {
    const folder = join(h.settings.dataDir, 'media', 'uploads');
    return existsSync(folder) ? readdirSync(folder) : [];
  };
  // The upload's first bytes reach the disk after a moment that a busy machine stretches.
  const untilPart = async () => {
    // Gives up after about five seconds without throwing; the caller's own assertion on parts()
    // then reports the failure.
    for (let waited = 0; parts().length === 0 && waited < 5_000; waited += 25) await new Promise((resolve) => setTimeout(resolve, 25));
  };

  before(async () => {
    h = await harness({ env: { UPLOAD_STALL_MS: '400', UPLOADS_PER_USER: '1', ATTACHMENT_MB_PER_DAY: '1' } });
    port = Number(new URL(await h.listen()).port);
    agent = await h.availableAgent();
    client = await h.user('client');
    conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
  });
  after(() => h.close());

  const sendImage = (token: string, bytes: Buffer, clientId = randomUUID()) => {
    const form = multipart({ client_id: clientId, kind: 'image', text: '' }, { field: 'attachment', filename: 'a.jpg', bytes });
    return h.request('POST', `/api/conversations/${conversation}/messages/`, token, form.body, form.headers);
  };

  test('a stalled upload is answered 408 and closed; its temporary file is gone', async () => {
    // 1,800,000 of the announced bytes never come. The 200,000 sent are well past the 16 that the
    // type check waits for, so the file is being written when the timer fires.
    const upload = await stalledUpload(port, `/api/conversations/${conversation}/messages/`, client.token, 2_000_000, 200_000);
    await untilPart();
    assert.equal(parts().length, 1, 'streamed to a temporary file');
    await upload.closed;
    assert.match(upload.received(), /^HTTP\/1\.1 408/);
    assert.ok(upload.received().includes(JSON.stringify({ detail: STALLED_DETAIL })));
    // readUpload awaits discard before it throws the 408, so the folder is already empty once the
    // connection has closed.
    assert.deepEqual(parts(), []);
  });

  test('a user may run one upload at a time; someone else is not held up', async () => {
    const upload = await stalledUpload(port, `/api/conversations/${conversation}/messages/`, client.token, 2_000_000, 1000);
    try {
      // Gives the server time to take in the first upload, yet stays well below the 400 ms after
      // which that upload would be ended.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const busy = await sendImage(client.token, samples.jpeg(100));
      assert.equal(busy.statusCode, 429);
      assert.equal(json(busy).detail, BUSY_DETAIL);
      const other = await sendImage(agent.token, samples.jpeg(100));
      assert.equal(other.statusCode, 201, other.body);
    } finally {
      upload.socket.destroy();
      await upload.closed;
    }
  });

  test('attachment bytes have a daily quota; a retry does not count twice; the next day is free again', async () => {
    const fresh = await h.user('client');
    const own = String(json(await h.request('POST', '/api/conversations/', fresh.token, { agent: agent.user.id })).id);
    const send = (bytes: Buffer, clientId = randomUUID()) => {
      const form = multipart({ client_id: clientId, kind: 'image', text: '' }, { field: 'attachment', filename: 'a.jpg', bytes });
      return h.request('POST', `/api/conversations/${own}/messages/`, fresh.token, form.body, form.headers);
    };
    const clientId = randomUUID();
    assert.equal((await send(samples.jpeg(600_000), clientId)).statusCode, 201);
    // Had the retry counted, the total would be 1,200,000 bytes, over the limit. The repeated
    // client_id marks it as a retry; the next send draws a new one and is refused at that same
    // total.
    assert.equal((await send(samples.jpeg(600_000), clientId)).statusCode, 200, 'the retry answers the first message');
    const over = await send(samples.jpeg(600_000));
    assert.equal(over.statusCode, 429);
    assert.equal(json(over).detail, QUOTA_DETAIL);
    // Text still goes.
    assert.equal(
      (await h.request('POST', `/api/conversations/${own}/messages/`, fresh.token, { client_id: randomUUID(), text: 'ok', kind: 'text' }))
        .statusCode,
      201,
    );
    h.clock.advance(24 * 60 * 60 * 1000);
    // Must follow the clock jump: a beat given before it would be a day old by the time of the
    // send.
    h.ctx().availability.beat(agent.user.id);
    assert.equal((await send(samples.jpeg(600_000))).statusCode, 201);
  });

  test('a file of another type is refused from its first bytes, and nothing stays on disk', async () => {
    // Sent as a.jpg with kind image, so the refusal has to come from the bytes themselves, not
    // from the declared name.
    const response = await sendImage(agent.token, samples.text(300_000));
    assert.equal(response.statusCode, 400);
    assert.match(String(json(response).detail), /non pris en charge/);
    assert.deepEqual(parts(), []);
  });
});
