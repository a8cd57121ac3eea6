/**
 * @jest-environment ./jest.node-environment.js
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchClient, type FetchFunction } from '../platform/http/fetch_client';
import { FakeAssets } from '../platform/testing/fake_assets';
import { API_TIMEOUTS, Api, ApiError } from './api';
import { AppConfig } from './app_config';
import { TimeoutError } from './errors';

/**
 * One request as it came over the socket. The body stays raw bytes, so each test picks the
 * decoding it needs: UTF-8 for JSON, latin1 for multipart with binary data.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Runs once the request body has fully arrived and its entry is already in `seen`.
 */
type Handler = (request: Seen, response: ServerResponse) => void;

let server: Server;
let port: number;
/**
 * The server reads this variable at each request, so a test can swap it between two calls to
 * change the next answer without restarting anything.
 */
let handler: Handler;
/**
 * In order of arrival at the server, which need not be the order of sending when requests run at
 * once.
 */
let seen: Seen[];
const http = createFetchClient((globalThis as unknown as { nodeFetch: FetchFunction }).nodeFetch);
/**
 * The same limit for the four kinds, so a difference between them in a test comes from what each
 * limit covers, not from its length.
 */
const SHORT = { get: 300, send: 300, bytes: 300, upload: 300 };

/**
 * A string goes out as UTF-8; a Buffer goes out byte for byte, which lets a test send a body that
 * is not valid UTF-8.
 */
function answer(status: number, body: string | Buffer = '', type = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': type });
    response.end(body);
  };
}

/** Sends the head at once, then the body in pieces spread over about `totalMs`. */
function slowBody(totalMs: number): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // Node otherwise holds the head back until the first write, which comes one interval later.
    response.flushHeaders();
    const pieces = ['{"items":[', '1,', '2,', '3,', '4,', '5', ']}'];
    let index = 0;
    // The first piece also waits one interval: with `totalMs` 900 and 7 pieces, one leaves about
    // every 129 ms and the last at about 900 ms.
    const timer = setInterval(() => {
      response.write(pieces[index++]);
      if (index === pieces.length) {
        clearInterval(timer);
        response.end();
      }
    }, totalMs / pieces.length);
    // A client that gives up closes the connection early; the timer must stop then, or it would go
    // on writing to a closed response.
    response.on('close', () => clearInterval(timer));
  };
}

// The order matters: the port is known only once the server listens, the configuration needs the
// port, and the clients need the configuration.
beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      // Recorded before the handler answers, so the entry is there by the time the client's
      // promise settles.
      seen.push(entry);
      handler(entry, response);
    });
  });
  // Port 0 lets the system choose a free one, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // The address ends with a slash on purpose: the first test checks that the client's base drops
  // it.
  const environment = JSON.stringify({ production: false, developmentApiUrl: `http://127.0.0.1:${port}/` });
  await AppConfig.load(new FakeAssets({ 'config/environment.json': environment }));
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so a kept-alive or unanswered one
  // could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  handler = answer(200, '{}');
});

/**
 * Each call builds a new client. A test about state that lasts from one request to the next
 * (token, kept copies, waiting time) must therefore hold on to a single one.
 */
const api = (token: string | null = null, timeouts = {}) => {
  const client = new Api({ http, timeouts });
  client.token = token;
  return client;
};

describe('requests', () => {
  test('the base has no trailing slash and paths are appended as given', () => {
    // Paths begin with a slash, so a base that kept its own would give `//api/...`.
    expect(api().base).toBe(`http://127.0.0.1:${port}`);
    expect(api().uri('/api/conversations/?page=2')).toBe(`http://127.0.0.1:${port}/api/conversations/?page=2`);
  });

  // Checked on the server's side: an empty value or "Token null" would still count as a header and
  // fail here.
  test('without a token there is no Authorization header at all', async () => {
    await api().get('/api/profile/');
    expect(api().headers).toEqual({});
    expect(seen[0].headers).not.toHaveProperty('authorization');
  });

  // The space and the `+/=` would show any trimming or URL-encoding of the token.
  test('the token goes out as "Token <token>", untouched', async () => {
    await api('9f3a b+/=').get('/api/profile/');
    expect(seen[0].headers.authorization).toBe('Token 9f3a b+/=');
  });

  test('send without a body posts an empty JSON object', async () => {
    await api().send('/api/heartbeat/');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/heartbeat/' });
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0].body.toString()).toBe('{}');
  });

  test.each([
    ['a proof', 'v1.7.1.abc.sig', 'v1.7.2.def.sig'],
    ['no proof', null, null],
  ])('a sign-in with %s: the body as given, the proof beside it, the new one read back', async (_what, proof, given) => {
    // With no proof the header is left out of the answer altogether, and the client must then
    // report null, not undefined or an empty string.
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', ...(given === null ? {} : { 'X-Device-Proof': given }) });
      response.end('{"token":"t"}');
    };
    const answer = await api().signIn('/api/auth/login/', { identity: 'a@b.c', password: 'pw' }, proof);
    expect(answer).toEqual({ answer: { token: 't' }, deviceProof: given });
    expect(JSON.parse(seen[0].body.toString())).toEqual({ identity: 'a@b.c', password: 'pw' });
    // Node gives an absent header as undefined, hence the conversion from the table's null.
    expect(seen[0].headers['x-device-proof']).toBe(proof ?? undefined);
    expect(seen[0].headers).not.toHaveProperty('authorization');
  });

  // The accented text shows a length counted in characters instead of bytes: this body has 14
  // characters but 17 bytes, so such a count would cut its end.
  test.each(['DELETE', 'PATCH'])('%s carries its JSON body in UTF-8', async (method) => {
    await api('t').send('/api/devices/', { token: 'é€' }, method);
    expect(seen[0].method).toBe(method);
    expect(seen[0].body.toString('utf8')).toBe('{"token":"é€"}');
  });

  test('upload sends the text parts in order, then the file part', async () => {
    // 0 and 255 would not survive a passage through UTF-8 text, so they prove that the file part
    // is sent as bytes.
    const data = Buffer.from([0, 1, 2, 255]);
    await api('t').upload('/api/profile/avatar/', { text: '', kind: 'image' }, data, 'photo.jpg', {
      field: 'avatar',
      method: 'PUT',
    });
    const request = seen[0];
    expect(request.method).toBe('PUT');
    expect(request.headers.authorization).toBe('Token t');
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    // latin1 maps each byte to one character, so the binary part can be compared as a string
    // without loss.
    const parts = request.body.toString('latin1').split(`--${boundary}`);
    expect(parts.at(-1)).toBe('--\r\n');
    // The slice drops what precedes the first boundary and the closing `--`. An empty text still
    // makes a part of its own: the blank line, then nothing before the final line break.
    expect(parts.slice(1, -1)).toEqual([
      '\r\nContent-Disposition: form-data; name="text"\r\n\r\n\r\n',
      '\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n',
      '\r\nContent-Disposition: form-data; name="avatar"; filename="photo.jpg"\r\n' +
        `Content-Type: application/octet-stream\r\n\r\n${data.toString('latin1')}\r\n`,
    ]);
  });

  test('upload names the file part "attachment" by default', async () => {
    await api().upload('/api/conversations/c/messages/', {}, new Uint8Array([7]), 'note.m4a');
    expect(seen[0].method).toBe('POST');
    expect(seen[0].body.toString()).toContain('name="attachment"; filename="note.m4a"');
  });

  test('without a configuration nothing is requested', async () => {
    let isolated!: typeof import('./api');
    // The configuration loaded in `beforeAll` lives in the module registry of this file; an
    // isolated registry gives `./api` its own copy of the modules, where nothing was loaded.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy with no configuration loaded
      isolated = require('./api');
    });
    const fresh = new isolated.Api({ http });
    // Matched by name and message: a class from the isolated registry is not the same object as
    // one imported here, so `instanceof` would not hold.
    const stateFailure = { name: 'StateError', message: 'La configuration doit être chargée avant le réseau.' };
    await expect(fresh.get('/api/profile/')).rejects.toMatchObject(stateFailure);
    await expect(fresh.send('/api/heartbeat/')).rejects.toMatchObject(stateFailure);
    await expect(fresh.bytes('/media/a/')).rejects.toMatchObject(stateFailure);
    expect(seen).toHaveLength(0);
  });

  // `toBe` asks for the very same error object, so wrapping it or turning it into an `ApiError`
  // would fail.
  test('a failure of the HTTP client reaches the caller unchanged', async () => {
    const refused = new TypeError('fetch failed');
    const client = new Api({ http: { request: async () => Promise.reject(refused) } });
    await expect(client.get('/x/')).rejects.toBe(refused);
    await expect(client.send('/x/')).rejects.toBe(refused);
  });
});

describe('decoding answers', () => {
  // A success status with an unreadable body still resolves, to an object with a `detail`. In the
  // "not UTF-8" row the bytes are a quoted 0xff: a lenient decoder would replace it and yield a
  // valid JSON string, so the row requires strict decoding.
  test.each([
    ['204 empty', 204, '', null],
    ['200 object', 200, '{"id":1}', { id: 1 }],
    ['200 not JSON', 200, '<html>', { detail: 'Réponse serveur invalide (200).' }],
    ['200 not UTF-8', 200, Buffer.from([0x22, 0xff, 0x22]), { detail: 'Réponse serveur invalide (200).' }],
    ['201 list', 201, '[1,2]', [1, 2]],
  ])('%s', async (_name, status, body, expected) => {
    handler = answer(status, body);
    await expect(api().get('/x/')).resolves.toEqual(expected);
    await expect(api().send('/x/')).resolves.toEqual(expected);
  });

  // The last column: the reason in the server's own words, which only its JSON can give.
  test.each([
    ['500 empty', 500, '', null, 'La demande a échoué : null', null],
    [
      '400 with detail',
      400,
      '{"detail":"Mot de passe incorrect."}',
      { detail: 'Mot de passe incorrect.' },
      'Mot de passe incorrect.',
      'Mot de passe incorrect.',
    ],
    ['400 with a number as detail', 400, '{"detail":42}', { detail: 42 }, '42', null],
    ['400 with null detail', 400, '{"detail":null,"a":1}', { detail: null, a: 1 }, 'La demande a échoué : {"detail":null,"a":1}', null],
    ['400 list', 400, '["trop court"]', ['trop court'], 'La demande a échoué : ["trop court"]', null],
    ['502 not JSON', 502, 'Bad gateway', { detail: 'Réponse serveur invalide (502).' }, 'Réponse serveur invalide (502).', null],
    ['413 from a proxy', 413, '<html>413</html>', { detail: 'Réponse serveur invalide (413).' }, 'Réponse serveur invalide (413).', null],
  ])('%s raises ApiError', async (_name, status, body, decoded, text, serverDetail) => {
    handler = answer(status, body);
    // The error is caught as a value so that several of its fields can be checked; if the request
    // resolved instead, the `instanceof` check below would fail.
    const failure = await api()
      .get('/x/')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, body: decoded });
    // The bare text, without the "Error: " that JavaScript puts in front by default.
    expect(String(failure)).toBe(text);
    expect((failure as ApiError).message).toBe(text);
    // Not derivable from `body` alone: in the 502 row `body.detail` is a string too, but the
    // client wrote it, so `serverDetail` is null. The number 42 is shown as text yet does not
    // count as the server's words.
    expect((failure as ApiError).serverDetail).toBe(serverDetail);
  });

  // The status is 409 in each row, so the answer hangs on `code` in an object. The same word in a
  // list or as a bare string does not count, and a null body must not throw.
  test.each([
    [{ code: 'agent_unavailable', detail: 'Agent indisponible.' }, true],
    [{ code: 'other' }, false],
    [['agent_unavailable'], false],
    ['agent_unavailable', false],
    [null, false],
  ])('unavailable for %j is %s', (body, expected) => {
    expect(new ApiError(409, body).unavailable).toBe(expected);
  });
});

describe('bytes', () => {
  test('returns the raw body whatever its type', async () => {
    // Bytes that are not valid UTF-8, so any decoding on the way would alter them.
    handler = answer(200, Buffer.from([0xff, 0xd8, 0x00]), 'image/jpeg');
    await expect(api('t').bytes('/media/a.jpg')).resolves.toEqual(new Uint8Array([0xff, 0xd8, 0x00]));
    expect(seen[0].headers.authorization).toBe('Token t');
  });

  test('an error answer becomes "Média indisponible." without reading the body', async () => {
    // The server's own `detail` differs from the expected text, which shows that it is not passed
    // on.
    handler = answer(404, '{"detail":"Introuvable"}');
    const failure = await api()
      .bytes('/media/missing.jpg')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 404, body: { detail: 'Média indisponible.' } });
    expect(String(failure)).toBe('Média indisponible.');
  });
});

describe('time-outs', () => {
  // The body takes about 900 ms against a limit of 300. For `send` and `upload` the limit is met
  // once the head arrives; for `get` and `bytes` it covers the body too, so they fail while pieces
  // are still coming.
  test('a head sent at once with a slow body: send and upload wait, get and bytes give up', async () => {
    handler = slowBody(900);
    const client = api(null, SHORT);
    await expect(client.send('/slow/')).resolves.toEqual({ items: [1, 2, 3, 4, 5] });
    await expect(client.upload('/slow/', {}, new Uint8Array([1]), 'a.bin')).resolves.toEqual({ items: [1, 2, 3, 4, 5] });
    await expect(client.get('/slow/')).rejects.toBeInstanceOf(TimeoutError);
    await expect(client.bytes('/slow/')).rejects.toThrow('Le serveur ne répond pas.');
  });

  test('a head that never comes times out every kind of request', async () => {
    // Returns without touching the response, so the connection stays open with no answer.
    handler = () => undefined;
    const client = api(null, SHORT);
    const started = Date.now();
    // Each promise catches its own error; otherwise `Promise.all` would reject at the first one
    // and the other three would go unchecked.
    const failures = await Promise.all([
      client.get('/never/').catch((e: unknown) => e),
      client.send('/never/').catch((e: unknown) => e),
      client.bytes('/never/').catch((e: unknown) => e),
      client.upload('/never/', {}, new Uint8Array(0), 'a').catch((e: unknown) => e),
    ]);
    for (const failure of failures) expect(failure).toBeInstanceOf(TimeoutError);
    // A loose bound for slow machines, yet well under the product's shortest limit of 20 s, so it
    // also shows that the limits given to the client are the ones applied.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('the product waits 20 s for get and send, 30 s for bytes and 60 s for upload', () => {
    expect(API_TIMEOUTS).toEqual({ get: 20000, send: 20000, bytes: 30000, upload: 60000 });
  });
});

describe('a token renewed by another tab', () => {
  // Columns after the title: what `recoverToken` gives back, the statuses expected in order (the
  // code reads just the last), and the tokens the server should see in order.
  test.each([
    ['a renewed token: the request goes once more with it', 'token-2', [401, 200], ['token-1', 'token-2']],
    ['the same token: the refusal stands', 'token-1', [401], ['token-1']],
    ['no stored token (signed out elsewhere): the refusal stands', null, [401], ['token-1']],
  ])('401 with %s', async (_case, stored, statuses, tokens) => {
    handler = (request, response) => {
      // Just `token-2` is accepted, so the request can succeed only through the renewed token.
      const ok = request.url === '/api/heartbeat/' && request.headers.authorization === 'Token token-2';
      response.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
      response.end(ok ? '{"ok":true}' : '{"detail":"Jeton invalide."}');
    };
    const client = api('token-1');
    const asked: string[] = [];
    client.recoverToken = async (refused) => {
      asked.push(refused);
      return stored;
    };
    const sending = client.send('/api/heartbeat/', { n: 1 });
    if (statuses.at(-1) === 200) await expect(sending).resolves.toEqual({ ok: true });
    else await expect(sending).rejects.toThrow('Jeton invalide.');
    // Asked once, with the refused token: a second refusal must not start a loop.
    expect(asked).toEqual(['token-1']);
    // Only ours: late requests of the time-out tests may still come in.
    const mine = seen.filter((s) => s.url === '/api/heartbeat/');
    expect(mine.map((s) => s.headers.authorization)).toEqual(tokens.map((t) => `Token ${t}`));
    // The second attempt must carry the whole body again, not an empty one.
    expect(mine.map((s) => s.body.toString())).toEqual(tokens.map(() => '{"n":1}'));
  });

  // Two separate conditions: a 403 with a token, then a 401 without one. Neither may call
  // `recoverToken`, although it would have a token to offer.
  test('other refusals and requests without a token are not retried', async () => {
    handler = answer(403, '{"detail":"Interdit."}');
    const client = api('token-1');
    const recover = jest.fn(async () => 'token-2');
    client.recoverToken = recover;
    await expect(client.get('/api/profile/')).rejects.toThrow('Interdit.');
    handler = answer(401, '{"detail":"Non authentifié."}');
    client.token = null;
    await expect(client.get('/api/profile/')).rejects.toThrow('Non authentifié.');
    expect(recover).not.toHaveBeenCalled();
  });
});

describe('validated answers', () => {
  /** Answers `body` with its tag, or a bare 304 when the caller already holds that tag. */
  function tagged(state: { body: string; tag: string }): Handler {
    // `state` is read at each request, so changing the object in place changes what the server
    // holds.
    return (request, response) => {
      if (request.headers['if-none-match'] === state.tag) {
        response.writeHead(304, { ETag: state.tag });
        // No body goes with the 304, so the value the caller receives can come only from the
        // client's copy.
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json', ETag: state.tag });
      response.end(state.body);
    };
  }

  // Request by request: no tag, 200; tag one, 304; tag one against content two, 200 and a new
  // copy; tag two, 304; another address, no tag.
  test('the tag goes back; a 304 gives the kept body, a 200 a new one that is kept in its turn', async () => {
    const state = { body: '{"results":[1],"next":null}', tag: 'W/"one"' };
    handler = tagged(state);
    const client = api('t1');
    expect(await client.get('/api/conversations/')).toEqual({ results: [1], next: null });
    expect(seen[0].headers['if-none-match']).toBeUndefined();
    expect(await client.get('/api/conversations/')).toEqual({ results: [1], next: null });
    expect(seen[1].headers['if-none-match']).toBe('W/"one"');
    Object.assign(state, { body: '{"results":[2],"next":null}', tag: 'W/"two"' });
    expect(await client.get('/api/conversations/')).toEqual({ results: [2], next: null });
    expect(await client.get('/api/conversations/')).toEqual({ results: [2], next: null });
    expect(seen[3].headers['if-none-match']).toBe('W/"two"');
    // Each address has its own copy.
    expect(await client.get('/api/conversations/?page=2')).toEqual({ results: [2], next: null });
    expect(seen[4].headers['if-none-match']).toBeUndefined();
  });

  // A copy that outlived the change of token would be confirmed by a 304 and show the first user's
  // profile to the second.
  test('another token (sign-out, another user) starts without copies', async () => {
    handler = tagged({ body: '{"id":1}', tag: '"a"' });
    const client = api('first');
    await client.get('/api/profile/');
    client.token = null;
    client.token = 'second';
    await client.get('/api/profile/');
    expect(seen[1].headers['if-none-match']).toBeUndefined();
    expect(seen[1].headers.authorization).toBe('Token second');
  });

  test.each([
    ['no tag', 200, {}],
    ['a refusal', 404, { ETag: '"a"' }],
  ])('%s: nothing kept, the next request is unconditional', async (_label, status, headers) => {
    handler = (_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      response.end('{"detail":"x"}');
    };
    const client = api('t');
    // The outcome is ignored because one row succeeds and the other fails; what matters is the
    // headers of the second request.
    await client.get('/api/home/').catch(() => undefined);
    await client.get('/api/home/').catch(() => undefined);
    expect(seen[1].headers['if-none-match']).toBeUndefined();
  });

  test('a failure after a copy was kept is still a failure, and the copy is dropped', async () => {
    const state = { body: '{"ok":true}', tag: '"a"' };
    handler = tagged(state);
    const client = api('t');
    await client.get('/api/home/');
    handler = answer(500, '{"detail":"Erreur interne du serveur. Réessayez plus tard."}');
    await expect(client.get('/api/home/')).rejects.toBeInstanceOf(ApiError);
    // The server holds the same content and tag as before the failure, so a copy still in place
    // would have sent its tag here.
    handler = tagged(state);
    await client.get('/api/home/');
    expect(seen[2].headers['if-none-match']).toBeUndefined();
  });
});

describe('a saturated server', () => {
  // Null leaves the header out, to test the default wait.
  const refusal =
    (retryAfter: string | null): Handler =>
    (_request, response) => {
      response.writeHead(503, { 'Content-Type': 'application/json', ...(retryAfter === null ? {} : { 'Retry-After': retryAfter }) });
      response.end('{"detail":"Le serveur est saturé. Réessayez dans quelques instants."}');
    };

  // Worked values: 5 s with 0.999 is 5000 × 1.4995, about 7497.5, with the fraction dropped; 120 s
  // with 0.5 is 120,000 × 1.25. A missing or unreadable header counts as 5 s, and a day is cut to
  // 300 s. The date lies 30 s after the epoch and the clock stands at 10 s, which leaves 20 s.
  test.each([
    // [Retry-After, random, wait in ms]: the server's wait, lengthened by up to half at random.
    ['5', 0, 5000],
    ['5', 0.999, 7497],
    ['120', 0.5, 150_000],
    [null, 0, 5000],
    ['soon', 0, 5000],
    ['86400', 0, 300_000],
    ['Thu, 01 Jan 1970 00:00:30 GMT', 0, 20_000],
  ])('Retry-After %p with spread %p: nothing is sent for %p ms', async (header, random, wait) => {
    // A clock moved by hand: the long waits take no real time and their limits can be tested to
    // the millisecond.
    let now = 10_000;
    const client = new Api({ http, random: () => random, now: () => now });
    handler = refusal(header);
    await expect(client.get('/api/agents/')).rejects.toMatchObject({ status: 503 });
    expect(client.retryAt).toBe(10_000 + wait);
    // The server would now accept, so a refusal from here on can come only from the client itself.
    handler = answer(200, '[]');
    // One millisecond before the end. Another method and another path are used, which shows that
    // the wait holds for the whole client and not for the refused address alone.
    now += wait - 1;
    await expect(client.send('/api/heartbeat/')).rejects.toMatchObject({
      status: 503,
      message: 'Le serveur est saturé. Réessayez dans quelques instants.',
    });
    expect(seen).toHaveLength(1);
    now += 1;
    // The wait ends at exactly `retryAt`, not one millisecond later, and the property then reads
    // 0.
    expect(client.retryAt).toBe(0);
    await expect(client.get('/api/agents/')).resolves.toEqual([]);
    expect(seen).toHaveLength(2);
  });
});
