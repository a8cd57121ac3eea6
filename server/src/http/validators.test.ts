/*
 * Checks how polled GET answers are tagged, revalidated and compressed, through requests to a test
 * harness, plus one table test that calls `matchesTag` directly. The HTTP tests share a pattern:
 * take a first answer, repeat the request with its ETag or another header, then compare the two.
 * Each of them builds its own harness and closes it in a finally block, so a failed assertion
 * still releases it and no data passes from one test to the next.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { harness, type Harness } from '../testing/harness.ts';
import { matchesTag, PRIVATE_ANSWER } from './validators.ts';

const json = (answer: { body: string }) => JSON.parse(answer.body) as Record<string, unknown>;

/**
 * The agent comes first because the client's POST needs the agent's id to open the conversation.
 * The new id is turned into a string since callers put it in URL paths.
 */
async function desk(h: Harness) {
  const agent = await h.availableAgent('Awa');
  const client = await h.user('client', { name: 'Kofi' });
  const conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
  return { agent, client, conversation };
}

describe('validators on the polled lists', () => {
  test('every polled list answers a tag; the same tag back is a 304 with no body, private to the user', async () => {
    const h = await harness();
    try {
      const { agent, client, conversation } = await desk(h);
      // One entry for each of the eight paths in POLLED_ROUTES, with `:id` filled in by a real
      // conversation. A route added to that set has to be added here by hand. The stats path needs
      // the agent's token: a client gets a 403 there.
      const cases: [string, string][] = [
        ['/api/home/', client.token],
        ['/api/agents/', client.token],
        ['/api/conversations/', client.token],
        ['/api/predictions/', client.token],
        ['/api/profile/', client.token],
        ['/api/agent/stats/', agent.token],
        [`/api/conversations/${conversation}/`, client.token],
        [`/api/conversations/${conversation}/messages/`, agent.token],
      ];
      for (const [path, token] of cases) {
        const first = await h.request('GET', path, token);
        assert.equal(first.statusCode, 200, path);
        const tag = String(first.headers.etag);
        // A base64url SHA-1 digest has 27 characters, of which `entityTag` keeps 16; the W/ prefix
        // marks the tag as weak.
        assert.match(tag, /^W\/"[A-Za-z0-9_-]{16}"$/, path);
        assert.equal(first.headers['cache-control'], PRIVATE_ANSWER, path);
        const again = await h.request('GET', path, token, undefined, { 'if-none-match': tag });
        assert.equal(again.statusCode, 304, path);
        assert.equal(again.rawPayload.length, 0, path);
        assert.equal(again.headers.etag, tag, path);
        assert.equal(again.headers['cache-control'], PRIVATE_ANSWER, path);
        assert.equal(again.headers['content-type'], undefined, path);
        assert.equal(again.headers['content-security-policy'], undefined, path);
        // Read from the 200 answer, this shows that the header's absence on the 304 comes from its
        // removal, not from a route that had none.
        assert.equal(first.headers['content-security-policy'], "default-src 'none';frame-ancestors 'none'", path);
        // Someone else's copy of the same address is not theirs.
        const stale = await h.request('GET', path, token, undefined, { 'if-none-match': 'W/"someone-else"' });
        assert.equal(stale.statusCode, 200, path);
        // This holds only while the answers carry nothing that varies between two requests, such
        // as the current time. A field like that would also change the digest, and the 304 above
        // would be lost.
        assert.deepEqual(json(stale), json(first), path);
      }
    } finally {
      await h.close();
    }
  });

  test('a change gives a new tag: the old one is answered in full', async () => {
    const h = await harness();
    try {
      const { agent, client, conversation } = await desk(h);
      const path = `/api/conversations/${conversation}/messages/`;
      // Both tags have to be read before the POST: one message changes the client's page of
      // messages and also the agent's list of conversations.
      const before = await h.request('GET', path, client.token);
      const listBefore = await h.request('GET', '/api/conversations/', agent.token);
      const sent = await h.request('POST', path, client.token, { client_id: randomUUID(), text: 'Bonjour', kind: 'text' });
      assert.equal(sent.statusCode, 201);
      // `as const` keeps each row a tuple; without it `old` would be typed as a union with string
      // and `old.headers` would not compile.
      for (const [url, token, old] of [
        [path, client.token, before],
        ['/api/conversations/', agent.token, listBefore],
      ] as const) {
        const after = await h.request('GET', url, token, undefined, { 'if-none-match': String(old.headers.etag) });
        assert.equal(after.statusCode, 200, url);
        assert.notEqual(after.headers.etag, old.headers.etag, url);
      }
      // A refusal carries no tag, whatever the caller holds.
      const refused = await h.request('GET', '/api/agent/stats/', client.token, undefined, { 'if-none-match': '*' });
      assert.equal(refused.statusCode, 403);
      assert.equal(refused.headers.etag, undefined);
    } finally {
      await h.close();
    }
  });

  test('from an allowed origin, the browser may send the tag back and read it', async () => {
    const h = await harness({ env: { ALLOWED_ORIGINS: 'https://app.example' } });
    try {
      const client = await h.user('client');
      const origin = { origin: 'https://app.example' };
      // Sent with no token, as a browser's preflight carries no credentials.
      const preflight = await h.request('OPTIONS', '/api/home/', null, undefined, {
        ...origin,
        'access-control-request-headers': 'authorization, if-none-match',
      });
      assert.equal(preflight.statusCode, 204);
      // If-None-Match is not on the CORS safelist, so the browser would block the real request if
      // the preflight did not allow it.
      assert.match(String(preflight.headers['access-control-allow-headers']), /If-None-Match/);
      // The device proof of a sign-in travels in a header both ways.
      assert.match(String(preflight.headers['access-control-allow-headers']), /X-Device-Proof/);
      const answer = await h.request('GET', '/api/home/', client.token, undefined, origin);
      // Script on another origin cannot read ETag unless it is exposed. The comparison is on the
      // whole string, so the order of the names counts.
      assert.equal(answer.headers['access-control-expose-headers'], 'ETag, X-Device-Proof');
    } finally {
      await h.close();
    }
  });

  test('If-None-Match: weak comparison, lists and the wildcard', () => {
    const tag = 'W/"abc"';
    // In the list case the header is split at the comma, each part is trimmed and loses its W/,
    // and the second part, "abc" in quotes, equals the tag treated the same way.
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['W/"abc"', true],
      ['"abc"', true],
      ['W/"abd"', false],
      ['W/"x", W/"abc"', true],
      ['*', true],
      ['', false],
    ];
    for (const [header, expected] of cases) assert.equal(matchesTag(header, tag), expected, String(header));
  });
});

describe('compression', () => {
  test('JSON above a kilobyte goes out in brotli or gzip as accepted; small answers and identity stay plain', async () => {
    const h = await harness();
    try {
      const { client, conversation } = await desk(h);
      const path = `/api/conversations/${conversation}/messages/`;
      for (let i = 0; i < 12; i++) {
        await h.request('POST', path, client.token, {
          client_id: randomUUID(),
          text: `Message numéro ${i} pour remplir la page`,
          kind: 'text',
        });
      }
      // Asked for without Accept-Encoding, this answer is the baseline for the size, tag and
      // content of the encoded ones.
      const plain = await h.request('GET', path, client.token);
      assert.ok(plain.rawPayload.length > 1024, 'the page must be above the threshold');
      // Accepted header, expected Content-Encoding (undefined when the header must be absent), and
      // the decoder. The third row lists gzip first but gives br the higher q, so weight has to
      // win over position.
      const cases: [string, string | undefined, (data: Buffer) => Buffer][] = [
        ['br, gzip', 'br', brotliDecompressSync],
        ['gzip, deflate', 'gzip', gunzipSync],
        ['gzip;q=0.5, br;q=1', 'br', brotliDecompressSync],
        ['identity', undefined, (data) => data],
      ];
      for (const [accept, encoding, decode] of cases) {
        const answer = await h.request('GET', path, client.token, undefined, { 'accept-encoding': accept });
        assert.equal(answer.headers['content-encoding'], encoding, accept);
        if (encoding) {
          // The twelve texts differ only by their number, so they compress well below half.
          assert.ok(answer.rawPayload.length < plain.rawPayload.length / 2, accept);
          assert.match(String(answer.headers.vary), /accept-encoding/i, accept);
          // The validator is the same whatever the encoding.
          assert.equal(answer.headers.etag, plain.headers.etag, accept);
        }
        assert.deepEqual(JSON.parse(decode(answer.rawPayload).toString()), json(plain), accept);
      }
      const small = await h.request('GET', '/api/profile/', client.token, undefined, { 'accept-encoding': 'br, gzip' });
      assert.equal(small.headers['content-encoding'], undefined);
      // The tag comes from the uncompressed answer while this request accepts brotli: the match
      // has to hold across encodings, and an empty 304 must not claim one.
      const unchanged = await h.request('GET', path, client.token, undefined, {
        'accept-encoding': 'br',
        'if-none-match': String(plain.headers.etag),
      });
      assert.equal(unchanged.statusCode, 304);
      assert.equal(unchanged.headers['content-encoding'], undefined);
      assert.equal(unchanged.rawPayload.length, 0);
    } finally {
      await h.close();
    }
  });
});
