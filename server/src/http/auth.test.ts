/*
 * Runs the account routes end to end through a test harness: sign-up, sign-in, token renewal and
 * sign-out, then password reset by mailed link, then token expiry. Requests go in over HTTP and
 * the checks read the answers, the mails the harness collected and, in places, the store itself.
 * The harness clock is moved by hand, so hours and days pass at once. Within a group the tests
 * share one harness and run in order, later ones relying on the accounts, passwords and mails that
 * earlier ones left behind.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { harness, json, type Harness } from '../testing/harness.ts';
import { RESET_DETAIL } from './auth.ts';
import { RESET_PATH } from './reset_page.ts';

describe('accounts', () => {
  // One harness serves the whole group: the account made by the first test is the one the later
  // tests sign in to.
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  // The capitals and the spaces are deliberate: sign-up has to store the email in lower case and
  // the phone without spaces, which the first test checks.
  const good = { email: 'Awa@Example.com', phone: '+226 70 11 22 33', password: 'secret-123' };

  test('a client signs up, gets a token that works, and the record the app reads', async () => {
    const response = await h.request('POST', '/api/auth/register/', null, good);
    assert.equal(response.statusCode, 201);
    const body = json(response);
    assert.equal(typeof body.token, 'string');
    assert.ok((body.token as string).length >= 43);
    // The exact list of keys is compared, so a field added to the record by accident, such as a
    // password hash, fails here as surely as a missing one.
    assert.deepEqual(Object.keys(body.user as object).sort(), [
      'avatar_url',
      'display_name',
      'email',
      'id',
      'phone',
      'role',
      'service_started',
    ]);
    assert.equal((body.user as { email: string }).email, 'awa@example.com');
    assert.equal((body.user as { phone: string }).phone, '+22670112233');
    assert.equal((body.user as { role: string }).role, 'client');
    const profile = await h.request('GET', '/api/profile/', body.token as string);
    assert.equal(profile.statusCode, 200);
    // The profile read with the new token must be that of the account just created, not merely
    // some valid account.
    assert.equal(json(profile).id, (body.user as { id: number }).id);
  });

  test('sign-up refuses malformed or duplicate values with a French detail', async () => {
    const cases: [string, Record<string, string>, RegExp][] = [
      ['email without @', { ...good, email: 'awa.example.com' }, /email invalide/],
      ['phone without +', { ...good, email: 'x1@example.com', phone: '22670112299' }, /format international/],
      ['phone with letters', { ...good, email: 'x2@example.com', phone: '+22670ab' }, /format international/],
      ['short password', { ...good, email: 'x3@example.com', phone: '+22670112298', password: '1234567' }, /au moins 8 caractères/],
      ['same email, other case', { ...good, email: 'AWA@example.com', phone: '+22670112297' }, /existe déjà avec cette adresse email/],
      ['same phone, other spacing', { ...good, email: 'x4@example.com', phone: '+22670112233' }, /existe déjà avec ce numéro/],
    ];
    for (const [name, body, detail] of cases) {
      const response = await h.request('POST', '/api/auth/register/', null, body);
      assert.equal(response.statusCode, 400, name);
      // The pattern matters as much as the status: all the cases answer 400, and only the detail
      // shows which rule refused.
      assert.match(String(json(response).detail), detail, name);
    }
  });

  test('sign-in by email or by phone; a wrong password is refused the same way as an unknown account', async () => {
    // All three forms lead to the same account: the stored email, the same one with capitals and
    // spaces around it, and the phone.
    for (const identity of ['awa@example.com', ' AWA@EXAMPLE.COM ', '+22670112233']) {
      const response = await h.request('POST', '/api/auth/login/', null, { identity, password: good.password });
      assert.equal(response.statusCode, 200, identity);
      assert.equal((json(response).user as { email: string }).email, 'awa@example.com');
    }
    const wrong = await h.request('POST', '/api/auth/login/', null, { identity: '+22670112233', password: 'nope-nope' });
    const unknown = await h.request('POST', '/api/auth/login/', null, { identity: 'nobody@example.com', password: 'nope-nope' });
    assert.equal(wrong.statusCode, 400);
    // The whole bodies are compared, since any difference would tell a stranger which phones and
    // emails have an account.
    assert.deepEqual(json(wrong), json(unknown));
  });

  test('a renewed token works until its successor is first used; a sign-out ends both', async () => {
    // Each step acts with a named token and expects a status; 'renew' names the token it answers.
    type Step = ['get' | 'logout', string, number] | ['renew', string, number, string];
    // Tokens go by letters, "a" being the one from sign-in. In the first case "a" is renewed
    // twice: "c" replaces the unused "b", which stops working, while "a" lasts until "c" is first
    // used. That way an app that never received the answer to its renewal is not signed out.
    const cases: [string, Step[]][] = [
      [
        'successor never used (its answer was lost): the start with the old token goes on',
        [
          ['renew', 'a', 200, 'b'],
          ['get', 'a', 200],
          ['get', 'a', 200],
          ['renew', 'a', 200, 'c'],
          ['get', 'b', 401],
          ['get', 'c', 200],
          ['get', 'a', 401],
          ['renew', 'a', 401, 'x'],
        ],
      ],
      [
        'successor used: the old token ends',
        [
          ['renew', 'a', 200, 'b'],
          ['get', 'b', 200],
          ['get', 'a', 401],
          ['renew', 'a', 401, 'x'],
          ['get', 'b', 200],
        ],
      ],
      [
        'renewed twice along the chain: each token ends at its successor’s first use',
        [
          ['renew', 'a', 200, 'b'],
          ['renew', 'b', 200, 'c'],
          ['get', 'a', 401],
          ['get', 'b', 200],
          ['get', 'c', 200],
          ['get', 'b', 401],
          ['get', 'c', 200],
        ],
      ],
      [
        'signed out with the old token while the successor waits',
        [
          ['renew', 'a', 200, 'b'],
          ['logout', 'a', 200],
          ['get', 'b', 401],
          ['get', 'a', 401],
        ],
      ],
      [
        'signed out with the successor',
        [
          ['renew', 'a', 200, 'b'],
          ['logout', 'b', 200],
          ['get', 'a', 401],
          ['get', 'b', 401],
        ],
      ],
    ];
    for (const [name, steps] of cases) {
      // Each case signs in afresh, so its "a" owes nothing to the tokens that earlier cases
      // renewed or ended.
      const login = json(await h.request('POST', '/api/auth/login/', null, { identity: 'awa@example.com', password: good.password }));
      const tokens = new Map<string, string>([['a', String(login.token)]]);
      for (const [index, step] of steps.entries()) {
        // The name must have been stored by an earlier step. The "x" of a refused renewal never
        // is, so no step may act with it.
        const token = tokens.get(step[1]) as string;
        const response =
          step[0] === 'get'
            ? await h.request('GET', '/api/profile/', token)
            : await h.request('POST', step[0] === 'renew' ? '/api/auth/renew/' : '/api/auth/logout/', token, {});
        // The message names the case, the step counted from 1 and its content, because this one
        // assertion serves the whole table.
        assert.equal(response.statusCode, step[2], `${name}, step ${index + 1}: ${step.join(' ')}`);
        // Only a successful renewal answers a token; the fourth item of the step is the name it is
        // kept under.
        if (step[0] === 'renew' && response.statusCode === 200) tokens.set(step[3], String(json(response).token));
      }
    }
  });

  test('tokens are stored hashed, never as sent', async () => {
    const login = await h.request('POST', '/api/auth/login/', null, { identity: 'awa@example.com', password: good.password });
    assert.equal(login.statusCode, 200);
    const { token } = json(login);
    const rows = await h.store.db.all<{ token_hash: string }>('SELECT token_hash FROM auth_tokens');
    // every() is true of an empty list, so the next check would prove nothing without a row. The
    // sign-in above makes sure there is one.
    assert.ok(rows.length > 0);
    // Each stored value must be 64 lower-case hexadecimal digits and differ from the token just
    // handed out.
    assert.ok(rows.every((row) => row.token_hash !== token && /^[0-9a-f]{64}$/.test(row.token_hash)));
  });
});

describe('password reset', () => {
  let h: Harness;
  before(async () => {
    // This group has its own harness, so its mails are counted from zero. The limit of 2 requests
    // per address is set low so that a third one can show the refusal.
    h = await harness({ rateLimits: { resetIdentity: { limit: 2, windowMs: 60_000 } } });
    await h.request('POST', '/api/auth/register/', null, { email: 'reset@example.com', phone: '+22670999999', password: 'first-password' });
  });
  after(() => h.close());

  // Waits for the mail numbered count, from 1, among all those sent since the harness started. It
  // looks every 10 ms up to 50 times, about half a second, because a mail may leave after the
  // answer. If none came the result is undefined, and the caller fails on reading it.
  async function mailFor(count: number) {
    for (let i = 0; i < 50 && h.mailer.sent.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    return h.mailer.sent[count - 1];
  }

  function linkToken(text: string): string {
    // Takes the token as the link carries it, in letters, digits, "_" and "-"; a mail without a
    // link fails with its own text as the message.
    const match = /\/compte\/mot-de-passe\/\?jeton=([A-Za-z0-9_-]+)/.exec(text);
    assert.ok(match, text);
    return match[1];
  }

  test('answers the same detail for known, unknown and empty addresses; mails only the known one', async () => {
    // The known address comes last: once its mail has arrived, one wrongly sent for the two
    // earlier requests has had time to show in the count.
    for (const email of ['nobody@example.com', '', 'reset@example.com']) {
      const response = await h.request('POST', '/api/auth/reset/', null, { email });
      assert.equal(response.statusCode, 200);
      assert.deepEqual(json(response), { detail: RESET_DETAIL });
    }
    const mail = await mailFor(1);
    assert.equal(h.mailer.sent.length, 1);
    assert.equal(mail.to, 'reset@example.com');
    assert.ok(mail.text.includes('http://desk.test:8000/compte/mot-de-passe/?jeton='));
  });

  test('the link opens a form that sets the password once, signing out old tokens', async () => {
    // This is the link mailed in the previous test, not used until now.
    const token = linkToken((await mailFor(1)).text);
    // Signed in before the change, so that this token can be shown to end with the old password.
    const login = json(await h.request('POST', '/api/auth/login/', null, { identity: 'reset@example.com', password: 'first-password' }));
    const page = await h.request('GET', `${RESET_PATH}?jeton=${token}`);
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.ok(page.body.includes('name="jeton"'));

    const form = (fields: Record<string, string>) =>
      h.request('POST', RESET_PATH, null, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded' });
    // A mismatch must not use up the link: the same token succeeds in the next request.
    const mismatch = await form({ jeton: token, password: 'new-password', confirmation: 'other-password' });
    assert.equal(mismatch.statusCode, 400);
    assert.ok(mismatch.body.includes('ne correspondent pas'));
    const done = await form({ jeton: token, password: 'new-password', confirmation: 'new-password' });
    assert.equal(done.statusCode, 200);
    assert.ok(done.body.includes('a été modifié'));

    assert.equal((await h.request('GET', '/api/profile/', login.token as string)).statusCode, 401);
    assert.equal(
      (await h.request('POST', '/api/auth/login/', null, { identity: 'reset@example.com', password: 'new-password' })).statusCode,
      200,
    );
    // The passwords match and are long enough this time, so the refusal comes from the link having
    // been used.
    const again = await form({ jeton: token, password: 'third-password', confirmation: 'third-password' });
    assert.equal(again.statusCode, 400);
    assert.ok(again.body.includes('n’est plus valable'));
  });

  test('a link expires after one hour, and an address asking too often gets a 429', async () => {
    // The second request for this address, still within the limit of 2, hence the second mail.
    await h.request('POST', '/api/auth/reset/', null, { email: 'reset@example.com' });
    const token = linkToken((await mailFor(2)).text);
    // One millisecond past the hour, so the link is just too old.
    h.clock.advance(60 * 60 * 1000 + 1);
    assert.equal((await h.request('GET', `${RESET_PATH}?jeton=${token}`)).statusCode, 400);
    const statuses = [];
    // No account has this address, yet its requests are counted: two pass and the third gets the
    // 429.
    for (let i = 0; i < 3; i++)
      statuses.push((await h.request('POST', '/api/auth/reset/', null, { email: 'Flood@example.com' })).statusCode);
    assert.deepEqual(statuses, [200, 200, 429]);
  });
  test('using one link, or any password change, voids the account’s other links', async () => {
    const form = (fields: Record<string, string>) =>
      h.request('POST', RESET_PATH, null, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded' });
    const links = async (count: number) => {
      const tokens = [];
      for (let i = 0; i < count; i++) {
        // Read before the request, so that before + 1 is the number of the mail this request
        // causes, whatever earlier tests have sent.
        const before = h.mailer.sent.length;
        h.clock.advance(60 * 60 * 1000 + 1); // a new window of the per-address limit
        await h.request('POST', '/api/auth/reset/', null, { email: 'reset@example.com' });
        tokens.push(linkToken((await mailFor(before + 1)).text));
      }
      return tokens;
    };
    const [older, newer] = await links(2);
    assert.equal((await form({ jeton: newer, password: 'fourth-password', confirmation: 'fourth-password' })).statusCode, 200);
    const stale = await form({ jeton: older, password: 'fifth-password', confirmation: 'fifth-password' });
    assert.equal(stale.statusCode, 400);
    assert.ok(stale.body.includes('n’est plus valable'));

    const [pending] = await links(1);
    const user = await h.store.accounts.byEmail('reset@example.com');
    assert.ok(user);
    // The password is changed in the store directly, without the form or any link. The clock has
    // not moved since the link was mailed, so the 400 below comes from the change and not from
    // age.
    await h.store.accounts.changePassword(user.id, 'another-hash', h.clock.now);
    assert.equal((await h.request('GET', `${RESET_PATH}?jeton=${pending}`)).statusCode, 400);
  });
});

describe('token lifetime', () => {
  test('a sign-in token stops working after TOKEN_LIFETIME_DAYS; each renewal starts a new lifetime', async () => {
    // A lifetime of 2 days needs its own environment, hence a harness for this test alone.
    const h = await harness({ env: { TOKEN_LIFETIME_DAYS: '2' } });
    try {
      const { token } = await h.user('client');
      const day = 24 * 60 * 60 * 1000;
      h.clock.advance(1.5 * day);
      const renewed = json(await h.request('POST', '/api/auth/renew/', token, {})).token as string;
      // Three days after sign-in the first token would be over its 2 days, but the renewed one is
      // only 1.5 days old and works.
      h.clock.advance(1.5 * day);
      assert.equal((await h.request('GET', '/api/profile/', renewed)).statusCode, 200, 'renewed 1.5 days ago');
      // The renewed token is now 2.5 days old and refused, although it was used a day ago: using a
      // token does not prolong it, only renewing does.
      h.clock.advance(day);
      const expired = await h.request('GET', '/api/profile/', renewed);
      assert.equal(expired.statusCode, 401);
      assert.equal(json(expired).detail, 'Jeton invalide ou expiré. Reconnectez-vous.');
    } finally {
      // Closed in finally, so a failed assertion does not leave the harness open.
      await h.close();
    }
  });
});
