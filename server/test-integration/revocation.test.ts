// A password reset from the admin command line ends the account's open sockets on every running instance.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { register, startServer, twoInstances, twoInstancesSkip, type Account } from './harness.ts';
import { runCli } from '../src/cli.ts';
import { CLOSE } from '../src/realtime/hub.ts';

/** A signed-in socket and the close code it ends with. */
async function socketOf(base: string, account: Account): Promise<{ closed: Promise<number>; close(): void }> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/chat/`);
  // Listening starts before the handshake, so a close that comes early is still caught; the
  // promise keeps its code until a test awaits it.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => socket.send(JSON.stringify({ event: 'auth', token: account.token })));
    // Resolving on the "ready" frame, not on open, means a caller's reset cannot run before the
    // server has answered the sign-in.
    socket.on('message', (data) => {
      if (String(data).includes('"ready"')) resolve();
    });
    socket.once('error', reject);
  });
  return { closed, close: () => socket.close() };
}

/**
 * Runs the command inside the test process, with the servers' own env, so both work on the same
 * data; a line on the error output fails the test with its text.
 */
async function adminReset(env: Record<string, string>, identity: string): Promise<void> {
  const code = await runCli(['reset-password', '--identity', identity], {
    out: () => {},
    err: (line) => assert.fail(line),
    readStdin: async () => '',
    env,
  });
  assert.equal(code, 0);
}

/**
 * Rejects after ms, so a socket that never closes fails the test early instead of holding it until
 * its 120 s time-out.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms))]);

test(
  'an admin reset closes the account’s sockets on another instance as ended, through the broker',
  { skip: twoInstancesSkip, timeout: 120_000 },
  async (t) => {
    const { env, one, two } = await twoInstances(t, 'revoke');

    const client = await register(one.url);
    const other = await register(one.url);
    const onTwo = await socketOf(two.url, client);
    const onOne = await socketOf(one.url, client);
    // Another account on the instance that must close a client socket: it shows the close goes by
    // account, not by instance.
    const bystander = await socketOf(two.url, other);
    t.after(() => bystander.close());

    await adminReset(env, String(client.user.email));
    assert.deepEqual(await within(Promise.all([onTwo.closed, onOne.closed]), 3000), [CLOSE.ended.code, CLOSE.ended.code]);
    // A close would win this race with its numeric code; 300 ms without one gives 'open'.
    const still = await Promise.race([bystander.closed, new Promise((resolve) => setTimeout(() => resolve('open'), 300))]);
    assert.equal(still, 'open');
  },
);

test('an admin reset closes the account’s sockets as ended on a server without Redis', { timeout: 120_000 }, async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-revoke-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { DATA_DIR: dataDir };
  // The same env goes to the server and to the command, so both use this temporary DATA_DIR.
  const server = await startServer(env);
  t.after(() => server.stop());
  const client = await register(server.url);
  const socket = await socketOf(server.url, client);
  await adminReset(env, String(client.user.email));
  assert.equal(await within(socket.closed, 3000), CLOSE.ended.code);
});
