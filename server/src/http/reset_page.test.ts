/*
 * Drives the password reset page through HTTP as a user would: ask for a mail, take the token from
 * its link, then open or submit the form. One account, registered in the setup, serves both tests.
 * Each test requests its own token, so the second doesn't rely on what the first did with its
 * link.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness } from '../testing/harness.ts';
import { RESET_PATH } from './reset_page.ts';

let h: Harness;
before(async () => {
  h = await harness();
  await h.request('POST', '/api/auth/register/', null, { email: 'page@example.com', phone: '+22670888888', password: 'first-password' });
});
after(() => h.close());

/**
 * The mail may go out after the request has been answered, so this polls for up to 50 rounds of 10
 * ms, about half a second. It waits for the number of mails to change, because an earlier test may
 * already have left one there.
 */
async function linkToken(): Promise<string> {
  const before = h.mailer.sent.length;
  await h.request('POST', '/api/auth/reset/', null, { email: 'page@example.com' });
  for (let i = 0; i < 50 && h.mailer.sent.length === before; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  const match = /jeton=([A-Za-z0-9_-]+)/.exec(h.mailer.sent.at(-1)?.text ?? '');
  assert.ok(match);
  return match[1];
}

/**
 * Sends the fields encoded as a browser would. The explicit content type is what selects the form
 * parser that the page registers.
 */
const submit = (fields: Record<string, string>) =>
  h.request('POST', RESET_PATH, null, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded' });

test('the form has the app’s look and leaves validation to us, in French', async () => {
  const token = await linkToken();
  const page = (await h.request('GET', `${RESET_PATH}?jeton=${token}`)).body;
  assert.match(page, /<html lang="fr">/);
  assert.match(page, /<svg class="logo"[^>]*aria-label="Tolvan-Services"/);
  assert.match(page, /background:#F4F7FB/);
  assert.match(page, /max-width:440px/);
  assert.match(page, /<form [^>]*novalidate>/);
  assert.doesNotMatch(page, /\brequired\b|minlength/);

  // The same token serves all three cases, which also shows that a refused submission doesn't use
  // up the link. The mismatched pair is long enough to pass the length check, so it reaches the
  // comparison.
  const cases: [Record<string, string>, string][] = [
    [{ password: '', confirmation: '' }, 'Le mot de passe doit contenir au moins 8 caractères.'],
    [{ password: 'court', confirmation: 'court' }, 'Le mot de passe doit contenir au moins 8 caractères.'],
    [{ password: 'new-password', confirmation: 'other-password' }, 'Les deux mots de passe ne correspondent pas.'],
  ];
  for (const [fields, message] of cases) {
    const answer = await submit({ jeton: token, ...fields });
    assert.equal(answer.statusCode, 400);
    assert.match(answer.body, new RegExp(`<p class="error" id="problem" role="alert">${message}</p>`));
    assert.match(answer.body, /aria-invalid="true" aria-describedby="problem"/);
  }
});

test('after success the page says where to sign in again', async () => {
  const token = await linkToken();
  const answer = await submit({ jeton: token, password: 'new-password', confirmation: 'new-password' });
  assert.equal(answer.statusCode, 200);
  assert.match(answer.body, /Reconnectez-vous dans l’application Tolvan-Services/);
  assert.match(answer.body, /<a href="http:\/\/desk.test:8000\/">Se connecter à Tolvan-Services<\/a>/);
});
