/*
 * Drives the HTTP API through a test harness: profile and avatar, agent availability and service,
 * home content with its pictures, predictions, and the static web build. The first three suites
 * each start one harness in `before` and close it in `after`, so their tests share its data and
 * clock, and a later test sees what an earlier one left. The web build test starts its own
 * harnesses, because its files must exist first. Requests go through `h.request` with a user's
 * token, while content is published straight into the store and time is moved by hand.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { harness, json, multipart, samples, type Harness, type TestUser } from '../testing/harness.ts';

type Rec = Record<string, unknown>;

describe('profile', () => {
  let h: Harness;
  let client: TestUser;
  // One client serves both profile tests, so the second starts with the empty display name left by
  // the first.
  before(async () => {
    h = await harness();
    client = await h.user('client', { name: 'Binta' });
  });
  after(() => h.close());

  test('PATCH changes the display name (blanks kept, empty allowed) and answers the whole record', async () => {
    // The empty name comes second, so it has to replace a real value rather than match a blank
    // start.
    for (const name of ['  Binta K.  ', '']) {
      const response = await h.request('PATCH', '/api/profile/', client.token, { display_name: name });
      assert.equal(response.statusCode, 200);
      assert.equal(json(response).display_name, name);
      assert.equal(json(response).email, client.user.email);
    }
    // 81 characters is already too long.
    assert.equal((await h.request('PATCH', '/api/profile/', client.token, { display_name: 'x'.repeat(81) })).statusCode, 400);
  });

  test('the avatar is 404 until an image is put, then served back; non-images and big files are refused', async () => {
    // The picture's 404 and the record's null `avatar_url` are checked together: the two must
    // agree.
    assert.equal((await h.request('GET', '/api/profile/avatar/', client.token)).statusCode, 404);
    assert.equal(json(await h.request('GET', '/api/profile/', client.token)).avatar_url, null);
    // The name claims PNG but the bytes are M4A audio, so the 400 shows that a file name is not
    // enough.
    const bad = multipart({}, { field: 'avatar', filename: 'a.png', bytes: samples.m4a() });
    assert.equal((await h.request('PUT', '/api/profile/avatar/', client.token, bad.body, bad.headers)).statusCode, 400);
    // 5,242,881 bytes, one more than 5 MiB; the size refusal is a 413, distinct from the 400 for a
    // wrong type.
    const big = multipart({}, { field: 'avatar', filename: 'a.png', bytes: samples.png(5 * 1024 * 1024 + 1) });
    assert.equal((await h.request('PUT', '/api/profile/avatar/', client.token, big.body, big.headers)).statusCode, 413);
    const good = multipart({}, { field: 'avatar', filename: 'a.png', bytes: samples.png(300) });
    const put = await h.request('PUT', '/api/profile/avatar/', client.token, good.body, good.headers);
    assert.equal(put.statusCode, 200);
    // The app asks for the picture only when the record says there is one.
    assert.match(String(json(put).avatar_url), /^\/api\/profile\/avatar\/\?v=[\w-]{16}$/);
    // Reading the record again gives the same address, so the `v` part does not change while the
    // picture stays the same.
    assert.equal(json(await h.request('GET', '/api/profile/', client.token)).avatar_url, json(put).avatar_url);
    // Follows the address from the record, version included. The byte comparison relies on the
    // sample being identical for the same size.
    const got = await h.request('GET', String(json(put).avatar_url), client.token);
    assert.equal(got.statusCode, 200);
    assert.equal(got.headers['content-type'], 'image/png');
    assert.deepEqual(got.rawPayload, samples.png(300));
  });
});

describe('availability and service', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('the agents list holds available agents only, fewest active conversations first', async () => {
    // Busy is created before Free, so the expected order cannot come from creation order.
    const busy = await h.availableAgent('Busy');
    const free = await h.availableAgent('Free');
    // Neither of these two may appear: one is created without the service option, the other has it
    // but is not set up as available.
    await h.user('agent', { name: 'Stopped' });
    await h.user('agent', { name: 'Absent', service: true });
    const client = await h.user('client');
    // This single conversation is what gives Busy its count of 1 and puts it behind Free.
    await h.request('POST', '/api/conversations/', client.token, { agent: busy.user.id });
    const list = await h.request('GET', '/api/agents/', client.token);
    assert.equal(list.statusCode, 200);
    assert.deepEqual(json(list), [
      { id: free.user.id, display_name: 'Free', active_count: 0 },
      { id: busy.user.id, display_name: 'Busy', active_count: 1 },
    ] as unknown as Rec);
    // Moves the clock 75,001 ms on with no heartbeat from either agent; the sweep is then called
    // directly, so the list is empty by the next request.
    h.clock.advance(75_001);
    await h.ctx().availability.sweep();
    assert.deepEqual(JSON.parse((await h.request('GET', '/api/agents/', client.token)).body), []);
    // Only Free sends a heartbeat, so only Free returns. No new service request is needed, which
    // shows that absence did not end the service.
    await h.request('POST', '/api/heartbeat/', free.token, {});
    assert.deepEqual(
      (JSON.parse((await h.request('GET', '/api/agents/', client.token)).body) as Rec[]).map((a) => a.id),
      [free.user.id],
    );
  });

  test('stopping with open conversations asks for confirmation with the count', async () => {
    const agent = await h.availableAgent();
    // A new client in each round gives the agent two separate open conversations, the count
    // expected below.
    for (let i = 0; i < 2; i++) {
      const client = await h.user('client');
      await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id });
    }
    // The refusal must carry a code and a count as well as the text, so that an app can ask its
    // question without parsing the sentence.
    const refused = await h.request('POST', '/api/service/', agent.token, { enabled: false });
    assert.equal(refused.statusCode, 409);
    assert.equal(json(refused).code, 'confirmation_required');
    assert.equal(json(refused).active_count, 2);
    assert.match(String(json(refused).detail), /^2 conversation\(s\)/);
    // The same request with `confirmed` goes through even though the conversations were not closed
    // first.
    const stopped = await h.request('POST', '/api/service/', agent.token, { enabled: false, confirmed: true });
    assert.equal(stopped.statusCode, 200);
    assert.equal(json(await h.request('GET', '/api/profile/', agent.token)).service_started, false);
    const started = await h.request('POST', '/api/service/', agent.token, { enabled: true });
    assert.equal(json(started).service_started, true);
    // An agent with no conversation stops without having to confirm.
    const idle = await h.availableAgent();
    assert.equal((await h.request('POST', '/api/service/', idle.token, { enabled: false })).statusCode, 200);
  });

  test('service and statistics are for agents only', async () => {
    const client = await h.user('client');
    assert.equal((await h.request('POST', '/api/service/', client.token, { enabled: true })).statusCode, 403);
    assert.equal((await h.request('GET', '/api/agent/stats/', client.token)).statusCode, 403);
  });
});

describe('home, predictions, content pictures', () => {
  let h: Harness;
  let user: TestUser;
  before(async () => {
    h = await harness();
    user = await h.user('client');
  });
  after(() => h.close());

  test('home carries the company and the published announcements with their picture paths', async () => {
    // Must run before anything is published in this harness. The strict comparison also requires
    // the company fields to be null rather than left out.
    assert.deepEqual(json(await h.request('GET', '/api/home/', user.token)), {
      company: { description: null, contact: null },
      announcements: [],
    });
    await h.store.content.setCompany({ description: 'Au service des clients', contact: '+226 70 00 00 00' });
    // The picture is saved first because the announcement stores only its path and type.
    const path = await h.ctx().media.save('announcements', samples.jpeg(), 'jpg');
    await h.store.content.announcements.publish({
      title: 'Nouveau',
      text: 'Ouvert',
      imagePath: path,
      imageMime: 'image/jpeg',
      now: h.clock.now,
    });
    // Published and then withdrawn, so its absence from the home answer is due to the withdrawal.
    const withdrawn = await h.store.content.announcements.publish({
      title: 'Ancien',
      text: '',
      imagePath: null,
      imageMime: null,
      now: h.clock.now,
    });
    await h.store.content.announcements.withdraw(withdrawn.id);
    const home = json(await h.request('GET', '/api/home/', user.token));
    assert.deepEqual(home.company, { description: 'Au service des clients', contact: '+226 70 00 00 00' });
    const announcements = home.announcements as Rec[];
    assert.equal(announcements.length, 1);
    assert.equal(announcements[0].title, 'Nouveau');
    const picture = await h.request('GET', String(announcements[0].image_url), user.token);
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/jpeg');
    // The same address without a token is refused: pictures need a signed-in user like the rest.
    assert.equal((await h.request('GET', String(announcements[0].image_url))).statusCode, 401);
    assert.equal((await h.request('GET', `/api/media/announcements/${withdrawn.id}/`, user.token)).statusCode, 404);
  });

  test('predictions come 10 a page, newest first, with the keys the app reads', async () => {
    // The loop never advances the clock itself, so the expected order from P12 down to P1 should
    // not hang on publication times alone.
    for (let i = 1; i <= 12; i++) {
      await h.store.content.predictions.publish({ title: `P${i}`, text: `texte ${i}`, imagePath: null, imageMime: null, now: h.clock.now });
    }
    const first = json(await h.request('GET', '/api/predictions/', user.token));
    const results = first.results as Rec[];
    assert.equal(results.length, 10);
    assert.equal(results[0].title, 'P12');
    assert.equal(results[0].image_url, null);
    assert.equal(typeof results[0].id, 'number');
    // The next link is a full address, host included, not a bare path.
    assert.equal(first.next, 'http://desk.test:8000/api/predictions/?page=2');
    // Page 1 holds P12 to P3, which leaves two of the twelve for page 2 and no link after it.
    const second = json(await h.request('GET', '/api/predictions/?page=2', user.token));
    assert.deepEqual(
      (second.results as Rec[]).map((p) => p.title),
      ['P2', 'P1'],
    );
    assert.equal(second.next, null);
  });
});

describe('web build', () => {
  test('serves files of the web root and index.html for app routes, JSON 404 under /api/', async () => {
    // This first harness only provides a data directory path; it is closed before the web files
    // are written and the real one starts.
    const probe = await harness();
    const webRoot = join(probe.handle.dataDir, 'web');
    await probe.close();
    const { mkdirSync } = await import('node:fs');
    // `recursive` also creates missing parents, so this works whether or not closing the harness
    // left the directory in place.
    mkdirSync(webRoot, { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<html>app</html>');
    writeFileSync(join(webRoot, 'app.js'), 'console.log(1)');
    const h = await harness({ webRoot });
    try {
      // No token is passed: the web files must load before anyone has signed in.
      assert.equal((await h.request('GET', '/')).body, '<html>app</html>');
      assert.equal((await h.request('GET', '/app.js')).body, 'console.log(1)');
      // No such file exists, so the answer is the app's page with status 200, leaving the route to
      // the code running in the browser.
      const deep = await h.request('GET', '/conversations/abc');
      assert.equal(deep.statusCode, 200);
      assert.equal(deep.body, '<html>app</html>');
      // The fallback to the page must stop at `/api/`, or a client would get HTML with status 200
      // for an unknown address.
      const api = await h.request('GET', '/api/nothing/');
      assert.equal(api.statusCode, 404);
      assert.equal(json(api).detail, 'Ressource introuvable.');
    } finally {
      // No `after` hook covers this harness, so it is closed here even when an assertion fails.
      await h.close();
    }
  });
});
