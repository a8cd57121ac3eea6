/*
 * Runs StaffApi against a real HTTP server on the loopback, so requests, headers and error
 * decoding are exercised end to end. The server is opened before the tests and closed after them,
 * and the requested path alone picks the reply. The tests then read what the client made of it:
 * the decoded body, the StaffApiError thrown, or the calls made to onSessionEnded.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { StaffApi, StaffApiError } from './api';

// A server on the loopback answering each path with a fixed status and body.
let server: Server;
/**
 * Filled by the before hook once the port is known, so a StaffApi must be built inside a test.
 */
let base = '';
before(async () => {
  server = createServer((request, response) => {
    const [status, body] =
      request.url === '/gone/'
        ? [401, { detail: 'Jeton invalide.' }]
        : request.url === '/refused/'
          ? [403, { detail: 'Cette console est réservée au personnel du service.' }]
          : request.url === '/broken/'
            ? [500, 'pas du JSON']
            : [200, { seen: request.headers.authorization ?? null }];
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  // Port 0 lets the system pick a free one; address() holds it only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('the token goes with each call, and a refusal carries the server’s French text', async () => {
  const api = new StaffApi(base);
  api.token = 'abc';
  assert.deepEqual(await api.get('/ok/'), { seen: 'Token abc' });
  await assert.rejects(api.get('/refused/'), (error: unknown) => {
    assert.ok(error instanceof StaffApiError);
    assert.deepEqual([error.status, error.message], [403, 'Cette console est réservée au personnel du service.']);
    return true;
  });
  // The body fails to parse and decodes to null, leaving the fallback text with its status.
  await assert.rejects(api.get('/broken/'), { message: 'La demande a échoué (500).' });
  await assert.rejects(new StaffApi('http://127.0.0.1:1').get('/ok/'), { message: 'Le serveur est injoignable. Vérifiez la connexion.' });
});

test('a token the server no longer takes ends the session, once per refusal; a refused sign-in does not', async () => {
  const api = new StaffApi(base);
  let ended = 0;
  api.onSessionEnded = () => (ended += 1);
  // With a null token, failure() skips onSessionEnded even on a 401.
  await assert.rejects(api.get('/gone/'));
  assert.equal(ended, 0, 'no token yet: a wrong password is no ended session');
  api.token = 'abc';
  await assert.rejects(api.get('/gone/'));
  await assert.rejects(api.get('/refused/'));
  assert.equal(ended, 1);
});
