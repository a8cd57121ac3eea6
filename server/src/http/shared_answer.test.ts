/*
 * Checks that answers shared by several users stay correct while their bytes, tags and compressed
 * forms are reused. Each test first reads an answer plain, then compares the gzip and Brotli
 * forms, the tags and the 304s with it, and finally makes a change and expects a new answer. The
 * agents list is also asked for with bad tokens, the home and predictions are also written through
 * a second store on the same database, and a page of messages is read by both participants. Each
 * test builds its own harness and closes it in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { databaseUrl, freshStore, harness, json } from '../testing/harness.ts';
import { CONTENT_HELD_MS } from '../store/content.ts';

/**
 * The agents list is a bare JSON array, unlike the predictions and messages, whose rows sit under
 * `results`.
 */
const ids = (body: string) => (JSON.parse(body) as Array<{ id: number }>).map((agent) => agent.id);

test('a shared answer: one tag for everyone and every encoding, a new one after a change, never a 304 without a valid token', async () => {
  const h = await harness({ env: { ALLOWED_ORIGINS: 'https://app.example' } });
  try {
    // Kept apart from the thirty others because this agent's token later turns the service off,
    // and this agent's id must then be gone from the list.
    const first = await h.availableAgent('Awa');
    // Long enough to be compressed: names make the list grow past a kilobyte.
    for (let i = 0; i < 30; i++) await h.availableAgent(`Agent numéro ${i} du guichet`);
    // The first client signs out halfway and lends a revoked token to the refusals; the second
    // stays signed in until the end.
    const [one, two] = [await h.user('client'), await h.user('client')];
    const plain = await h.request('GET', '/api/agents/', one.token);
    const tag = String(plain.headers.etag);
    assert.ok(plain.rawPayload.length > 1024);
    assert.equal((await h.request('GET', '/api/agents/', two.token)).headers.etag, tag, 'the same list for another user');

    // Each row holds the header sent, the encoding expected back and the function that undoes it.
    const decoders: Array<[string, string, (data: Buffer) => Buffer]> = [
      ['gzip', 'gzip', gunzipSync],
      ['br, gzip', 'br', brotliDecompressSync],
    ];
    for (const [accept, encoding, decode] of decoders) {
      // The origin makes the answer carry `Vary: Origin` before `sendShared` adds its own value,
      // so the exact match below fails if `accept-encoding` replaces it instead of being appended.
      const answer = await h.request('GET', '/api/agents/', two.token, undefined, {
        'accept-encoding': accept,
        origin: 'https://app.example',
      });
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      assert.equal(answer.headers.etag, tag, accept);
      assert.match(String(answer.headers.vary), /^Origin, accept-encoding$/i, accept);
      assert.equal(decode(answer.rawPayload).toString(), plain.body, accept);
      // The tag came from the plain answer, yet it must match whatever encoding is accepted, since
      // it is computed from the uncompressed body.
      const again = await h.request('GET', '/api/agents/', two.token, undefined, { 'accept-encoding': accept, 'if-none-match': tag });
      assert.equal(again.statusCode, 304, accept);
      assert.equal(again.rawPayload.length, 0, accept);
    }

    // The tag is no pass: without a valid token it is a 401 like any other request.
    const logout = await h.request('POST', '/api/auth/logout/', one.token, {});
    assert.ok(logout.statusCode < 300);
    // No token, a signed-out one and a malformed one. The tag sent is still current here, so
    // comparing tags before checking the token would show up as a 304.
    for (const token of [null, one.token, 'not-a-token']) {
      const refused = await h.request('GET', '/api/agents/', token, undefined, { 'if-none-match': tag });
      assert.equal(refused.statusCode, 401, String(token));
      assert.equal(refused.headers.etag, undefined);
    }

    // A change of the set is a new answer at once.
    await h.request('POST', '/api/service/', first.token, { enabled: false });
    // Asking for gzip again checks that the compressed form was remade along with the tag: bytes
    // left from the earlier list would still contain the first agent.
    const after = await h.request('GET', '/api/agents/', two.token, undefined, { 'if-none-match': tag, 'accept-encoding': 'gzip' });
    assert.equal(after.statusCode, 200);
    assert.notEqual(after.headers.etag, tag);
    assert.ok(!ids(gunzipSync(after.rawPayload).toString()).includes(first.user.id));
  } finally {
    await h.close();
  }
});

test('home and the first page of predictions: held for everyone, new after a write here or in another process', async () => {
  const handle = await freshStore();
  const h = await harness({ handle });
  // A second store on the same database plays the other process: its writes do not pass through
  // the store the server reads from.
  const other = await handle.reopen();
  try {
    const client = await h.user('client');
    // Takes the store as a parameter, so that the same write can be made through the server's own
    // store or through the second one.
    const publish = (store: typeof other, kind: 'announcements' | 'predictions', title: string) =>
      store.content[kind].publish({ title, text: `${title}, le texte`, imagePath: null, imageMime: null, now: h.clock.now });
    // Eleven is one more than a page holds: page 1 runs from P11 down to P2 and page 2 has P1
    // alone.
    for (let i = 1; i <= 11; i++) await publish(h.store, 'predictions', `P${i}`);
    const titles = async (path: string) => {
      const answer = json(await h.request('GET', path, client.token));
      return ((answer.results ?? answer.announcements) as Array<{ title: string }>).map((item) => item.title);
    };
    assert.deepEqual((await titles('/api/predictions/')).slice(0, 2), ['P11', 'P10']);
    assert.deepEqual(await titles('/api/predictions/?page=2'), ['P1'], 'another page is not the held first one');
    // Asked for while still empty, so that an empty answer has already been given when the first
    // announcement is written.
    assert.deepEqual(await titles('/api/home/'), []);

    // Written here: at once.
    await publish(h.store, 'announcements', 'Ouvert dimanche');
    assert.deepEqual(await titles('/api/home/'), ['Ouvert dimanche']);
    await h.store.content.setCompany({ description: 'Dépôts et retraits' });
    assert.deepEqual(json(await h.request('GET', '/api/home/', client.token)).company, {
      description: 'Dépôts et retraits',
      contact: null,
    });

    // Written by another connection (the staff's command line, another instance): SQLite tells at once,
    // PostgreSQL within the time a read is held.
    await publish(other, 'predictions', 'P12');
    await publish(other, 'announcements', 'Fermé lundi');
    // The first pages were read before these writes, so an old answer may still be held. With a
    // database URL the wait outlasts the hold by 50 ms; otherwise 30 ms must be enough.
    await new Promise((resolve) => setTimeout(resolve, databaseUrl ? CONTENT_HELD_MS + 50 : 30));
    assert.deepEqual((await titles('/api/predictions/')).slice(0, 2), ['P12', 'P11']);
    assert.deepEqual(await titles('/api/home/'), ['Fermé lundi', 'Ouvert dimanche']);
  } finally {
    // Both users of the database are closed before the handle that opened it is destroyed.
    await other.close();
    await h.close();
    await handle.destroy();
  }
});

test('a cached page of messages keeps its compressed forms until the page changes', async () => {
  const h = await harness();
  try {
    const agent = await h.availableAgent();
    const client = await h.user('client');
    const conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
    const path = `/api/conversations/${conversation}/messages/`;
    const send = (text: string) => h.request('POST', path, client.token, { client_id: crypto.randomUUID(), text, kind: 'text' });
    for (let i = 0; i < 20; i++) await send(`Bonjour, je voudrais faire un dépôt de ${i}000 francs.`);

    const plain = await h.request('GET', path, client.token);
    assert.ok(plain.rawPayload.length > 1024);
    // In the second row gzip comes first in the header and Brotli is still expected: the client's
    // order does not decide between encodings it accepts equally.
    const decoders: Array<[string, string, (data: Buffer) => Buffer]> = [
      ['gzip', 'gzip', gunzipSync],
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ];
    for (const [accept, encoding, decode] of decoders) {
      const first = await h.request('GET', path, client.token, undefined, { 'accept-encoding': accept });
      // Asked by the agent, not the client, so the byte comparison below covers two different
      // users.
      const again = await h.request('GET', path, agent.token, undefined, { 'accept-encoding': accept });
      assert.equal(first.headers['content-encoding'], encoding, accept);
      assert.equal(first.headers.etag, plain.headers.etag, accept);
      assert.match(String(first.headers.vary), /accept-encoding/i, accept);
      assert.equal(decode(first.rawPayload).toString(), plain.body, accept);
      assert.deepEqual(again.rawPayload, first.rawPayload, `${accept}: the other participant gets the same bytes`);
      const unchanged = await h.request('GET', path, client.token, undefined, {
        'accept-encoding': accept,
        'if-none-match': String(plain.headers.etag),
      });
      assert.equal(unchanged.statusCode, 304, accept);
    }

    // A send moves the page on: its compressed form is made again, with the new message.
    await send('Et un retrait aussi, s’il vous plaît.');
    const after = await h.request('GET', path, agent.token, undefined, { 'accept-encoding': 'gzip' });
    assert.notEqual(after.headers.etag, plain.headers.etag);
    const page = JSON.parse(gunzipSync(after.rawPayload).toString()) as { results: Array<{ text: string }> };
    // Messages come newest first, so the one just sent is at index 0.
    assert.equal(page.results[0].text, 'Et un retrait aussi, s’il vous plaît.');
    const older = await h.request('GET', `${path}?before=999999999`, agent.token, undefined, { 'accept-encoding': 'gzip' });
    assert.equal(older.statusCode, 200);
  } finally {
    await h.close();
  }
});
