/*
 * Builds the app with a log stream that collects lines in memory, sends it requests through
 * inject, and checks what the lines hold. Both tests write an account and a token straight into a
 * fresh store, then replace one store method with a throwing one so that the home route fails. The
 * lines are then searched as text or parsed as JSON.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp, loggerOptions } from './app.ts';
import { loadSettings } from './settings.ts';
import { freshStore } from './testing/harness.ts';
import { hashPassword, hashToken, newToken } from './domain/passwords.ts';

test('logs keep tokens, passwords and reset links out; an unexpected failure is a generic 500', async () => {
  const handle = await freshStore();
  const lines: string[] = [];
  const settings = loadSettings({ DATA_DIR: handle.dataDir, WEB_ROOT: handle.dataDir });
  const app = await buildApp({ settings, store: handle.store, logger: loggerOptions('info', { write: (line) => lines.push(line) }) });
  try {
    const user = await handle.store.accounts.create({
      role: 'client',
      email: 'log@example.com',
      phone: '+22670000444',
      passwordHash: await hashPassword('secret-pass-1'),
      now: Date.now(),
    });
    // The store gets only the hash while the requests carry the raw token, so the raw value is
    // what must be missing from the log.
    const token = newToken();
    await handle.store.tokens.create(hashToken(token), user.id, Date.now());
    await app.inject({ method: 'GET', url: '/api/profile/', headers: { authorization: `Token ${token}` } });
    await app.inject({ method: 'POST', url: '/api/auth/login/', payload: { identity: 'log@example.com', password: 'secret-pass-1' } });
    // The secret sits in the query. The request serializer cuts the URL at the question mark, so
    // only /compte/mot-de-passe/ may reach a line.
    await app.inject({ method: 'GET', url: '/compte/mot-de-passe/?jeton=reset-secret-value' });

    // The message holds a path so that the check of the whole response body also proves that the
    // error's text stays on the server.
    handle.store.content.company = async () => {
      throw new Error('disk on fire at /secret/path');
    };
    const failed = await app.inject({ method: 'GET', url: '/api/home/', headers: { authorization: `Token ${token}` } });
    assert.equal(failed.statusCode, 500);
    assert.deepEqual(failed.json(), { detail: 'Erreur interne du serveur. Réessayez plus tard.' });

    const log = lines.join('');
    // Without this check, the search for secrets below would also pass on an empty log.
    assert.ok(log.includes('disk on fire'), 'the failure itself is logged');
    for (const secret of [token, 'secret-pass-1', 'reset-secret-value']) assert.ok(!log.includes(secret), secret);
  } finally {
    // The app closes first, because its close hooks stop background work that uses the store.
    await app.close();
    await handle.store.close();
    await handle.destroy();
  }
});

test('a request’s log lines carry its id, and only the levels that are on are written', async () => {
  for (const level of ['info', 'warn']) {
    // A store for each level lets the same email and phone be registered twice.
    const handle = await freshStore();
    const lines: string[] = [];
    const settings = loadSettings({ DATA_DIR: handle.dataDir, WEB_ROOT: handle.dataDir });
    const app = await buildApp({ settings, store: handle.store, logger: loggerOptions(level, { write: (line) => lines.push(line) }) });
    try {
      const user = await handle.store.accounts.create({
        role: 'client',
        email: 'ids@example.com',
        phone: '+22670000445',
        passwordHash: 'x',
        now: Date.now(),
      });
      const token = newToken();
      await handle.store.tokens.create(hashToken(token), user.id, Date.now());
      handle.store.content.company = async () => {
        throw new Error('company row unreadable');
      };
      assert.equal((await app.inject({ method: 'GET', url: '/api/home/', headers: { authorization: `Token ${token}` } })).statusCode, 500);
      const logged = lines.map((line) => JSON.parse(line) as { level: number; reqId?: string; msg: string; req?: { path: string } });
      // The failure must be found at both levels, and its request id is what ties it to the
      // incoming line.
      const failure = logged.find((line) => line.msg === 'request failed');
      assert.ok(failure?.reqId, `${level}: the failure carries its request id`);
      const incoming = logged.filter((line) => line.msg === 'incoming request');
      if (level === 'info')
        assert.deepEqual(
          incoming.map((line) => [line.reqId, line.req?.path]),
          [[failure.reqId, '/api/home/']],
        );
      else assert.deepEqual(incoming, [], 'no info lines at warn');
    } finally {
      await app.close();
      await handle.store.close();
      await handle.destroy();
    }
  }
});
