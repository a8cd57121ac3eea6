/*
 * Sends sign-ins to a harness and reads from their status whether an account's wait applied: 429
 * means it did, 200 or 400 that the password itself was judged. Each test first signs in without a
 * proof to obtain one from the x-device-proof header, then spends wrong passwords to start the
 * wait. The first covers whose proof counts and for how long, the second how a proof is used up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from '../testing/harness.ts';
import { PROOF_FAILURES, PROOF_LIFETIME_MS } from '../domain/device_proofs.ts';

// The account's wait after a few failures shows which sign-ins a proof exempts from it.
const rateLimits = { loginIdentity: { free: 2, baseMs: 60_000, maxMs: 60_000, forgetMs: 3_600_000 } };

test('a device that signed in before is exempt from the wait that others’ guesses put on its account', async (t) => {
  const h = await harness({ rateLimits });
  t.after(() => h.close());
  const { user, password } = await h.user('client');
  const other = await h.user('client');
  const login = (identity: string, secret: string, proof?: string) =>
    h.request('POST', '/api/auth/login/', null, { identity, password: secret }, proof === undefined ? {} : { 'x-device-proof': proof });
  // A missing header becomes the text "undefined", which the v1. match below refuses.
  const proofOf = (answer: { headers: Record<string, unknown> }) => String(answer.headers['x-device-proof']);

  const first = await login(String(user.email), password);
  assert.equal(first.statusCode, 200);
  const proof = proofOf(first);
  assert.match(proof, /^v1\./);
  const otherProof = proofOf(await login(String(other.user.email), other.password));

  // Guesses from elsewhere hold the account back: a sign-in without a proof waits.
  for (let i = 0; i < 3; i++) await login(String(user.email), 'pas-le-bon');
  // Three failures exceed the two free ones, so even the right password is refused.
  assert.equal((await login(String(user.email), password)).statusCode, 429);

  // The refused rows run first, within the same wait, so the 200 of the last row can come only
  // from its proof. The forged row replaces what follows the last dot; the renamed row changes the
  // account id but keeps the old signature.
  const cases: Array<[string, string | undefined, number]> = [
    ['no proof', undefined, 429],
    ['another account’s proof', otherProof, 429],
    ['a forged signature', `${proof.slice(0, proof.lastIndexOf('.'))}.${'A'.repeat(43)}`, 429],
    ['a proof renamed to another account', proof.replace(`v1.${user.id}.`, `v1.${other.user.id}.`), 429],
    ['garbage', 'v1.1.2.3', 429],
    ['its own proof', proof, 200],
  ];
  for (const [what, given, status] of cases) assert.equal((await login(String(user.email), password, given)).statusCode, status, what);

  // Each good sign-in gives a new proof; the older one still works until its lifetime ends.
  const renewed = proofOf(await login(String(user.email), password, proof));
  assert.notEqual(renewed, proof);
  // One millisecond past the lifetime also outlasts the 60 s wait, so new failures are needed
  // before the expiry shows as a 429.
  h.clock.advance(PROOF_LIFETIME_MS + 1);
  assert.equal((await login(String(user.email), password, renewed)).statusCode, 200, 'the account’s wait is over by then');
  for (let i = 0; i < 3; i++) await login(String(user.email), 'pas-le-bon');
  assert.equal((await login(String(user.email), password, renewed)).statusCode, 429, 'an expired proof is no proof');
});

test('a proof that meets too many wrong passwords loses its exemption; sign-up gives a proof too', async (t) => {
  const h = await harness({ rateLimits });
  t.after(() => h.close());
  const { user, password } = await h.user('client');
  const login = (secret: string, proof: string) =>
    h.request('POST', '/api/auth/login/', null, { identity: String(user.email), password: secret }, { 'x-device-proof': proof });
  const proof = String(
    (await h.request('POST', '/api/auth/login/', null, { identity: String(user.email), password })).headers['x-device-proof'],
  );
  const statuses: number[] = [];
  // 400 is the answer to a wrong password; a 429 in the list would mean the wait applied despite
  // the proof.
  for (let i = 0; i < PROOF_FAILURES; i++) statuses.push((await login('pas-le-bon', proof)).statusCode);
  assert.deepEqual(statuses, Array<number>(PROOF_FAILURES).fill(400), 'the proof exempts from the wait while it guesses');
  // The right password is sent so that only the wait can explain the refusal.
  assert.equal((await login(password, proof)).statusCode, 429, 'then it waits like any other device');

  const signedUp = await h.request('POST', '/api/auth/register/', null, {
    email: 'nouveau@example.test',
    phone: '+22670009999',
    password: 'motdepasse-nouveau',
  });
  assert.equal(signedUp.statusCode, 201);
  assert.match(String(signedUp.headers['x-device-proof']), /^v1\./);
});
