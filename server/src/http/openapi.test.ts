/*
 * Holds the published OpenAPI description against the running app. The tests share one harness,
 * opened before them and closed after, and each fetches the description over HTTP before walking
 * its paths. One compares it with the routes read from the router, one sends requests without a
 * token and compares the refusals with the stated security, and one checks the response codes
 * written down for the staff routes. New routes are picked up by themselves; only a staff route
 * that answers 201 must also be named in a list here.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness } from '../testing/harness.ts';
import { OPENAPI_PATH } from './openapi.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

interface Operation {
  summary?: string;
  security?: unknown[];
  requestBody?: { content: Record<string, unknown> };
  parameters?: { in: string }[];
  responses?: Record<string, unknown>;
}
/**
 * Paths map to operations by lower-case method, as OpenAPI writes them, hence the upper-casing
 * wherever a route is named.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

async function description(): Promise<Document> {
  const response = await h.app.inject({ method: 'GET', url: OPENAPI_PATH });
  assert.equal(response.statusCode, 200);
  assert.match(String(response.headers['content-type']), /^application\/json/);
  return JSON.parse(response.body) as Document;
}

/** Every (method, path) the router holds, read from its printed tree; HEAD is Fastify's own twin of each GET. */
function registeredRoutes(): string[] {
  const found: string[] = [];
  const prefixes: string[] = [];
  for (const line of h.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Three captures: the indent in groups of four characters, the path segment, and the methods
    // in brackets when the node has any. Lines of another shape are skipped.
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    // Cutting the list to the depth drops the segments of the branch read before. An indent of
    // eight characters gives depth 2: two parents are kept and this segment becomes the third.
    prefixes.length = depth;
    prefixes.push(match[2]);
    // The router writes a parameter as :id and the description as {id}; without this rewriting no
    // such route would match.
    const path = prefixes.join('').replace(/:(\w+)/g, '{$1}');
    // A node without methods is no route by itself: it adds nothing here but stays in the prefixes
    // for its children.
    for (const method of match[3]?.split(', ') ?? []) if (method !== 'HEAD') found.push(`${method} ${path}`);
  }
  return found;
}

test('every route of the app is in the published description, with a summary', async () => {
  const document = await description();
  assert.match(document.openapi, /^3\./);
  const documented = new Set(
    Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    ),
  );
  const routes = registeredRoutes();
  // A floor on the count: if the printed tree changed shape and nothing matched, the loop below
  // would pass over an empty list.
  assert.ok(routes.length >= 30, `routes read from the router: ${routes.join(', ')}`);
  for (const route of routes) assert.ok(documented.has(route), `${route} is not described`);
  for (const [path, operations] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(operations)) assert.ok(operation.summary, `${method} ${path} has no summary`);
  }
  // Both forms of a send are described, though only the JSON one is parsed by the framework.
  const send = document.paths['/api/conversations/{id}/messages/'].post;
  assert.deepEqual(Object.keys(send.requestBody?.content ?? {}).sort(), ['application/json', 'multipart/form-data']);
});

test('the routes the description marks as signed-in are exactly those that refuse a request without a token', async () => {
  const document = await description();
  for (const [path, operations] of Object.entries(document.paths)) {
    if (path === '/ws/chat/') continue;
    // The values only fill the path. A 400 or a 404 is as good as a success here, since the test
    // looks at nothing but whether the answer is 401.
    const url = path.replace('{id}', '00000000-0000-4000-8000-000000000000').replace('{code}', '1');
    for (const [method, operation] of Object.entries(operations)) {
      const upper = method.toUpperCase() as 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
      const response = await h.request(upper, url, null, upper === 'GET' ? undefined : {});
      const signedIn = (operation.security?.length ?? 0) > 0;
      // One equality covers both directions: a public route that answers 401 fails, and so does a
      // signed-in route that answers anything else.
      assert.equal(
        response.statusCode === 401,
        signedIn,
        `${method} ${path}: ${response.statusCode}, security ${JSON.stringify(operation.security)}`,
      );
    }
  }
});

test('every staff route documents what it gives and each refusal it sends', async () => {
  const document = await description();
  const creations = [
    'POST /api/staff/accounts/',
    'POST /api/staff/announcements/',
    'POST /api/staff/predictions/',
    'POST /api/staff/releases/',
    'POST /api/staff/quick-replies/',
  ];
  let seen = 0;
  for (const [path, operations] of Object.entries(document.paths)) {
    if (!path.startsWith('/api/staff/')) continue;
    for (const [method, operation] of Object.entries(operations)) {
      const route = `${method.toUpperCase()} ${path}`;
      const codes = Object.keys(operation.responses ?? {});
      seen += 1;
      // Comparing whole lists demands exactly one success code, so a creation that documents 200
      // beside its 201 fails too.
      assert.deepEqual(
        codes.filter((code) => /^2/.test(code)),
        [creations.includes(route) ? '201' : '200'],
        `${route}: ${codes.join(', ')}`,
      );
      const expected = ['401', '403'];
      // Whatever the route reads from the request can be refused, and an id can name nothing.
      if (operation.requestBody || operation.parameters?.length) expected.push('400');
      // A route such as PUT /api/staff/announcements/{id}/ thus has to document 401, 403, 400 and
      // 404.
      if (path.includes('{')) expected.push('404');
      for (const code of expected) assert.ok(codes.includes(code), `${route} does not document ${code}: ${codes.join(', ')}`);
    }
  }
  // Guards against a loop that matched no staff path and so checked nothing.
  assert.ok(seen >= 20, `staff routes described: ${seen}`);
});
