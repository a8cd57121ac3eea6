// A picture that can be replaced is given an address naming its version: a replaced picture gets
// a new address, its own address is kept for good, and an address given out before (or one
// without a version) still answers, with the picture of now, checked again at every use.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { harness, json, multipart, samples, type Harness, type TestUser } from '../testing/harness.ts';

type Rec = Record<string, unknown>;

/**
 * 31536000 seconds is 365 days of 86400 seconds; immutable tells the browser not to ask again in
 * that time, which holds only while the address names exactly one picture.
 */
const KEPT = 'private, max-age=31536000, immutable';
/**
 * Here no-cache still lets the browser store the picture, but it must check with the server before
 * each reuse.
 */
const CHECKED = 'private, no-cache';

describe('addresses of replaceable pictures', () => {
  let h: Harness;
  let staff: TestUser;
  let client: TestUser;
  before(async () => {
    h = await harness();
    staff = await h.user('staff', { name: 'Mariam Staff' });
    client = await h.user('client', { name: 'Koffi Client' });
  });
  after(() => h.close());

  // Sends one multipart upload and returns the parsed answer. The status is asserted here, so a
  // refused upload fails with its own method, URL and body rather than later as a puzzling
  // address.
  const put = async (method: string, url: string, token: string, fields: Record<string, string>, field: string, bytes: Buffer) => {
    const form = multipart(fields, { field, filename: 'a.png', bytes });
    const answer = await h.request(method, url, token, form.body, form.headers);
    assert.ok(answer.statusCode < 300, `${method} ${url}: ${answer.statusCode} ${answer.body}`);
    return json(answer);
  };

  /** Each picture: how it is put first, how it is replaced, and where its address is read. */
  const cases: Array<{
    name: string;
    first: (bytes: Buffer) => Promise<void>;
    replace: (bytes: Buffer) => Promise<void>;
    /**
     * Asked again after the replacement, since the address is expected to have changed by then.
     */
    address: () => Promise<string>;
    /**
     * A function, because the cases are built while the suite is being declared, before the hook
     * above has created the users; reading the token at once would meet an undefined user.
     */
    token: () => string;
  }> = [];
  // Both ids stay 0 until the matching case has made its first upload, so the paths built from
  // them are right only after that.
  let announcement = 0;
  let prediction = 0;
  const staffPath = (kind: string, id: () => number) => `/api/staff/${kind}/${id()}/`;
  // Looks the record up in the staff list by id. A record missing from the list makes the property
  // read throw, which fails the test.
  const staffRecord = async (kind: string, id: () => number) =>
    ((json(await h.request('GET', `/api/staff/${kind}/`, staff.token)).results as Rec[]).find((row) => row.id === id()) as Rec).image_url;
  cases.push(
    {
      name: 'an avatar',
      // The first upload and the replacement are the same request: a PUT on the avatar takes the
      // place of whatever was there.
      first: async (bytes) => void (await put('PUT', '/api/profile/avatar/', client.token, {}, 'avatar', bytes)),
      replace: async (bytes) => void (await put('PUT', '/api/profile/avatar/', client.token, {}, 'avatar', bytes)),
      address: async () => String(json(await h.request('GET', '/api/profile/', client.token)).avatar_url),
      token: () => client.token,
    },
    {
      name: 'an announcement’s picture, for the app',
      first: async (bytes) => {
        // The id is kept for the replacement below and also for the staff console case, which
        // makes no announcement of its own.
        announcement = Number(
          (await put('POST', '/api/staff/announcements/', staff.token, { title: 'Horaires', text: 'Samedi' }, 'image', bytes)).id,
        );
      },
      replace: async (bytes) =>
        void (await put(
          'PUT',
          staffPath('announcements', () => announcement),
          staff.token,
          { title: 'Horaires', text: 'Samedi' },
          'image',
          bytes,
        )),
      // Taking the first entry is enough because this suite creates a single announcement.
      address: async () => String(((json(await h.request('GET', '/api/home/', client.token)).announcements as Rec[])[0] as Rec).image_url),
      token: () => client.token,
    },
    {
      name: 'a prediction’s picture, for the app',
      first: async (bytes) => {
        prediction = Number(
          (await put('POST', '/api/staff/predictions/', staff.token, { title: 'Match', text: 'Analyse' }, 'image', bytes)).id,
        );
      },
      replace: async (bytes) =>
        void (await put(
          'PUT',
          staffPath('predictions', () => prediction),
          staff.token,
          { title: 'Match', text: 'Analyse' },
          'image',
          bytes,
        )),
      address: async () => String(((json(await h.request('GET', '/api/predictions/', client.token)).results as Rec[])[0] as Rec).image_url),
      token: () => client.token,
    },
    {
      name: 'an announcement’s picture, for the staff’s console',
      // Nothing is uploaded here: the case starts from the picture that the announcement case left
      // behind. It therefore has to stay after that one in the list, and the bytes passed to it
      // are not used.
      first: async () => undefined,
      replace: async (bytes) =>
        void (await put(
          'PUT',
          staffPath('announcements', () => announcement),
          staff.token,
          { title: 'Horaires', text: 'Samedi' },
          'image',
          bytes,
        )),
      address: async () => String(await staffRecord('announcements', () => announcement)),
      token: () => staff.token,
    },
  );

  test('a new address for a new picture; the old one answers with the new picture, checked again', async () => {
    // Each sample gets its own size argument: 317 then 334 for the first case, 351 then 368 for
    // the next. Were two samples identical, comparing the bytes could not tell the new picture
    // from the old.
    let size = 300;
    for (const picture of cases) {
      const first = samples.png((size += 17));
      await picture.first(first);
      const before = await picture.address();
      // The version is the whole query, 16 letters, digits, underscores or hyphens.
      assert.match(before, /\/\?v=[\w-]{16}$/, picture.name);
      const kept = await h.request('GET', before, picture.token());
      assert.equal(kept.statusCode, 200, picture.name);
      assert.equal(kept.headers['cache-control'], KEPT, picture.name);

      const second = samples.png((size += 17));
      await picture.replace(second);
      const after = await picture.address();
      assert.notEqual(after, before, `${picture.name}: the same address for a new picture`);
      // Only the query may differ. The path stays the same, which is what lets an address given
      // out earlier still reach the picture.
      assert.equal(after.split('?')[0], before.split('?')[0], picture.name);
      // The current version alone may be kept for good. The previous version, no version at all
      // and a version that never existed must each be checked again, since the picture behind them
      // can change.
      for (const [address, caching] of [
        [after, KEPT],
        [before, CHECKED],
        [after.split('?')[0], CHECKED],
        [`${after.split('?')[0]}?v=autre`, CHECKED],
      ]) {
        const answer = await h.request('GET', address, picture.token());
        assert.equal(answer.statusCode, 200, `${picture.name}: ${address}`);
        // All four addresses give the new bytes, the old one included: a version in the address
        // chooses the caching, not which picture is sent.
        assert.deepEqual(answer.rawPayload, second, `${picture.name}: ${address} answers the picture of before`);
        assert.equal(answer.headers['cache-control'], caching, `${picture.name}: ${address}`);
      }
    }
  });

  test('an attachment, which never changes, keeps its plain address', async () => {
    // The conversation below is opened with this agent, so the agent has to exist and be available
    // first.
    const agent = await h.availableAgent('Awa Agent');
    const conversation = json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id }));
    const form = multipart(
      { client_id: '00000000-0000-4000-8000-000000000001', text: '', kind: 'image' },
      { field: 'attachment', filename: 'a.png', bytes: samples.png(200) },
    );
    const message = json(
      await h.request('POST', `/api/conversations/${String(conversation.id)}/messages/`, client.token, form.body, form.headers),
    );
    // The pattern ends right after the last slash, so an address with a version query would fail
    // here.
    assert.match(String(message.attachment_url), /^\/api\/media\/attachments\/\d+\/$/);
    // An hour, without immutable: the default caching of sendMedia, which the attachment route
    // does not override.
    assert.equal((await h.request('GET', String(message.attachment_url), client.token)).headers['cache-control'], 'private, max-age=3600');
  });
});
