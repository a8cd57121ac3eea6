/*
 * Exercises password hashes from their stored form up to a sign-in over HTTP. The first test
 * covers format, verification and the rehash decision; the next two drive a HashGate with jobs
 * that stay open until the test resolves them, so who runs and who waits is fixed at each step.
 * The last one plants an old hash in the database and watches a good sign-in replace it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { ARGON2, HashGate, type HashLane, hashPassword, needsRehash, PasswordsBusyError, verifyPassword } from './passwords.ts';
import { harness, json } from '../testing/harness.ts';

/** A hash as the earlier servers wrote it. */
function oldScrypt(password: string): string {
  // The verifier splits on $ and wants exactly these six fields, and it derives 64 bytes, so a key
  // of another length would never match.
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

test('new hashes are argon2id with their parameters; old scrypt hashes still verify and are marked for a rehash', async () => {
  const fresh = await hashPassword('motdepasse');
  assert.match(fresh, new RegExp(`^\\$argon2id\\$v=19\\$m=${ARGON2.memory},t=${ARGON2.passes},p=1\\$`));
  assert.equal(needsRehash(fresh), false);
  assert.equal(await verifyPassword('motdepasse', fresh), true);
  assert.equal(await verifyPassword('motdepassf', fresh), false);
  const old = oldScrypt('motdepasse');
  assert.equal(await verifyPassword('motdepasse', old), true);
  assert.equal(await verifyPassword('autre-mot', old), false);
  assert.equal(needsRehash(old), true);
  // Weaker argon2id, a hash asking for a gigabyte, garbage.
  assert.equal(needsRehash(fresh.replace(`m=${ARGON2.memory}`, 'm=4096')), true);
  // Each of these must answer false rather than throw. 1048576 has seven digits, so it still fits
  // the argon2id pattern and is stopped by the memory bound before any hashing; the others lack
  // the six fields of a scrypt hash.
  for (const bad of [fresh.replace(`m=${ARGON2.memory}`, 'm=1048576'), 'scrypt$1$2', '', 'plain']) {
    assert.equal(await verifyPassword('motdepasse', bad), false, bad);
  }
});

test('the gate runs a few hashes at once, queues a bounded number and refuses the rest', async () => {
  const gate = new HashGate(2, 3);
  const releases: Array<() => void> = [];
  let peak = 0;
  const work = () =>
    gate.run(async () => {
      peak = Math.max(peak, gate.busy.running);
      await new Promise<void>((resolve) => releases.push(resolve));
    });
  // run() takes its place before its first await, so right after this line two jobs count as
  // running and three as waiting, and a sixth is refused.
  const runs = Array.from({ length: 5 }, work);
  await assert.rejects(work(), PasswordsBusyError);
  assert.deepEqual(gate.busy, { running: 2, waiting: 3, waitingKnown: 0 });
  // A release lets a waiting job start, but that job adds its own release only a few microtasks
  // later. The list can therefore be empty while jobs still run, hence the second condition and
  // the pause on each turn.
  while (releases.length > 0 || gate.busy.running > 0) {
    releases.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(runs);
  assert.equal(peak, 2);
  assert.deepEqual(gate.busy, { running: 0, waiting: 0, waitingKnown: 0 });
});

test('known devices hash in a lane of their own: a thread only they use, their own queue, the first turn', async () => {
  // Two common threads, two places in each lane's queue and one thread reserved for known devices:
  // n1 and n2 run, n3 and n4 wait, n5 is refused.
  const gate = new HashGate(2, 2, 1);
  const order: string[] = [];
  const held = new Map<string, () => void>();
  const work = (name: string, lane: HashLane) =>
    gate.run(async () => {
      order.push(name);
      await new Promise<void>((resolve) => held.set(name, resolve));
    }, lane);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const runs = ['n1', 'n2', 'n3', 'n4'].map((name) => work(name, 'new'));
  await assert.rejects(work('n5', 'new'), PasswordsBusyError, 'the common queue is full');
  runs.push(work('k1', 'known'));
  await settle();
  assert.deepEqual(order, ['n1', 'n2', 'k1'], 'a known device starts at once, on its own thread');
  runs.push(work('k2', 'known'), work('k3', 'known'));
  await assert.rejects(work('k4', 'known'), PasswordsBusyError, 'its queue is bounded too');
  // With n1 gone, k1 and n2 still run. The known lane is pumped first, so k2 takes the third place
  // and n3 finds all three threads busy.
  held.get('n1')?.();
  await settle();
  assert.deepEqual(order.slice(3), ['k2'], 'a freed thread goes to a known device first');
  held.get('k1')?.();
  await settle();
  assert.deepEqual(order.slice(4), ['k3']);
  for (const name of ['n2', 'k2', 'k3']) held.get(name)?.();
  await settle();
  assert.deepEqual(order.slice(5), ['n3', 'n4'], 'new devices are still served in turn');
  for (const name of ['n3', 'n4']) held.get(name)?.();
  await Promise.all(runs);
  assert.deepEqual(gate.busy, { running: 0, waiting: 0, waitingKnown: 0 });
});

test('a good sign-in moves an old scrypt hash to argon2id; the password still works after', async (t) => {
  const h = await harness();
  t.after(() => h.close());
  const user = await h.user('client');
  const old = oldScrypt('ancien-mot-de-passe');
  // Written straight to the row, since hashPassword would not produce this older form.
  await h.store.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [old, user.user.id]);
  const wrong = await h.request('POST', '/api/auth/login/', null, { identity: user.user.email, password: 'pas-le-bon' });
  assert.equal(wrong.statusCode, 400);
  assert.equal((await h.store.accounts.byId(user.user.id))?.password_hash, old);
  const good = await h.request('POST', '/api/auth/login/', null, { identity: user.user.email, password: 'ancien-mot-de-passe' });
  assert.equal(good.statusCode, 200, good.body);
  let stored = old;
  // The new hash may be stored after the sign-in has been answered, so the row is polled for up to
  // 100 × 20 ms, about two seconds.
  for (let i = 0; i < 100 && stored === old; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    stored = (await h.store.accounts.byId(user.user.id))?.password_hash ?? old;
  }
  assert.match(stored, /^\$argon2id\$/);
  const again = json(await h.request('POST', '/api/auth/login/', null, { identity: user.user.email, password: 'ancien-mot-de-passe' }));
  assert.equal(typeof again.token, 'string');
});
