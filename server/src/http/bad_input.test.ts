/*
 * Sends the API requests it must refuse and checks both the status and a readable `detail`. A
 * table of routes drives the general tests for tokens and JSON bodies, while separate lists hold
 * cases tied to one route: other people's ids, forbidden roles, invalid characters, numbers out of
 * range and query parameters. They share one harness, three users, one conversation and one
 * message, all created before the first test. Most requests must leave that data untouched, since
 * later tests still need the conversation open and the tokens valid.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { harness, json, multipart, samples, type Harness, type TestUser } from '../testing/harness.ts';

let h: Harness;
let agent: TestUser;
let client: TestUser;
let stranger: TestUser;
let conversation: string;
let message: string;

// The conversation joins `client` and `agent`; `stranger` takes no part in it. The message is the
// client's own, which the 403 cases rely on: its sender may not mark it as read, and the agent may
// not delete it.
before(async () => {
  h = await harness();
  agent = await h.availableAgent();
  client = await h.user('client');
  stranger = await h.user('client');
  conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
  message = String(
    json(
      await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, {
        client_id: randomUUID(),
        text: 'x',
        kind: 'text',
      }),
    ).id,
  );
});
after(() => h.close());

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
/**
 * One row of the table below: how to call a route, and the ways of spoiling its body. `wrongType`
 * and `missing` are left out where a route has no such case, and the tests then skip that check.
 */
interface Route {
  method: Method;
  /**
   * A function, because the ids of the conversation and the message do not exist yet when the
   * table is built.
   */
  path: () => string;
  /** A body of the right shape, used when a case only spoils the token. */
  body?: () => Record<string, unknown>;
  /** Bodies with a wrong type and with a missing key. */
  wrongType?: Record<string, unknown>;
  missing?: Record<string, unknown>;
  /**
   * The route needs no token, so the 401 test skips it. Its body is still put through the JSON
   * tests.
   */
  open?: boolean;
}

/**
 * A route added here gets the 401 checks unless it is `open`, and the body checks unless it is a
 * GET.
 */
const routes: Route[] = [
  {
    method: 'POST',
    path: () => '/api/auth/register/',
    open: true,
    wrongType: { email: 1, phone: '+22670000000', password: 'abcdefgh' },
    missing: { email: 'a@b.co', password: 'abcdefgh' },
  },
  {
    method: 'POST',
    path: () => '/api/auth/login/',
    open: true,
    wrongType: { identity: ['a'], password: 'x' },
    missing: { identity: 'a@b.co' },
  },
  { method: 'POST', path: () => '/api/auth/reset/', open: true, wrongType: { email: null }, missing: {} },
  { method: 'POST', path: () => '/api/auth/renew/', body: () => ({}) },
  { method: 'POST', path: () => '/api/auth/logout/', body: () => ({}) },
  { method: 'GET', path: () => '/api/profile/' },
  { method: 'PATCH', path: () => '/api/profile/', body: () => ({ display_name: 'A' }), wrongType: { display_name: 5 } },
  { method: 'GET', path: () => '/api/profile/avatar/' },
  { method: 'PUT', path: () => '/api/profile/avatar/', body: () => ({}) },
  { method: 'POST', path: () => '/api/heartbeat/', body: () => ({}) },
  { method: 'POST', path: () => '/api/devices/', body: () => ({ token: 't' }), wrongType: { token: 1 }, missing: {} },
  { method: 'DELETE', path: () => '/api/devices/', body: () => ({ token: 't' }), wrongType: { token: false }, missing: {} },
  { method: 'GET', path: () => '/api/agents/' },
  { method: 'GET', path: () => '/api/agent/stats/' },
  { method: 'GET', path: () => '/api/home/' },
  { method: 'GET', path: () => '/api/predictions/' },
  { method: 'GET', path: () => '/api/conversations/' },
  { method: 'POST', path: () => '/api/conversations/', body: () => ({ agent: agent.user.id }), wrongType: { agent: true }, missing: {} },
  {
    method: 'POST',
    path: () => '/api/service/',
    body: () => ({ enabled: true }),
    wrongType: { enabled: 'yes' },
    missing: { confirmed: true },
  },
  { method: 'GET', path: () => `/api/conversations/${conversation}/` },
  { method: 'POST', path: () => `/api/conversations/${conversation}/close/`, body: () => ({}) },
  { method: 'GET', path: () => `/api/conversations/${conversation}/messages/` },
  {
    method: 'POST',
    path: () => `/api/conversations/${conversation}/messages/`,
    body: () => ({ client_id: randomUUID(), text: 'y', kind: 'text' }),
    wrongType: { client_id: 5, text: 'y' },
  },
  {
    method: 'POST',
    path: () => `/api/messages/${message}/receipt/`,
    body: () => ({ state: 'read' }),
    wrongType: { state: 'seen' },
    missing: {},
  },
  { method: 'DELETE', path: () => `/api/messages/${message}/`, body: () => ({}) },
  { method: 'GET', path: () => `/api/media/attachments/${message}/` },
];

/**
 * Checks the status and that the body is JSON with a non-empty `detail`; a body that is not JSON
 * makes the parse throw. The first message includes the response body, so a failing row shows what
 * the server really answered.
 */
function assertRefusal(response: { statusCode: number; body: string }, status: number, what: string): void {
  assert.equal(response.statusCode, status, `${what}: ${response.body}`);
  const body = JSON.parse(response.body) as { detail?: unknown };
  assert.equal(typeof body.detail, 'string', what);
  assert.ok(String(body.detail).length > 0, what);
}

test('every signed-in route refuses a missing or a bad token with 401', async () => {
  // Bodies have the right shape here, so the token is the one thing wrong with the request.
  for (const route of routes.filter((r) => !r.open)) {
    const what = `${route.method} ${route.path()}`;
    assertRefusal(await h.request(route.method, route.path(), null, route.body?.()), 401, `${what} without token`);
    assertRefusal(await h.request(route.method, route.path(), 'not-a-token', route.body?.()), 401, `${what} with a bad token`);
    // Injected directly in order to choose the header. The token itself is valid; what must be
    // refused is the Bearer scheme, since the API expects `Token`.
    const malformedHeader = await h.app.inject({
      method: route.method,
      url: route.path(),
      headers: { authorization: `Bearer ${client.token}` },
      payload: route.body?.(),
    });
    assertRefusal(malformedHeader, 401, `${what} with another scheme`);
  }
});

test('routes with a JSON body refuse malformed JSON, wrong types and missing keys with 400, oversize with 413', async () => {
  // GET routes have no body to spoil, and the avatar upload is left out. `path()` can be called in
  // this filter because it runs inside the test, after the ids were created.
  for (const route of routes.filter((r) => r.method !== 'GET' && r.path() !== '/api/profile/avatar/')) {
    const what = `${route.method} ${route.path()}`;
    // The service switch belongs to agents, so its row uses the agent's token; the other rows use
    // the client's.
    const token = route.path().startsWith('/api/service/') ? agent.token : client.token;
    const headers = { 'content-type': 'application/json', authorization: `Token ${token}` };
    // Renewal and logout are in this list too. Their bodies are refused before the handlers run,
    // so the client's token survives for the rows and tests that follow.
    assertRefusal(
      await h.app.inject({ method: route.method, url: route.path(), headers, payload: '{"text": "x",' }),
      400,
      `${what} malformed`,
    );
    // Valid JSON but not an object, which the parser accepts and the schema must refuse.
    assertRefusal(await h.app.inject({ method: route.method, url: route.path(), headers, payload: '[1, 2]' }), 400, `${what} a list`);
    if (route.wrongType) assertRefusal(await h.request(route.method, route.path(), token, route.wrongType), 400, `${what} wrong type`);
    if (route.missing) assertRefusal(await h.request(route.method, route.path(), token, route.missing), 400, `${what} missing key`);
    // The text alone is 1,048,586 bytes, ten more than 1 MiB, and the JSON around it adds 11. The
    // status must be 413, not the 400 that the wrong fields would otherwise earn.
    const huge = JSON.stringify({ text: 'x'.repeat(1024 * 1024 + 10) });
    assertRefusal(await h.app.inject({ method: route.method, url: route.path(), headers, payload: huge }), 413, `${what} oversize`);
  }
});

test('unknown and other people’s ids are 404; forbidden actions are 403', async () => {
  // A second agent, so that the stranger's conversation is foreign to both `client` and `agent`.
  // That is why closing it with the agent's token gives 404 and not 403.
  const own = await h.availableAgent();
  const theirs = String(json(await h.request('POST', '/api/conversations/', stranger.token, { agent: own.user.id })).id);
  // The columns are method, address, token, body and expected status. A caller who takes no part
  // in a conversation gets 404, the same as for an id that does not exist, so the answer does not
  // reveal that it does. 403 is for callers who may see the thing but not do this to it, such as a
  // client closing their own conversation. The 400 rows cover bad query values and messages
  // without usable content.
  const cases: [Method, string, string, unknown, number][] = [
    ['GET', `/api/conversations/${randomUUID()}/`, client.token, undefined, 404],
    ['GET', '/api/conversations/not-a-uuid/', client.token, undefined, 404],
    ['GET', `/api/conversations/${theirs}/`, client.token, undefined, 404],
    ['GET', `/api/conversations/${theirs}/messages/`, client.token, undefined, 404],
    ['POST', `/api/conversations/${theirs}/messages/`, client.token, { client_id: randomUUID(), text: 'x', kind: 'text' }, 404],
    ['POST', `/api/conversations/${theirs}/close/`, agent.token, {}, 404],
    ['POST', '/api/messages/999999/receipt/', client.token, { state: 'read' }, 404],
    ['POST', `/api/messages/${message}/receipt/`, stranger.token, { state: 'read' }, 404],
    ['DELETE', `/api/messages/${message}/`, stranger.token, {}, 404],
    ['DELETE', '/api/messages/abc/', client.token, {}, 404],
    ['GET', `/api/media/attachments/${message}/`, client.token, undefined, 404],
    ['GET', '/api/media/predictions/1/', client.token, undefined, 404],
    ['GET', `/api/conversations/${conversation}/messages/?before=abc`, client.token, undefined, 400],
    ['GET', '/api/conversations/?page=0', client.token, undefined, 400],
    ['GET', '/api/predictions/?page=x', client.token, undefined, 400],
    ['POST', `/api/conversations/${conversation}/close/`, client.token, {}, 403],
    ['POST', `/api/messages/${message}/receipt/`, client.token, { state: 'read' }, 403],
    ['DELETE', `/api/messages/${message}/`, agent.token, {}, 403],
    ['POST', '/api/service/', client.token, { enabled: true }, 403],
    ['GET', '/api/agent/stats/', client.token, undefined, 403],
    ['POST', '/api/conversations/', agent.token, { agent: agent.user.id }, 403],
    ['POST', `/api/conversations/${conversation}/messages/`, client.token, { client_id: randomUUID(), text: '   ', kind: 'text' }, 400],
    ['POST', `/api/conversations/${conversation}/messages/`, client.token, { client_id: randomUUID(), text: 'x', kind: 'video' }, 400],
    ['POST', `/api/conversations/${conversation}/messages/`, client.token, { client_id: randomUUID(), text: '', kind: 'image' }, 400],
    ['POST', '/api/devices/', client.token, { token: 'x'.repeat(5000) }, 400],
  ];
  for (const [method, url, token, body, status] of cases) {
    assertRefusal(await h.request(method, url, token, body), status, `${method} ${url}`);
  }
});

test('a body of another content type is refused with 415, an unknown route with a JSON 404', async () => {
  // Login is open, so no token can be the cause of the refusal; the content type is the one in
  // question.
  const response = await h.app.inject({
    method: 'POST',
    url: '/api/auth/login/',
    headers: { 'content-type': 'application/xml' },
    payload: '<identity>a</identity>',
  });
  assertRefusal(response, 415, 'xml');
  assertRefusal(await h.request('GET', '/api/nowhere/', client.token), 404, 'unknown route');
  // This path exists for GET and PATCH. Another method on it is answered like an unknown route,
  // with 404 and not 405.
  assertRefusal(await h.request('POST', '/api/profile/', client.token, {}), 404, 'unknown method');
});

// NUL has no place in a PostgreSQL text and a lone surrogate no UTF-8 form: both are refused before any
// store sees them, and so are ids no database column can hold, the same way on SQLite and PostgreSQL.
test('NUL, lone surrogates and ids beyond the databases’ range are refused with a French 400', async () => {
  const send = `/api/conversations/${conversation}/messages/`;
  // Builds the expected text, which names the field at fault, so a refusal caused by another field
  // of the same body does not pass.
  const invalid = (field: string) => `Le champ « ${field} » contient un caractère invalide.`;
  // The columns are name, method, address, token, body and expected detail. A body given as a
  // string is sent exactly as written. That matters for the large ids: JavaScript would print
  // 9223372036854775808 as 9223372036854776000. 2^53 is the first integer beyond
  // Number.MAX_SAFE_INTEGER, and 0 and -1 test the lower end.
  const cases: [string, Method, string, string | null, unknown, string][] = [
    ['identity with NUL', 'POST', '/api/auth/login/', null, { identity: 'a\u0000@b.co', password: 'abcdefgh' }, invalid('identity')],
    [
      'email with NUL',
      'POST',
      '/api/auth/register/',
      null,
      { email: 'a\u0000@b.co', phone: '+22670000001', password: 'abcdefgh1' },
      invalid('email'),
    ],
    [
      'phone with a lone surrogate',
      'POST',
      '/api/auth/register/',
      null,
      { email: 'nul@b.co', phone: '+2267000\ud800', password: 'abcdefgh1' },
      invalid('phone'),
    ],
    ['reset email with NUL', 'POST', '/api/auth/reset/', null, { email: 'a@b.co\u0000' }, invalid('email')],
    ['display name with NUL', 'PATCH', '/api/profile/', client.token, { display_name: 'Awa\u0000' }, invalid('display_name')],
    ['display name with a lone surrogate', 'PATCH', '/api/profile/', client.token, { display_name: 'Awa \udc00' }, invalid('display_name')],
    ['device token with NUL', 'POST', '/api/devices/', client.token, { token: 'abc\u0000' }, invalid('token')],
    ['device token with NUL, removed', 'DELETE', '/api/devices/', client.token, { token: 'abc\u0000' }, invalid('token')],
    ['client_id with NUL', 'POST', send, client.token, { client_id: 'a\u0000b', text: 'x', kind: 'text' }, invalid('client_id')],
    ['text with NUL', 'POST', send, client.token, { client_id: randomUUID(), text: 'a\u0000b', kind: 'text' }, invalid('text')],
    [
      'text ending in half an emoji',
      'POST',
      send,
      client.token,
      { client_id: randomUUID(), text: 'bonjour \ud83d', kind: 'text' },
      invalid('text'),
    ],
    [
      'text starting with a lone low surrogate',
      'POST',
      send,
      client.token,
      { client_id: randomUUID(), text: '\ude00 bonjour', kind: 'text' },
      invalid('text'),
    ],
    ['agent id 1e308', 'POST', '/api/conversations/', client.token, '{"agent": 1e308}', 'Le champ « agent » est trop grand.'],
    ['agent id 2^63', 'POST', '/api/conversations/', client.token, '{"agent": 9223372036854775808}', 'Le champ « agent » est trop grand.'],
    ['agent id 2^53', 'POST', '/api/conversations/', client.token, '{"agent": 9007199254740992}', 'Le champ « agent » est trop grand.'],
    ['agent id 0', 'POST', '/api/conversations/', client.token, { agent: 0 }, 'Le champ « agent » est trop petit.'],
    ['agent id -1', 'POST', '/api/conversations/', client.token, { agent: -1 }, 'Le champ « agent » est trop petit.'],
  ];
  for (const [name, method, url, token, body, detail] of cases) {
    // Strings go out as raw JSON with their headers set by hand; objects go through the harness
    // helper like ordinary requests.
    const response =
      typeof body === 'string'
        ? await h.app.inject({
            method,
            url,
            headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
            payload: body,
          })
        : await h.request(method, url, token, body);
    assert.equal(response.statusCode, 400, `${name}: ${response.body}`);
    assert.equal(json(response).detail, detail, name);
  }
  // An agent id given as digits past 16 is no agent, as before.
  assert.equal((await h.request('POST', '/api/conversations/', client.token, { agent: '9223372036854775808' })).statusCode, 404);

  // The form of a photo is checked like the JSON of a text.
  const forms: [string, Record<string, string>, string][] = [
    ['client_id with NUL', { client_id: 'a\u0000', kind: 'image', text: '' }, invalid('client_id')],
    ['text with NUL', { client_id: randomUUID(), kind: 'image', text: 'a\u0000' }, invalid('text')],
    ['an unknown kind', { client_id: randomUUID(), kind: 'video', text: '' }, 'Le champ « kind » n’a pas une valeur permise.'],
    ['an empty client_id', { client_id: '', kind: 'image', text: '' }, 'Le champ « client_id » n’a pas le bon format.'],
  ];
  for (const [name, fields, detail] of forms) {
    // The image is a good one in each form, so the refusal can come from the text fields alone.
    const form = multipart(fields, { field: 'attachment', filename: 'a.png', bytes: samples.png() });
    const response = await h.request('POST', send, client.token, form.body, form.headers);
    assert.equal(response.statusCode, 400, `form ${name}: ${response.body}`);
    assert.equal(json(response).detail, detail, `form ${name}`);
  }
  // The counterpart to the cases above: the same form with valid fields is accepted, which shows
  // that the file was not what failed. It also shows that a photo may have an empty text.
  const ok = multipart(
    { client_id: randomUUID(), kind: 'image', text: '' },
    { field: 'attachment', filename: 'a.png', bytes: samples.png() },
  );
  assert.equal((await h.request('POST', send, client.token, ok.body, ok.headers)).statusCode, 201);
});

test('a message of blanks and invisible characters is empty; emoji and other astral characters come back whole', async () => {
  // Each call makes a new `client_id`, so the sends count as separate messages.
  const send = (text: string) =>
    h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, { client_id: randomUUID(), text, kind: 'text' });
  // Characters that show nothing, alone and combined. A plain `trim()` would not be enough: it
  // leaves the zero-width space U+200B in place, and the message would pass as one character long.
  for (const blank of ['\u200b', '\u200b\u200c\u200d', ' \u2060\ufeff\u00a0', '\u3000\u3164\u2800', '\ufe0f', '\u00ad\u180e']) {
    const response = await send(blank);
    assert.equal(response.statusCode, 400, JSON.stringify(blank));
    assert.equal(json(response).detail, 'Le message est vide.', JSON.stringify(blank));
  }
  // The same invisible characters must survive inside real text: the family emoji is held together
  // by zero-width joiners, and the heart ends in a variation selector. The musical sign is a
  // surrogate pair, which must not be mistaken for the lone surrogates refused above.
  for (const text of ['👨‍👩‍👧 famille', '𝄞', 'a\u200bb', '❤️']) {
    const response = await send(text);
    assert.equal(response.statusCode, 201, `${JSON.stringify(text)}: ${response.body}`);
    assert.equal(json(response).text, text);
    // Read back through the list as well, since the answer to the POST could echo the input
    // without showing what was stored. The message just sent is expected first, so the list runs
    // from newest to oldest.
    const page = json(await h.request('GET', `/api/conversations/${conversation}/messages/`, client.token)).results as { text: string }[];
    assert.equal(page[0].text, text, 'as stored');
  }
});

test('refusals of the query keep their own French texts', async () => {
  const page = 'Le paramètre « page » doit être un entier positif.';
  const versionCode = 'Le paramètre « version_code » doit être un entier positif.';
  // A `page` given twice is refused, not cut down to one of its values. `before` has two meanings
  // and so two texts: a cursor in the list of conversations, a message id within one. The app
  // status route is called without a token, and gives the same text for a version that is absent,
  // negative or too large.
  const cases: [string, string | null, string][] = [
    ['/api/predictions/?page=0', client.token, page],
    ['/api/predictions/?page=1&page=2', client.token, page],
    ['/api/conversations/?page=x', client.token, page],
    ['/api/conversations/?before=12_not-a-uuid', client.token, 'Le paramètre « before » n’a pas le bon format.'],
    [`/api/conversations/${conversation}/messages/?before=0`, client.token, 'Le paramètre « before » doit être un identifiant de message.'],
    ['/api/app/status/', null, versionCode],
    ['/api/app/status/?version_code=-1', null, versionCode],
    ['/api/app/status/?version_code=2100000001', null, versionCode],
  ];
  for (const [url, token, detail] of cases) {
    const response = await h.request('GET', url, token);
    assert.equal(response.statusCode, 400, `${url}: ${response.body}`);
    // The exact sentence is compared, so a general validation message in place of the parameter's
    // own text fails even with the right status.
    assert.equal(json(response).detail, detail, url);
  }
});
