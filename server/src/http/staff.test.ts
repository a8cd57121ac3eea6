/*
 * Runs the staff console's routes against a real server and store, from refusals and accounts to
 * content, releases, conversations and the audit. Most requests go through the harness, while
 * sockets and the 100 MB upload use a listening port. Tests usually act as staff, then look at the
 * result as a client, as an agent or straight in the store. The tests of a group share one harness
 * and what earlier tests left in it, so their order matters; the last two groups build their own
 * inside the test. The final group runs the command line on the harness's data directory and
 * compares both ways in.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { databaseUrl, harness, json, multipart, samples, TestSocket, type Harness, type TestUser } from '../testing/harness.ts';
import { runCli } from '../cli.ts';
import type { AddressInfo } from 'node:net';
import { STAFF_ONLY } from './staff.ts';
import { ACCOUNT_DEACTIVATED } from './auth.ts';

type Rec = Record<string, unknown>;
/**
 * Well formed but belonging to no conversation: it passes the check on the id's shape and gets a
 * 404, where `pas-un-id` gets a 400.
 */
const UUID = '00000000-0000-4000-8000-000000000000';

// Later tests build on earlier ones. The refusals expect no announcement at all, so they come
// before the test that publishes one, and the releases test expects 12 to be the highest code, so
// it comes before the upload of code 90.
describe('staff console routes', () => {
  let h: Harness;
  let staff: TestUser;
  let client: TestUser;
  let agent: TestUser;
  before(async () => {
    h = await harness();
    staff = await h.user('staff', { name: 'Mariam Staff' });
    client = await h.user('client', { name: 'Koffi Client' });
    // Awa is reused by several tests: as the target of refused calls, as a search result and as
    // the agent of the conversation that is audited.
    agent = await h.availableAgent('Awa Agent');
  });
  after(() => h.close());

  // Reads `staff` when it is called, not when it is defined, because `before` assigns it later.
  const asStaff = (method: string, url: string, body?: unknown, headers?: Record<string, string>) =>
    h.request(method, url, staff.token, body, headers);
  const login = (identity: string, password: string) => h.request('POST', '/api/auth/login/', null, { identity, password });

  test('every route answers 401 signed out and 403 with a French refusal to clients and agents', async () => {
    const form = multipart({ title: 't', text: 't' }, null);
    // Several rows would fail on their own merits, such as a release form without a package or ids
    // that do not exist. They must still give 401 or 403, which shows that the caller's role is
    // checked before the body or the target.
    const routes: Array<[string, string, unknown?, Record<string, string>?]> = [
      ['GET', '/api/staff/desk/'],
      ['GET', '/api/staff/accounts/'],
      ['POST', '/api/staff/accounts/', { role: 'agent', name: 'X', email: 'x@test.tolvan' }],
      ['POST', `/api/staff/accounts/${agent.user.id}/password/`, {}],
      ['POST', `/api/staff/accounts/${agent.user.id}/active/`, { active: false }],
      ['GET', '/api/staff/company/'],
      ['PUT', '/api/staff/company/', { description: 'x' }],
      ['GET', '/api/staff/announcements/'],
      ['POST', '/api/staff/announcements/', form.body, form.headers],
      ['PUT', '/api/staff/predictions/1/', form.body, form.headers],
      ['POST', '/api/staff/predictions/1/withdraw/', {}],
      ['GET', '/api/staff/announcements/1/image/'],
      ['GET', '/api/staff/releases/'],
      ['POST', '/api/staff/releases/', form.body, form.headers],
      ['POST', '/api/staff/releases/3/withdraw/', {}],
      ['GET', '/api/staff/conversations/'],
      ['GET', `/api/staff/conversations/${UUID}/`],
      ['GET', '/api/staff/attachments/1/'],
      ['GET', '/api/staff/audit/'],
    ];
    for (const [method, url, body, headers] of routes) {
      assert.equal((await h.request(method, url, null, body, headers)).statusCode, 401, `${method} ${url} signed out`);
      for (const who of [client, agent]) {
        const answer = await h.request(method, url, who.token, body, headers);
        // Status and detail are compared as one pair, so a failure shows both, and the message
        // names the route and the role.
        assert.deepEqual([answer.statusCode, json(answer).detail], [403, STAFF_ONLY], `${method} ${url} as ${who.user.role}`);
      }
    }
    // Nothing was done by the refused calls.
    assert.equal((await h.store.accounts.byId(agent.user.id))?.deactivated_at, null);
    assert.equal((await h.store.content.announcements.all()).length, 0);
  });

  test('accounts: created with a password shown once, searched, refused in French when malformed or taken', async () => {
    // The padded name and the capitals in the address are deliberate: the record must come back
    // trimmed and in lower case, and the later search and duplicate checks rely on those stored
    // forms.
    const created = await asStaff('POST', '/api/staff/accounts/', {
      role: 'agent',
      name: ' Ibrahim Ouédraogo ',
      email: 'Ibrahim@Desk.test',
      phone: '+22670111222',
    });
    assert.equal(created.statusCode, 201, created.body);
    const record = json(created);
    assert.equal(record.display_name, 'Ibrahim Ouédraogo');
    assert.equal(record.email, 'ibrahim@desk.test');
    assert.equal(typeof record.password, 'string');
    // `&& true` turns the returned user object into a plain `true`, so a login without a user
    // fails the comparison. Signing in with the phone number also shows that the account can be
    // reached by more than its email.
    assert.equal(json(await login('+22670111222', String(record.password))).user && true, true);

    // The first two rows collide with the account just created, the second one under another role,
    // so a phone number is unique across roles. The others have a blank name, no contact at all,
    // and a malformed email or phone.
    const refusals: Array<[Rec, number, string]> = [
      [{ role: 'agent', name: 'Autre', email: 'ibrahim@desk.test' }, 400, 'Un compte existe déjà avec cette adresse email.'],
      [{ role: 'staff', name: 'Autre', phone: '+22670111222' }, 400, 'Un compte existe déjà avec ce numéro de téléphone.'],
      [{ role: 'agent', name: '  ', email: 'a@desk.test' }, 400, 'Le nom est obligatoire.'],
      [{ role: 'agent', name: 'Autre' }, 400, 'Indiquez une adresse email ou un numéro de téléphone.'],
      [{ role: 'agent', name: 'Autre', email: 'pas-une-adresse' }, 400, 'Adresse email invalide.'],
      [
        { role: 'agent', name: 'Autre', phone: '0700' },
        400,
        'Numéro de téléphone invalide : utilisez le format international commençant par +, par exemple +22670000000.',
      ],
    ];
    for (const [body, status, detail] of refusals) {
      const answer = await asStaff('POST', '/api/staff/accounts/', body);
      assert.deepEqual([answer.statusCode, json(answer).detail], [status, detail], JSON.stringify(body));
    }
    // Clients are not created from the console. Just the word `role` is looked for in the detail,
    // so the exact wording stays free.
    const client = await asStaff('POST', '/api/staff/accounts/', { role: 'client', name: 'X', email: 'x@desk.test' });
    assert.equal(client.statusCode, 400);
    assert.match(String(json(client).detail), /role/);

    // The query is percent-encoded, without which the accents and above all the lone `%` would not
    // reach the server as typed.
    const search = async (q: string) => {
      const rows = json(await asStaff('GET', `/api/staff/accounts/?q=${encodeURIComponent(q)}`)).results as Rec[];
      return rows.map((row) => row.display_name);
    };
    // One account is found by three partial matches: its name in another case, its email in
    // capitals and digits from the middle of its phone number.
    assert.deepEqual(await search('ouédr'), ['Ibrahim Ouédraogo']);
    assert.deepEqual(await search('DESK.TEST'), ['Ibrahim Ouédraogo']);
    assert.deepEqual(await search('70111'), ['Ibrahim Ouédraogo']);
    assert.deepEqual(await search('%'), [], 'a wildcard is taken literally');
    assert.ok(!(await search('')).includes('Koffi Client'), 'clients are not listed');
    // Awa was made available in `before`, and the group's first conversation with her is opened in
    // a later test, hence the count of 0 here.
    const awa = (json(await asStaff('GET', '/api/staff/accounts/?q=Awa')).results as Rec[])[0];
    assert.deepEqual([awa.service_started, awa.available, awa.active, awa.active_count], [true, true, true, 0]);
  });

  test('a reset password ends the sign-ins and sockets; a deactivated account cannot sign in until reactivated', async () => {
    const person = await h.availableAgent('Seydou');
    const url = await h.listen();
    // Opened with the token that the reset is about to void, so there is a live connection for the
    // reset to end.
    const socket = await TestSocket.ready(url, person.token);

    const reset = await asStaff('POST', `/api/staff/accounts/${person.user.id}/password/`, {});
    assert.equal(reset.statusCode, 200);
    const password = String(json(reset).password);
    assert.equal((await h.request('GET', '/api/profile/', person.token)).statusCode, 401, 'the old token is void');
    // Refusing the old token on new requests is not enough: a socket authenticated earlier must be
    // closed too, and the test waits here until it is.
    await socket.waitClosed();
    // The harness gave this user that password. A wrong password answers 400, which differs from
    // the 403 of a deactivated account checked further down.
    assert.equal((await login(String(person.user.email), 'motdepasse-test')).statusCode, 400, 'the old password is void');
    const signedIn = await login(String(person.user.email), password);
    assert.equal(signedIn.statusCode, 200);
    const token = String(json(signedIn).token);
    // The reset closed the first socket, so deactivation needs a new one, opened with the new
    // token, to show that it ends connections as well.
    const second = await TestSocket.ready(url, token);

    const off = await asStaff('POST', `/api/staff/accounts/${person.user.id}/active/`, { active: false });
    assert.deepEqual(json(off), { id: person.user.id, active: false });
    await second.waitClosed();
    assert.equal((await h.request('GET', '/api/profile/', token)).statusCode, 401);
    // The password is the right one, so the 403 and its own text can come from nothing but the
    // deactivation.
    const refused = await login(String(person.user.email), password);
    assert.deepEqual([refused.statusCode, json(refused).detail], [403, ACCOUNT_DEACTIVATED]);
    assert.ok(
      !(json(await h.request('GET', '/api/agents/', client.token)) as unknown as Rec[]).some((row) => row.id === person.user.id),
      'out of the directory',
    );

    assert.equal((await asStaff('POST', `/api/staff/accounts/${person.user.id}/active/`, { active: true })).statusCode, 200);
    // The same password works again: deactivating ended the sign-ins but left the password as it
    // was.
    assert.equal((await login(String(person.user.email), password)).statusCode, 200);

    // Staff cannot lock themselves out this way. The account must still be active afterwards,
    // since the following tests go on using its token.
    const self = await asStaff('POST', `/api/staff/accounts/${staff.user.id}/active/`, { active: false });
    assert.deepEqual([self.statusCode, json(self).detail], [400, 'Vous ne pouvez pas désactiver votre propre compte.']);
    // An id that is well formed but unknown is a 404; an id that is no number, or an `active` that
    // is a string instead of a boolean, is a 400.
    assert.equal((await asStaff('POST', '/api/staff/accounts/999999/password/', {})).statusCode, 404);
    assert.equal((await asStaff('POST', '/api/staff/accounts/abc/active/', { active: true })).statusCode, 400);
    assert.equal((await asStaff('POST', `/api/staff/accounts/${person.user.id}/active/`, { active: 'non' })).statusCode, 400);
  });

  test('company details, and announcements with a picture that clients then see, edited and withdrawn', async () => {
    assert.deepEqual(
      json(await asStaff('PUT', '/api/staff/company/', { description: ' Dépôts et retraits ', contact: '+226 70 00 00 00' })),
      {
        description: 'Dépôts et retraits',
        contact: '+226 70 00 00 00',
      },
    );
    // An omitted field keeps its value while an empty one clears it: the description survives and
    // the contact becomes null. A body with neither field is refused rather than taken as a change
    // of nothing.
    assert.deepEqual(json(await asStaff('PUT', '/api/staff/company/', { contact: '' })), {
      description: 'Dépôts et retraits',
      contact: null,
    });
    assert.equal((await asStaff('PUT', '/api/staff/company/', {})).statusCode, 400);

    const picture = samples.png(2000);
    const form = multipart({ title: 'Horaires', text: 'Ouvert le samedi' }, { field: 'image', filename: 'a.png', bytes: picture });
    const published = await asStaff('POST', '/api/staff/announcements/', form.body, form.headers);
    assert.equal(published.statusCode, 201, published.body);
    const id = Number(json(published).id);
    const home = json(await h.request('GET', '/api/home/', client.token));
    assert.deepEqual(home.company, { description: 'Dépôts et retraits', contact: null });
    // The announcement is read back the way a client gets it, and its picture is fetched from the
    // URL in that answer with the client's token, then compared byte for byte.
    const shown = (home.announcements as Rec[])[0];
    assert.equal(shown.title, 'Horaires');
    assert.deepEqual((await h.request('GET', String(shown.image_url), client.token)).rawPayload, picture);

    // The third row is refused for its format. The fourth asks for a picture of 10 × 1024 × 1024 +
    // 1 = 10,485,761 bytes, one past 10 MiB, and gets a 413 instead of a 400.
    const refusals: Array<[Record<string, string>, { field: string; filename: string; bytes: Buffer } | null, number, string]> = [
      [{ title: '', text: 'x' }, null, 400, 'Le titre est obligatoire.'],
      [{ title: 'x', text: ' ' }, null, 400, 'Le texte est obligatoire.'],
      [
        { title: 'x', text: 'y' },
        { field: 'image', filename: 'a.svg', bytes: samples.text(100) },
        400,
        'L’image doit être au format JPEG, PNG ou WebP.',
      ],
      [
        { title: 'x', text: 'y' },
        { field: 'image', filename: 'a.png', bytes: samples.png(10 * 1024 * 1024 + 1) },
        413,
        'Le fichier est trop volumineux.',
      ],
    ];
    for (const [fields, file, status, detail] of refusals) {
      const bad = multipart(fields, file);
      const answer = await asStaff('POST', '/api/staff/predictions/', bad.body, bad.headers);
      assert.deepEqual([answer.statusCode, json(answer).detail], [status, detail], JSON.stringify(fields));
    }
    // A refusal must leave nothing behind, including those decided once a file was attached to the
    // form.
    assert.equal((await h.store.content.predictions.all()).length, 0);

    // Form fields travel as text, so the flag is the string `true`. It is what removes the picture
    // here, as the form has no file to replace it with.
    const edit = multipart({ title: 'Nouveaux horaires', text: 'Ouvert le dimanche', remove_image: 'true' }, null);
    const edited = json(await asStaff('PUT', `/api/staff/announcements/${id}/`, edit.body, edit.headers));
    assert.deepEqual([edited.title, edited.image_url], ['Nouveaux horaires', null]);
    assert.equal((await asStaff('PUT', '/api/staff/announcements/999/', edit.body, edit.headers)).statusCode, 404);

    assert.equal(json(await asStaff('POST', `/api/staff/announcements/${id}/withdraw/`, {})).published, false);
    // Withdrawing hides the announcement from clients without deleting it: the console's list,
    // read next, keeps the row with `published` set to false.
    assert.deepEqual(json(await h.request('GET', '/api/home/', client.token)).announcements, []);
    assert.equal(
      ((json(await asStaff('GET', '/api/staff/announcements/')).results as Rec[])[0] as Rec).published,
      false,
      'the console still lists it',
    );
    // The number asked for appears in the refusal, and the kind is named in French, as staff will
    // read it.
    const missing = await asStaff('POST', '/api/staff/predictions/77/withdraw/', {});
    assert.deepEqual([missing.statusCode, json(missing).detail], [404, 'Il n’y a pas de pronostic n° 77.']);
  });

  test('releases: uploaded, measured and offered; a code not above the highest, or a file that is no APK, is refused', async () => {
    // An APK is a zip archive and so begins with the zip signature. Random bytes follow it: 4 +
    // 200,000 = 200,004 bytes, and nothing beyond those first four resembles a real package.
    const bytes = Buffer.concat([Buffer.from('PK\u0003\u0004'), randomBytes(200_000)]);
    // A null file sends the form without its `apk` part, which one of the refusals needs.
    const upload = (fields: Record<string, string>, file: Buffer | null) => {
      const form = multipart(fields, file ? { field: 'apk', filename: 'tolvan.apk', bytes: file } : null);
      return asStaff('POST', '/api/staff/releases/', form.body, form.headers);
    };
    const published = await upload({ version_name: '1.2.0', version_code: '12', notes: 'Corrections', required: 'true' }, bytes);
    assert.equal(published.statusCode, 201, published.body);
    // Computed here from the bytes sent, so the digest the server reports is checked against an
    // independent one.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    assert.deepEqual([json(published).file_size, json(published).sha256, json(published).required], [bytes.length, sha256, true]);
    // Asks as an installed version 11. The highest published code is 12, so an update is offered,
    // with the size and digest of the stored package.
    const status = json(await h.request('GET', '/api/app/status/?version_code=11'));
    assert.deepEqual(
      [status.update_available, status.latest_version_code, status.file_size, status.sha256],
      [true, 12, bytes.length, sha256],
    );
    // Fetched without a token, unlike the console's routes.
    assert.deepEqual((await h.request('GET', '/application/12/telecharger/')).rawPayload, bytes);

    // In each row one thing is wrong and the rest is acceptable, so the detail shows which check
    // answered. The first row reuses 12: a code equal to the highest is refused, not just a lower
    // one.
    const refusals: Array<[Record<string, string>, Buffer | null, string]> = [
      [{ version_name: '1.1', version_code: '12' }, bytes, 'Le code de version doit être supérieur à 12, le plus haut déjà publié.'],
      [{ version_name: '1.3', version_code: '13' }, samples.text(100), 'Le fichier n’est pas un paquet Android (APK).'],
      [{ version_name: '1.3', version_code: 'treize' }, bytes, 'Le code de version doit être un entier positif.'],
      [{ version_name: ' ', version_code: '13' }, bytes, 'Le nom de version est obligatoire (50 caractères au plus).'],
      [{ version_name: '1.3', version_code: '13' }, null, 'Joignez le paquet Android (APK).'],
    ];
    for (const [fields, file, detail] of refusals) {
      const answer = await upload(fields, file);
      assert.deepEqual([answer.statusCode, json(answer).detail], [400, detail], JSON.stringify(fields));
    }
    assert.equal((await h.store.releases.all()).length, 1);

    // Once withdrawn, the release is no longer offered to version 11 and a second withdrawal finds
    // nothing. Its code still counts as the highest, so 12 is refused again below even with a
    // valid package.
    assert.equal((await asStaff('POST', '/api/staff/releases/12/withdraw/', {})).statusCode, 200);
    assert.equal(json(await h.request('GET', '/api/app/status/?version_code=11')).update_available, false);
    assert.equal((await asStaff('POST', '/api/staff/releases/12/withdraw/', {})).statusCode, 404);
    assert.equal(
      json(await upload({ version_name: '1.2.1', version_code: '12' }, bytes)).detail,
      'Le code de version doit être supérieur à 12, le plus haut déjà publié.',
      'a withdrawn code is not reused',
    );
  });

  test('a 100 MB package streams to disk over a real connection and is measured from the stored copy', async () => {
    // The sockets test may already have opened the port on this shared harness; listening again is
    // needed just when this test runs without it.
    if (!h.app.server.listening) await h.listen();
    const origin = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    const boundary = `----staff${randomBytes(6).toString('hex')}`;
    // The text fields come before the file part. The last entry ends with the blank line that
    // closes the part's headers, so the chunks streamed after it are the file's content from their
    // first byte.
    const head = Buffer.from(
      [
        ...Object.entries({ version_name: '9.0.0', version_code: '90' }).map(
          ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
        `--${boundary}\r\nContent-Disposition: form-data; name="apk"; filename="big.apk"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ].join(''),
    );
    // One buffer of 1 MiB is sent a hundred times: 100 × 1,048,576 = 104,857,600 bytes for the
    // file.
    const chunk = Buffer.alloc(1024 * 1024, 9);
    const chunks = 100;
    const digest = createHash('sha256');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(head);
      },
      // Called when the stream wants more data, so the body is made piece by piece while it is
      // sent rather than built in memory first. After the hundredth chunk it writes the closing
      // boundary and ends the stream.
      pull(controller) {
        if (sent === chunks) {
          controller.enqueue(Buffer.from(`\r\n--${boundary}--\r\n`));
          controller.close();
          return;
        }
        // The signature takes the place of the first four bytes instead of being added to them, so
        // the first part is still exactly 1 MiB and the expected size stays a plain
        // multiplication.
        const part = sent === 0 ? Buffer.concat([Buffer.from('PK\u0003\u0004'), chunk.subarray(4)]) : chunk;
        // Fed with the file's parts alone. The form's head and closing boundary are left out,
        // because the server's digest is that of the stored package.
        digest.update(part);
        controller.enqueue(part);
        sent += 1;
      },
    });
    // Declared after the stream that uses it. This works because `start` runs at once but does not
    // touch it, and `pull` is first called asynchronously, after this line; reading `sent` in
    // `start` would throw.
    let sent = 0;
    // Node's fetch requires `duplex: 'half'` when the body is a stream.
    const answer = await fetch(`${origin}/api/staff/releases/`, {
      method: 'POST',
      headers: { Authorization: `Token ${staff.token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit);
    const record = (await answer.json()) as Rec;
    assert.equal(answer.status, 201, JSON.stringify(record));
    // The digest can be finished once, so it is read here, after the answer has arrived and the
    // last chunk has been added.
    assert.deepEqual([record.file_size, record.sha256], [chunks * chunk.length, digest.digest('hex')]);
  });

  test('desk at a glance, conversations read with their attachments, and every opening audited', async () => {
    const other = await h.user('client', { name: 'Fatou Cliente' });
    // Opened directly in the store; the messages then go through the routes, so their times come
    // from the harness clock that is moved between them.
    const conversation = await h.store.conversations.openWith(other.user.id, agent.user.id, h.clock.now);
    const send = (who: TestUser, body: unknown, headers?: Record<string, string>) =>
      h.request('POST', `/api/conversations/${conversation}/messages/`, who.token, body, headers);
    assert.equal((await send(agent, { client_id: randomUUID(), text: 'Bonjour', kind: 'text' })).statusCode, 201);
    h.clock.advance(60_000);
    const photo = multipart(
      { client_id: randomUUID(), text: '', kind: 'image' },
      { field: 'attachment', filename: 'p.jpg', bytes: samples.jpeg(500) },
    );
    assert.equal((await send(other, photo.body, photo.headers)).statusCode, 201);
    // The agent wrote first and the client replied 60 seconds later. The wait runs from the
    // client's photo, so the desk must show 90 seconds, not the 150 since the first message.
    h.clock.advance(90_000);
    // The clock has jumped 150 seconds, so the agent's presence is renewed before the desk is
    // read, where at least one available agent is expected.
    h.ctx().availability.beat(agent.user.id);

    const desk = json(await asStaff('GET', '/api/staff/desk/'));
    // Lower bounds are used because the harness is shared and other tests may have left agents or
    // conversations behind.
    assert.ok(Number(desk.agents_available) >= 1);
    assert.ok(Number(desk.open_conversations) >= 1);
    assert.ok(Number(desk.messages_today) >= 2);
    // The count and the list agree here because few conversations wait. The list has a maximum
    // length, which the group on waiting conversations goes past.
    assert.equal(desk.waiting_count, (desk.waiting as Rec[]).length, 'every waiting conversation is counted');
    assert.ok(Number(desk.waiting_count) >= 1);
    const waiting = (desk.waiting as Rec[]).find((row) => row.conversation === conversation);
    assert.deepEqual([waiting?.client_name, waiting?.agent_name, waiting?.waiting_seconds], ['Fatou Cliente', 'Awa Agent', 90]);

    const found = json(await asStaff('GET', '/api/staff/conversations/?q=fatou')).results as Rec[];
    assert.deepEqual(
      found.map((row) => row.id),
      [conversation],
    );
    assert.ok(
      (json(await asStaff('GET', '/api/staff/conversations/?q=awa')).results as Rec[]).some((row) => row.id === conversation),
      'by agent too',
    );

    const opened = json(await asStaff('GET', `/api/staff/conversations/${conversation}/`));
    const messages = opened.messages as Rec[];
    // Newest first: the client's photo comes before the agent's greeting, so `messages[0]` is the
    // message with the attachment.
    assert.deepEqual(
      messages.map((row) => row.kind),
      ['image', 'text'],
    );
    assert.deepEqual((await asStaff('GET', String(messages[0].attachment_url))).rawPayload, samples.jpeg(500));
    // The cursor is the newest message's id, so this asks for the page that follows it. It belongs
    // to the same reading and must not add an audit row.
    await asStaff('GET', `/api/staff/conversations/${conversation}/?before=${messages[0].id}`);
    assert.equal((await asStaff('GET', `/api/staff/conversations/${UUID}/`)).statusCode, 404);
    assert.equal((await asStaff('GET', '/api/staff/conversations/pas-un-id/')).statusCode, 400);

    const audit = (json(await asStaff('GET', '/api/staff/audit/')).results as Rec[]).filter((row) => row.conversation === conversation);
    // Three requests by the same staff member, the opening, the attachment and the older page,
    // leave a single row.
    assert.equal(audit.length, 1, 'an older page and the attachments are part of the same opening');

    // Another member of the staff cannot read an older page or an attachment without it being written down.
    const colleague = await h.user('staff', { name: 'Paul Staff' });
    // The colleague goes straight to the attachment without opening the conversation first, and
    // this alone must be recorded.
    assert.equal((await h.request('GET', String(messages[0].attachment_url), colleague.token)).statusCode, 200);
    await h.request('GET', `/api/staff/conversations/${conversation}/?before=${messages[0].id}`, colleague.token);
    const readers = (json(await asStaff('GET', '/api/staff/audit/')).results as Rec[])
      .filter((row) => row.conversation === conversation)
      .map((row) => (row.staff as Rec).display_name);
    // Newest first, and one row for each reader: the colleague's attachment and older page are
    // written down once.
    assert.deepEqual(readers, ['Paul Staff', 'Mariam Staff']);
    // `audit` was read before the colleague came, so its single row is Mariam's. The clock has not
    // moved since she opened the conversation, which allows an exact comparison of the time.
    assert.deepEqual(
      [(audit[0].staff as Rec).display_name, audit[0].client_name, audit[0].opened_at],
      ['Mariam Staff', 'Fatou Cliente', new Date(h.clock.now).toISOString()],
    );
    // Reading does not mark anything read for the participants.
    assert.equal(messages[0].read_at, null);
  });
});

// A harness of its own gives this group an empty desk. The first test needs that: it expects null
// company details, a single announcement and no predictions or releases.
describe('staff routes and the text rule', () => {
  let h: Harness;
  let staff: TestUser;
  before(async () => {
    h = await harness();
    staff = await h.user('staff', { name: 'Mariam Staff' });
  });
  after(() => h.close());
  const asStaff = (method: string, url: string, body?: unknown, headers?: Record<string, string>) =>
    h.request(method, url, staff.token, body, headers);

  test('a NUL or a lone surrogate in any text field is refused in French, and nothing is stored', async () => {
    // Begins like a real package, so in the release cases the bad text is the one reason for a
    // refusal.
    const apk = Buffer.concat([Buffer.from('PK\u0003\u0004'), randomBytes(100)]);
    const account = { role: 'agent', name: 'Awa', email: 'awa.texte@desk.test', phone: '+22670999111' };
    // Published first so that the PUT case has an existing target; with an unknown id a 404 could
    // hide the check on the text.
    const announcement = json(
      await asStaff('POST', '/api/staff/announcements/', ...formOf(multipart({ title: 'Horaires', text: 'Samedi' }, null))),
    );
    // Multipart fields travel as UTF-8, which has no lone surrogate: a NUL is what a form can carry.
    const cases: Array<[string, string, (bad: string) => [unknown, Record<string, string>?], boolean]> = [
      ['POST', '/api/staff/accounts/', (bad) => [{ ...account, name: `Awa${bad}` }], true],
      ['POST', '/api/staff/accounts/', (bad) => [{ ...account, email: `awa${bad}@desk.test` }], true],
      ['POST', '/api/staff/accounts/', (bad) => [{ ...account, phone: `+2267099${bad}` }], true],
      ['PUT', '/api/staff/company/', (bad) => [{ description: `Dépôts${bad}` }], true],
      ['PUT', '/api/staff/company/', (bad) => [{ contact: `+226${bad}` }], true],
      ['POST', '/api/staff/announcements/', (bad) => formOf(multipart({ title: `Titre${bad}`, text: 'Texte' }, null)), false],
      ['POST', '/api/staff/predictions/', (bad) => formOf(multipart({ title: 'Titre', text: `Texte${bad}` }, null)), false],
      [
        'PUT',
        `/api/staff/announcements/${announcement.id}/`,
        (bad) => formOf(multipart({ title: `Titre${bad}`, text: 'Texte' }, null)),
        false,
      ],
      [
        'POST',
        '/api/staff/releases/',
        (bad) => formOf(multipart({ version_name: `1.0${bad}`, version_code: '5' }, { field: 'apk', filename: 'a.apk', bytes: apk })),
        false,
      ],
      [
        'POST',
        '/api/staff/releases/',
        (bad) =>
          formOf(
            multipart({ version_name: '1.0', version_code: '5', notes: `Notes${bad}` }, { field: 'apk', filename: 'a.apk', bytes: apk }),
          ),
        false,
      ],
    ];
    // The last element tells whether the body is JSON. Five JSON cases with three bad characters
    // and five form cases with one make 15 + 5 = 20 requests.
    for (const [method, url, body, json_] of cases) {
      for (const bad of json_ ? ['\u0000', '\ud800', '\udfff'] : ['\u0000']) {
        const answer = await asStaff(method, url, ...body(bad));
        assert.equal(answer.statusCode, 400, `${method} ${url} ${JSON.stringify(bad)}: ${answer.body}`);
        // The end of the sentence alone is matched, because its beginning varies with the field.
        assert.match(String(json(answer).detail), /contient un caractère invalide\.$/, `${method} ${url}`);
      }
    }
    // `%00` is a NUL once the query is decoded. Searches are held to the same rule as stored text,
    // and here the whole sentence is checked, with the field's name.
    for (const url of ['/api/staff/accounts/?q=a%00b', '/api/staff/conversations/?q=a%00b']) {
      const answer = await asStaff('GET', url);
      assert.deepEqual([answer.statusCode, json(answer).detail], [400, 'Le champ « q » contient un caractère invalide.'], url);
    }
    // The cases with a bad name or phone carried this valid address, so an account created in
    // spite of the refusal would be found by it.
    assert.equal(await h.store.accounts.byIdentity('awa.texte@desk.test'), undefined);
    assert.deepEqual(await h.store.content.company(), { description: null, contact: null });
    assert.deepEqual(
      (await h.store.content.announcements.all()).map((row) => row.title),
      ['Horaires'],
    );
    assert.equal((await h.store.content.predictions.all()).length, 0);
    assert.equal((await h.store.releases.all()).length, 0);
    // A character from outside the basic plane is a pair of surrogates, not a lone one: it is kept.
    const emoji = await asStaff('PUT', '/api/staff/company/', { contact: 'WhatsApp 📞 +226' });
    assert.equal(json(emoji).contact, 'WhatsApp 📞 +226');
  });

  test('the schemas’ lengths are the server’s, refused in its words', async () => {
    // Each text is one character past its limit, for example 121 for a name of 120 at most. The
    // two release rows have no package, yet the answer is about the text and not the missing file.
    const cases: Array<[string, string, unknown, string]> = [
      [
        'POST',
        '/api/staff/accounts/',
        { role: 'agent', name: 'a'.repeat(121), email: 'long@desk.test' },
        'Le nom ne doit pas dépasser 120 caractères.',
      ],
      ['PUT', '/api/staff/company/', { description: 'a'.repeat(5001) }, 'Chaque texte est limité à 5000 caractères.'],
      [
        'POST',
        '/api/staff/announcements/',
        formOf(multipart({ title: 'a'.repeat(201), text: 'x' }, null)),
        'Le titre ne doit pas dépasser 200 caractères.',
      ],
      [
        'POST',
        '/api/staff/predictions/',
        formOf(multipart({ title: 'x', text: 'a'.repeat(10_001) }, null)),
        'Le texte ne doit pas dépasser 10000 caractères.',
      ],
      [
        'POST',
        '/api/staff/releases/',
        formOf(multipart({ version_name: '1'.repeat(51), version_code: '3' }, null)),
        'Le nom de version est obligatoire (50 caractères au plus).',
      ],
      [
        'POST',
        '/api/staff/releases/',
        formOf(multipart({ version_name: '1', version_code: '3', notes: 'a'.repeat(5001) }, null)),
        'Les notes de version sont limitées à 5 000 caractères.',
      ],
    ];
    for (const [method, url, body, detail] of cases) {
      // A form arrives as the pair made by `formOf`, a JSON body as a plain object; being an array
      // tells them apart, and a JSON body needs no headers of its own.
      const [payload, headers] = Array.isArray(body) ? (body as [unknown, Record<string, string>]) : [body, undefined];
      const answer = await asStaff(method, url, payload, headers);
      assert.deepEqual([answer.statusCode, json(answer).detail], [400, detail], `${method} ${url}`);
    }
    // At the limit, accepted.
    const longest = await asStaff('POST', '/api/staff/accounts/', { role: 'agent', name: 'a'.repeat(120), email: 'limit@desk.test' });
    assert.equal(longest.statusCode, 201, longest.body);
  });

  test('a withdrawn announcement or prediction is published again, in its place, and clients see it', async () => {
    const client = await h.user('client', { name: 'Koffi' });
    for (const kind of ['announcements', 'predictions'] as const) {
      const ids: number[] = [];
      // The two publications are a second apart on the harness clock, so their order is settled by
      // time and not left to a tie.
      for (const title of ['Premier', 'Second']) {
        ids.push(Number(json(await asStaff('POST', `/api/staff/${kind}/`, ...formOf(multipart({ title, text: 'Texte' }, null)))).id));
        h.clock.advance(1000);
      }
      // Home keeps its rows under `announcements`, predictions under `results`. The filter drops
      // titles left by earlier tests of the group, such as `Horaires`.
      const shown = async () => {
        const answer = json(await h.request('GET', kind === 'announcements' ? '/api/home/' : '/api/predictions/', client.token));
        const rows = (kind === 'announcements' ? answer.announcements : answer.results) as Rec[];
        return rows.map((row) => row.title).filter((title) => title === 'Premier' || title === 'Second');
      };
      assert.equal(json(await asStaff('POST', `/api/staff/${kind}/${ids[0]}/withdraw/`, {})).published, false);
      assert.deepEqual(await shown(), ['Second']);
      const again = await asStaff('POST', `/api/staff/${kind}/${ids[0]}/publish/`, {});
      assert.deepEqual([again.statusCode, json(again).published], [200, true], again.body);
      // The first one returns below the second, so it kept its original place; had publishing
      // again given it a new time, it would lead the list.
      assert.deepEqual(await shown(), ['Second', 'Premier'], `${kind}: back in its place, newest first`);
      // Publishing what is published changes nothing.
      assert.equal(json(await asStaff('POST', `/api/staff/${kind}/${ids[1]}/publish/`, {})).published, true);
      // The second was never withdrawn, so publishing it must leave the order as it was.
      assert.deepEqual(await shown(), ['Second', 'Premier']);
    }
    const missing = await asStaff('POST', '/api/staff/announcements/9999/publish/', {});
    assert.deepEqual([missing.statusCode, json(missing).detail], [404, 'Il n’y a pas d’annonce n° 9999.']);
    // The first group's table of routes does not contain `publish`, so its refusal to a client is
    // checked here.
    assert.equal((await h.request('POST', '/api/staff/announcements/1/publish/', client.token, {})).statusCode, 403);
  });
});

describe('the desk counts every waiting conversation', () => {
  test('past the list’s length, the count goes on', async () => {
    const h = await harness();
    try {
      const staff = await h.user('staff');
      const agent = await h.availableAgent('Awa');
      // More conversations than the desk lists at once. The total must be exactly 53 while the
      // list stays shorter; the list's own limit is not fixed by this test.
      const waiting = 53;
      for (let index = 0; index < waiting; index++) {
        const client = await h.user('client');
        const conversation = await h.store.conversations.openWith(client.user.id, agent.user.id, h.clock.now);
        // A client's message with no reply from the agent is what puts the conversation among
        // those waiting, and each has a client of its own.
        const sent = await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, {
          client_id: randomUUID(),
          text: `Bonjour ${index}`,
          kind: 'text',
        });
        assert.equal(sent.statusCode, 201, sent.body);
      }
      const desk = json(await h.request('GET', '/api/staff/desk/', staff.token));
      assert.equal(desk.waiting_count, waiting);
      assert.ok((desk.waiting as Rec[]).length < waiting, 'the list shows the longest waits only');
    } finally {
      await h.close();
    }
  });
});

/** A multipart form as the request's body and headers. */
function formOf(form: { body: Buffer; headers: Record<string, string> }): [Buffer, Record<string, string>] {
  // In the order of the last two parameters of `asStaff`, so the result can be spread into a call
  // after the method and URL.
  return [form.body, form.headers];
}

// The command line and the console carry out the same domain functions: what one does, the other sees.
describe('the command line and the console on one desk', { skip: databaseUrl ? 'the command line is run on SQLite here' : false }, () => {
  // State passes back and forth between the two: Binta is created by command, deactivated in the
  // console, given a new password and reactivated by command. An announcement then goes the other
  // way, published by command and withdrawn in the console.
  test('an account and an announcement made by either are seen, changed and refused alike by the other', async () => {
    const h = await harness();
    try {
      const staff = await h.user('staff');
      // Runs the command line inside this process on the harness's data directory, so both work on
      // the same database. Normal and error output go into one list, in the order written, and
      // come back as one text with the exit code.
      const run = async (argv: string[]) => {
        const lines: string[] = [];
        const code = await runCli(argv, {
          out: (l) => lines.push(l),
          err: (l) => lines.push(l),
          readStdin: async () => '',
          env: { DATA_DIR: h.handle.dataDir },
        });
        return { code, text: lines.join('\n') };
      };
      assert.equal((await run(['create-agent', '--name', 'Binta', '--email', 'binta@desk.test'])).code, 0);
      // The address was taken by the command line, so the console must refuse it. The reverse
      // wording is compared next: the same sentence, with `Error: ` in front on the command line.
      const made = await h.request('POST', '/api/staff/accounts/', staff.token, { role: 'agent', name: 'Autre', email: 'binta@desk.test' });
      const again = await run(['create-staff', '--name', 'Autre', '--email', 'binta@desk.test']);
      assert.deepEqual(
        [json(made).detail, again.text],
        ['Un compte existe déjà avec cette adresse email.', 'Error: Un compte existe déjà avec cette adresse email.'],
      );

      const binta = (json(await h.request('GET', '/api/staff/accounts/?q=binta', staff.token)).results as Rec[])[0];
      assert.equal((await h.request('POST', `/api/staff/accounts/${binta.id}/active/`, staff.token, { active: false })).statusCode, 200);
      // Resetting the password of a deactivated account succeeds; it just does not reopen the
      // account, as the refused login shows.
      assert.equal((await run(['reset-password', '--identity', 'binta@desk.test'])).code, 0);
      // A second reset, this time to read the password from the output, where it is printed once.
      // It replaces the one from the reset before, so this is the password to sign in with.
      const password =
        /Password \(shown once\): (\S+)/.exec((await run(['reset-password', '--identity', 'binta@desk.test'])).text)?.[1] ?? '';
      const refused = await h.request('POST', '/api/auth/login/', null, { identity: 'binta@desk.test', password });
      assert.deepEqual(
        [refused.statusCode, json(refused).detail],
        [403, ACCOUNT_DEACTIVATED],
        'a new password does not undo a deactivation',
      );
      assert.equal((await run(['reactivate-account', '--identity', 'binta@desk.test'])).code, 0);
      // The password that was refused a moment ago now works, so the reset made during the
      // deactivation did take effect.
      assert.equal((await h.request('POST', '/api/auth/login/', null, { identity: 'binta@desk.test', password })).statusCode, 200);

      assert.equal((await run(['publish-announcement', '--title', 'Horaires', '--text', 'Samedi'])).code, 0);
      const listed = json(await h.request('GET', '/api/staff/announcements/', staff.token)).results as Rec[];
      assert.deepEqual(
        listed.map((row) => [row.title, row.published]),
        [['Horaires', true]],
      );
      assert.equal((await h.request('POST', `/api/staff/announcements/${listed[0].id}/withdraw/`, staff.token, {})).statusCode, 200);
      // The console withdrew it first. The command sees that state and reports that there was
      // nothing left to do, naming the announcement by its number.
      assert.equal(
        (await run(['withdraw-announcement', String(listed[0].id)])).text,
        `announcement #${listed[0].id} was already withdrawn.`,
      );
    } finally {
      await h.close();
    }
  });
});
