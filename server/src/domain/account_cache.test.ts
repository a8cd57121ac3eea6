/*
 * Checks that what the server remembers about a token or an agent's service is dropped once it no
 * longer holds, whether another instance, a staff command or the passing of time ended it. Each
 * test first makes a request that puts the entry in memory, then makes the change, then asks again
 * and expects the new answer. The first request matters: with nothing held, the later assertions
 * would only show a fresh read from the database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { databaseUrl, FakeClock, freshStore, harness, json } from '../testing/harness.ts';
import { LocalBroker, LocalPresence } from '../realtime/broker.ts';
import { runCli } from '../cli.ts';

test('what one instance holds in memory follows sign-outs, renewals and account changes made on another', async () => {
  const handle = await freshStore();
  const clock = new FakeClock();
  // One broker for both, as Redis is between instances; each its own connection to the data.
  const broker = new LocalBroker(new LocalPresence(clock.read));
  const one = await harness({ handle, clock, broker });
  const two = await harness({ handle: { ...handle, store: await handle.reopen() }, clock, broker });
  try {
    const agent = await one.availableAgent('Awa');
    const client = await one.user('client', { name: 'Binta' });
    const conversation = String(json(await one.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
    const send = (words: string) =>
      one.request('POST', `/api/conversations/${conversation}/messages/`, client.token, {
        client_id: randomUUID(),
        text: words,
        kind: 'text',
      });
    // Instance one now holds the client's token, the conversation and the agent's service.
    assert.equal((await send('un')).statusCode, 201);

    assert.equal(json(await two.request('PATCH', '/api/profile/', client.token, { display_name: 'Binta K.' })).display_name, 'Binta K.');
    assert.equal(json(await one.request('GET', '/api/profile/', client.token)).display_name, 'Binta K.');

    assert.equal((await two.request('POST', '/api/service/', agent.token, { enabled: false, confirmed: true })).statusCode, 200);
    // Instance one accepted a send to this agent just before, so the refusal shows that the stop
    // made on two reached it.
    assert.equal(json(await send('deux')).code, 'agent_unavailable');
    assert.equal((await two.request('POST', '/api/service/', agent.token, { enabled: true })).statusCode, 200);
    assert.equal((await send('trois')).statusCode, 201);

    // The replaced token ends at the renewed one's first use, made here on the other instance.
    const renewed = json(await two.request('POST', '/api/auth/renew/', client.token, {}));
    assert.equal((await two.request('GET', '/api/profile/', String(renewed.token))).statusCode, 200);
    // Sent with the replaced token on the instance that held it: a stale entry would still give
    // 201.
    assert.equal((await send('quatre')).statusCode, 401);
    // Puts the renewed token in one's memory too, so that the 401 after the logout on two tests a
    // removal.
    assert.equal((await one.request('GET', '/api/profile/', String(renewed.token))).statusCode, 200);
    assert.equal((await two.request('POST', '/api/auth/logout/', String(renewed.token), {})).statusCode, 200);
    assert.equal((await one.request('GET', '/api/profile/', String(renewed.token))).statusCode, 401);
  } finally {
    await two.close();
    await one.close();
    // The data goes last, since closing an instance can still write to it.
    await handle.destroy();
  }
});

test(
  'a token revoked by a staff command in another process is refused at once',
  { skip: databaseUrl ? 'on PostgreSQL the revocation feed carries it, within its polling period' : false },
  async () => {
    const h = await harness();
    try {
      const client = await h.user('client');
      assert.equal((await h.request('GET', '/api/profile/', client.token)).statusCode, 200);
      // The command is handed only the data directory, not the broker of `h`, so the cache can
      // learn of the reset only by noticing a foreign write.
      const code = await runCli(['reset-password', '--identity', String(client.user.email), '--password-stdin'], {
        out: () => {},
        err: (line) => assert.fail(line),
        readStdin: async () => 'un-nouveau-mot-de-passe',
        env: { DATA_DIR: h.handle.dataDir },
      });
      assert.equal(code, 0);
      assert.equal((await h.request('GET', '/api/profile/', client.token)).statusCode, 401);
    } finally {
      await h.close();
    }
  },
);

test('a token held in memory stops signing in when its lifetime ends, on every route', async () => {
  const h = await harness({ env: { TOKEN_LIFETIME_DAYS: '1' } });
  try {
    const agent = await h.availableAgent();
    const client = await h.user('client');
    const conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
    const send = () =>
      h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, {
        client_id: randomUUID(),
        text: 'salut',
        kind: 'text',
      });
    assert.equal((await send()).statusCode, 201);
    assert.equal((await h.request('GET', '/api/profile/', client.token)).statusCode, 200);
    h.clock.advance(24 * 60 * 60 * 1000 - 1);
    // The entry from the earlier requests ended after 30 s, so this one reads the token again, 1
    // ms before its day (86,400,000 ms) is over. It may be held only for that 1 ms: with the full
    // 30 s, the next request would still pass.
    assert.equal((await h.request('GET', '/api/profile/', client.token)).statusCode, 200);
    h.clock.advance(1);
    assert.equal((await h.request('GET', '/api/profile/', client.token)).statusCode, 401);
    assert.equal((await send()).statusCode, 401);
  } finally {
    await h.close();
  }
});
