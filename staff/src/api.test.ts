import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText, StaffApi, StaffApiError } from './api';

interface Seen {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

/** A server on loopback that answers each path from a table and records what it was sent. */
async function desk(answers: Record<string, [number, string]>) {
  const seen: Seen[] = [];
  const server = createServer(async (request: IncomingMessage, response) => {
    let body = '';
    for await (const chunk of request) body += String(chunk);
    seen.push({
      method: request.method ?? '',
      url: request.url ?? '',
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body,
    });
    const [status, text] = answers[request.url ?? ''] ?? [404, ''];
    response.writeHead(status, { 'content-type': 'application/json' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

test('requests carry the token and a JSON body only when there is one; answers come back decoded', async (t) => {
  const server = await desk({ '/api/staff/accounts/': [200, '{"results":[],"next":null}'], '/api/staff/empty/': [200, ''] });
  t.after(server.close);
  const api = new StaffApi(server.base);
  assert.deepEqual(await api.get('/api/staff/empty/'), null);
  api.token = 'jeton';
  assert.deepEqual(await api.request('POST', '/api/staff/accounts/', { name: 'Awa' }), { results: [], next: null });
  assert.deepEqual(server.seen, [
    { method: 'GET', url: '/api/staff/empty/', authorization: undefined, contentType: undefined, body: '' },
    { method: 'POST', url: '/api/staff/accounts/', authorization: 'Token jeton', contentType: 'application/json', body: '{"name":"Awa"}' },
  ]);
});

test('refusals: the server’s French detail when it gives one, else the status; an unreachable server says so', async (t) => {
  const server = await desk({
    '/detail/': [403, '{"detail":"Accès réservé au personnel."}'],
    '/empty-detail/': [400, '{"detail":""}'],
    '/not-json/': [502, '<html>Bad gateway</html>'],
  });
  t.after(server.close);
  const api = new StaffApi(server.base);
  const cases: [string, number, string][] = [
    ['/detail/', 403, 'Accès réservé au personnel.'],
    ['/empty-detail/', 400, 'La demande a échoué (400).'],
    ['/not-json/', 502, 'La demande a échoué (502).'],
    ['/missing/', 404, 'La demande a échoué (404).'],
  ];
  for (const [path, status, message] of cases) {
    await assert.rejects(api.get(path), (error: unknown) => {
      assert.ok(error instanceof StaffApiError, path);
      assert.deepEqual([error.status, error.message, errorText(error)], [status, message, message], path);
      return true;
    });
  }
  await server.close();
  await assert.rejects(api.get('/detail/'), { status: 0, message: 'Le serveur est injoignable. Vérifiez la connexion.' });
  assert.equal(errorText('pas une erreur'), 'La demande a échoué.');
});
