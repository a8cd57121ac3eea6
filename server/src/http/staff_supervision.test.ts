/*
 * Exercises the desk's supervision routes over HTTP: transfers, team figures, transcripts, clients
 * and the journal. The suite shares one harness, one staff account, one fake clock and one list of
 * broker deliveries, so later tests run on a store that holds what earlier ones left. For that
 * reason assertions pick out their own ids or look at the newest line, instead of expecting an
 * empty store. The final test stands apart: it builds two application instances over one store,
 * clock and broker to check that a transfer made on one takes effect on the other.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, freshStore, harness, json, multipart, type Harness, type TestUser } from '../testing/harness.ts';
import { LocalBroker, LocalPresence } from '../realtime/broker.ts';
import { STAFF_ONLY } from './staff.ts';
import type { Delivery } from '../realtime/broker.ts';
import { answerBucket, bucketSeconds } from '../store/figures.ts';

type Rec = Record<string, unknown>;
/**
 * Well formed but matching no conversation, so it gets past the format check and reaches the 404;
 * "nope", used further down, stops at the 400.
 */
const UUID = '00000000-0000-4000-8000-000000000000';
/**
 * The fake clock counts in milliseconds; waits are written in seconds and multiplied by this.
 */
const SECOND = 1000;

describe('supervision routes', () => {
  let h: Harness;
  let staff: TestUser;
  // Filled by the subscription below for as long as the suite runs. A test that wants only its own
  // events empties the array in place, since the subscriber keeps pushing to this same one.
  const deliveries: Delivery[] = [];
  before(async () => {
    h = await harness();
    staff = await h.user('staff', { name: 'Mariam Staff' });
    h.broker.subscribe((delivery) => deliveries.push(delivery));
  });
  after(() => h.close());

  const asStaff = (method: string, url: string, body?: unknown) => h.request(method, url, staff.token, body);
  // The client_id joins the text and the fake time, so "question" sent again after the clock has
  // moved is a new message. Sending the same text twice from one account without advancing the
  // clock would repeat the id.
  const send = async (who: TestUser, conversation: string, text: string) => {
    const answer = await h.request('POST', `/api/conversations/${conversation}/messages/`, who.token, {
      text,
      client_id: `${text}-${h.clock.now}`,
    });
    assert.equal(answer.statusCode, 201, answer.body);
    return json(answer);
  };
  // Accepts any status below 300, since this helper only needs an open conversation and its id.
  const open = async (client: TestUser, agent: TestUser) => {
    const answer = await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id });
    assert.ok(answer.statusCode < 300, answer.body);
    return String(json(answer).id);
  };
  // Lines come newest first, so index 0 or slice(0, 1) is the latest action even when earlier
  // tests left others of the same kind.
  const journal = async (query = '') => json(await asStaff('GET', `/api/staff/journal/${query}`)).results as Rec[];

  test('every route answers 401 signed out and 403 to clients and agents', async () => {
    const client = await h.user('client');
    const agent = await h.availableAgent();
    // Bodies are valid and the account ids real, so a refusal here comes from who is asking and
    // not from what was sent.
    const routes: Array<[string, string, unknown?]> = [
      ['POST', `/api/staff/conversations/${UUID}/transfer/`, { agent: 1 }],
      ['POST', `/api/staff/accounts/${agent.user.id}/transfer/`, { agent: 1 }],
      ['GET', '/api/staff/figures/'],
      ['GET', '/api/staff/figures/csv/'],
      ['GET', `/api/staff/conversations/${UUID}/transcript/`],
      ['GET', '/api/staff/clients/'],
      ['POST', `/api/staff/clients/${client.user.id}/active/`, { active: false }],
      ['GET', '/api/staff/journal/'],
      ['GET', '/api/staff/journal/actions/'],
    ];
    // Each route is called three times: without a token, as a client and as an agent. Comparing
    // the status and the detail together shows which of the two differs when it fails.
    for (const [method, url, body] of routes) {
      assert.equal((await h.request(method, url, null, body)).statusCode, 401, `${method} ${url}`);
      for (const who of [client, agent]) {
        const answer = await h.request(method, url, who.token, body);
        assert.deepEqual([answer.statusCode, json(answer).detail], [403, STAFF_ONLY], `${method} ${url} as ${who.user.role}`);
      }
    }
    // The list above included this client's deactivation. The account is still active, so the
    // refusals came before any write.
    assert.equal((await h.store.accounts.byId(client.user.id))?.deactivated_at, null);
  });

  test('bad input is refused with a French 400', async () => {
    // Each case names a fragment that its French message must contain, so a 400 raised for another
    // reason does not pass. The search of 101 characters is one over the limit, and the reversed
    // period has two valid dates that only the handler's comparison rejects.
    const cases: Array<[string, string, unknown, RegExp]> = [
      ['GET', '/api/staff/clients/?q=a%00b', undefined, /caractère invalide/],
      ['GET', `/api/staff/clients/?q=${'x'.repeat(101)}`, undefined, /100 caractères/],
      ['GET', '/api/staff/figures/?period=year', undefined, /today/],
      ['GET', `/api/staff/conversations/${UUID}/transcript/?format=pdf`, undefined, /csv/],
      ['GET', '/api/staff/journal/?action=nothing', undefined, /action du journal/],
      ['GET', '/api/staff/journal/?from=hier', undefined, /ISO 8601/],
      ['GET', '/api/staff/journal/?from=2026-01-05T10:00:00Z&to=2026-01-05T09:00:00Z', undefined, /suivre son début/],
      ['GET', '/api/staff/journal/?staff=abc', undefined, /identifiant/],
      ['POST', `/api/staff/conversations/${UUID}/transfer/`, { agent: 'x' }, /agent/],
      ['POST', `/api/staff/conversations/${UUID}/transfer/`, {}, /agent/],
      ['POST', '/api/staff/conversations/nope/transfer/', { agent: 1 }, /conversation invalide/],
      ['POST', '/api/staff/clients/1/active/', { active: 'yes' }, /true ou false/],
    ];
    for (const [method, url, body, detail] of cases) {
      const answer = await asStaff(method, url, body);
      assert.equal(answer.statusCode, 400, `${method} ${url}: ${answer.body}`);
      assert.match(String(json(answer).detail), detail, url);
    }
  });

  test('a transfer moves the conversation, its counts and its history, says so in it and tells everyone', async () => {
    const client = await h.user('client', { name: 'Koffi' });
    const first = await h.availableAgent('Awa');
    const second = await h.availableAgent('Binta');
    const id = await open(client, first);
    // Two messages left unanswered: they keep the client on the waiting list and become the two
    // unread ones counted for the new agent after the transfer.
    await send(client, id, 'Bonjour, un dépôt.');
    await send(client, id, 'Vous êtes là ?');
    // Drops the events of opening and writing, so what is heard below dates from the transfer
    // onwards.
    deliveries.length = 0;

    const moved = await asStaff('POST', `/api/staff/conversations/${id}/transfer/`, { agent: second.user.id });
    assert.equal(moved.statusCode, 200, moved.body);
    assert.deepEqual(json(moved), {
      conversation: id,
      from: { id: first.user.id, display_name: 'Awa' },
      to: { id: second.user.id, display_name: 'Binta' },
      notice: 'Conversation transférée à Binta',
    });
    // The client's screen: the same conversation, the new agent's name, the notice last, as text.
    const view = json(await h.request('GET', `/api/conversations/${id}/`, client.token));
    assert.equal(view.agent_name, 'Binta');
    // The client still waits for an answer: the desk shows it, now with the new agent.
    const waiting = json(await asStaff('GET', '/api/staff/desk/')).waiting as Rec[];
    // Filtered to this conversation because the desk may also list clients left waiting by other
    // tests.
    assert.deepEqual(
      waiting.filter((row) => row.conversation === id).map((row) => [row.agent_id, row.agent_name]),
      [[second.user.id, 'Binta']],
    );
    const page = json(await h.request('GET', `/api/conversations/${id}/messages/`, client.token)).results as Rec[];
    // Newest first. The notice has the ordinary kind "text" and is told apart only by its notice
    // flag; the client's own messages have no such flag, hence the null.
    assert.deepEqual(
      page.map((m) => [m.kind, m.notice ?? null, m.text]),
      [
        ['text', true, 'Conversation transférée à Binta'],
        ['text', null, 'Vous êtes là ?'],
        ['text', null, 'Bonjour, un dépôt.'],
      ],
    );
    // Both agents' lists and totals; the old agent no longer reads it, the new one answers in it.
    assert.deepEqual(json(await h.request('GET', '/api/agent/stats/', first.token)), { active_count: 0, unread_count: 0 });
    // The unread count is 2 although the conversation now holds three messages: the notice does
    // not count as something the agent has to read.
    assert.deepEqual(json(await h.request('GET', '/api/agent/stats/', second.token)), { active_count: 1, unread_count: 2 });
    assert.equal((json(await h.request('GET', '/api/conversations/', first.token)).results as Rec[]).length, 0);
    // Only a refusal is required here, not a particular status; the same goes for the old agent's
    // attempt to write just below.
    assert.notEqual((await h.request('GET', `/api/conversations/${id}/messages/`, first.token)).statusCode, 200);
    const refused = await h.request('POST', `/api/conversations/${id}/messages/`, first.token, { text: 'encore', client_id: 'old-agent' });
    assert.ok(refused.statusCode >= 400, refused.body);
    await send(second, id, 'Je prends la suite.');
    // Everyone heard it through the broker, every instance's cache too.
    const heard = deliveries.filter((d) => d.event.event === 'conversation_transferred');
    // Both sides are sorted because the order of recipients does not matter. The single inner list
    // also shows that one event reached the three people, not one event each.
    assert.deepEqual(
      heard.map((d) => [...(d.users ?? [])].sort()),
      [[client.user.id, first.user.id, second.user.id].sort()],
    );
    assert.equal(heard[0].event.agent_name, 'Binta');
    // The test with two instances at the end of the file checks the effect on another instance's
    // cache: there the old agent is refused where he could write before.
    assert.ok(deliveries.some((d) => d.event.event === '_conversation_moved' && d.event.id === id));
    // The old agent still receives a message event after the list was emptied, even though he can
    // no longer read the conversation.
    assert.ok(deliveries.some((d) => d.event.event === 'message' && (d.users ?? []).includes(first.user.id)));
    assert.deepEqual((await journal('?action=conversation_transferred')).map((row) => [row.subject, row.detail]).slice(0, 1), [
      [id, 'Awa → Binta'],
    ]);

    // The current holder and an agent who is not in service both give a 409, while a client's id
    // is a 404 because it is no agent at all. The agent made by h.user has not entered service,
    // unlike those from availableAgent.
    const refusals: Array<[number | string, number, RegExp]> = [
      [second.user.id, 409, /déjà confiée/],
      [(await h.user('agent', { name: 'Hors service' })).user.id, 409, /pas en service/],
      [client.user.id, 404, /Agent introuvable/],
    ];
    for (const [agent, status, detail] of refusals) {
      const answer = await asStaff('POST', `/api/staff/conversations/${id}/transfer/`, { agent });
      // The match is reduced to true or false so that status and wording fit in one assertion,
      // with the answer's body shown on failure.
      assert.deepEqual([answer.statusCode, String(json(answer).detail).match(detail) !== null], [status, true], answer.body);
    }
    // Closing comes after the other refusals: once the conversation is closed, this 409 would hide
    // the reasons they check. The target is the first agent, who no longer holds it, so "already
    // his" cannot be the cause.
    await h.request('POST', `/api/conversations/${id}/close/`, second.token, {});
    const closed = await asStaff('POST', `/api/staff/conversations/${id}/transfer/`, { agent: first.user.id });
    assert.deepEqual([closed.statusCode, json(closed).detail], [409, 'Cette conversation est fermée : elle ne peut pas être transférée.']);
    const missing = await asStaff('POST', `/api/staff/conversations/${UUID}/transfer/`, { agent: first.user.id });
    assert.equal(missing.statusCode, 404);
  });

  test('an agent’s open conversations all go to another before a deactivation; one open per client and agent holds', async () => {
    const leaving = await h.availableAgent('Partant');
    const taking = await h.availableAgent('Repreneur');
    const [c1, c2, c3] = [await h.user('client'), await h.user('client'), await h.user('client')];
    const ids = [await open(c1, leaving), await open(c2, leaving)];
    await open(c3, taking);
    // The third client now has one open conversation with each agent. Moving this one would give
    // him two with the same agent, which the rule in the test's name forbids.
    const taken = await open(c3, leaving);
    const answer = await asStaff('POST', `/api/staff/accounts/${leaving.user.id}/transfer/`, { agent: taking.user.id });
    // c3 already talks with the taker: that one stays, the others go.
    assert.equal(answer.statusCode, 200, answer.body);
    assert.deepEqual(json(answer).refused, [{ conversation: taken, detail: 'Ce client a déjà une conversation ouverte avec cet agent.' }]);
    // Sorted on both sides, since the order in which conversations are moved is not part of what
    // is checked.
    assert.deepEqual((json(answer).results as Rec[]).map((row) => row.conversation).sort(), [...ids].sort());
    // Read from the store as well as from the answer, to show that the rows really changed hands
    // and that the refused one kept its agent.
    for (const id of ids) assert.equal(Number((await h.store.conversations.byId(id))?.agent_id), taking.user.id);
    assert.equal(Number((await h.store.conversations.byId(taken))?.agent_id), leaving.user.id);
    // With the refused conversation closed, the leaving agent has none open. A second transfer
    // then succeeds with two empty lists, so calling it again does no harm.
    await h.request('POST', `/api/conversations/${taken}/close/`, leaving.token, {});
    const rest = await asStaff('POST', `/api/staff/accounts/${leaving.user.id}/transfer/`, { agent: taking.user.id });
    assert.deepEqual(json(rest), { results: [], refused: [] });
    // Giving an agent's conversations to that same agent is a bad request, whatever he has open.
    const self = await asStaff('POST', `/api/staff/accounts/${taking.user.id}/transfer/`, { agent: taking.user.id });
    assert.equal(self.statusCode, 400);
  });

  test('team figures: answer times and medians from the messages, time in service, per period, sorted, as CSV', async () => {
    // Taken before either agent enters service. The clock moves only when the test advances it, so
    // both service times can be worked out exactly from here.
    const t0 = h.clock.now;
    const fast = await h.user('agent', { name: 'Rapide' });
    const slow = await h.user('agent', { name: 'Lent' });
    for (const agent of [fast, slow]) {
      await h.request('POST', '/api/service/', agent.token, { enabled: true });
      h.ctx().availability.beat(agent.user.id);
    }
    // Plays one conversation: for each wait, a question, a pause of that many seconds, then the
    // answer. The first wait is the first answer time, and all of them count as answer times.
    const talk = async (agent: TestUser, waits: number[]) => {
      const client = await h.user('client');
      const id = await open(client, agent);
      for (const wait of waits) {
        await send(client, id, 'question');
        h.clock.advance(wait * SECOND);
        await send(agent, id, 'réponse');
      }
    };
    // The fast agent's first answers took 10 and 40 s, and all his answers 10, 20, 30 and 40 s.
    // The expected medians, 10 and 20, are the lower of the two middle values, not their average.
    await talk(fast, [10, 20, 30]);
    await talk(fast, [40]);
    await talk(slow, [300]);
    // A second client message before the answer: the wait runs from the first one.
    const client = await h.user('client');
    const id = await open(client, slow);
    await send(client, id, 'un');
    // 100 s before the second message and 500 s after it make one wait of 600 s. With the 300 s
    // from the earlier talk, the slow agent has two answer times, and the lower one is his median.
    h.clock.advance(100 * SECOND);
    await send(client, id, 'deux');
    h.clock.advance(500 * SECOND);
    await send(slow, id, 'réponse');
    // A second message in a row answers nothing new: it brings the slow agent's messages to 3 but
    // adds no answer time.
    await send(slow, id, 'et encore');
    await h.request('POST', '/api/service/', slow.token, { enabled: false, confirmed: true });
    // The advances so far add up to 10 + 20 + 30 + 40 + 300 + 100 + 500 = 1000 s.
    const elapsed = Math.floor((h.clock.now - t0) / SECOND);
    // Out of service, time no longer counts.
    h.clock.advance(60 * SECOND);

    const figures = json(await asStaff('GET', '/api/staff/figures/?period=7d'));
    assert.equal(figures.label, '7 derniers jours');
    // Agents from earlier tests have lines too, so only these two are kept. Filtering preserves
    // the answer's order, which the next assertion therefore checks as well.
    const lines = (figures.results as Rec[]).filter((line) => [fast.user.id, slow.user.id].includes(Number((line.agent as Rec).id)));
    assert.deepEqual(
      lines.map((line) => [
        (line.agent as Rec).display_name,
        line.conversations,
        line.messages,
        line.first_answer_median_seconds,
        line.answer_median_seconds,
      ]),
      [
        ['Rapide', 2, 4, 10, 20],
        // Past a minute, times are kept in buckets 5 % wide: 300 s reads as its bucket's middle.
        ['Lent', 2, 3, bucketSeconds(answerBucket(300_000)), bucketSeconds(answerBucket(300_000))],
      ],
    );
    // The fast agent is still in service during the extra minute and reaches 1060 s; the slow one
    // left before it and stays at 1000 s.
    assert.deepEqual(
      lines.map((line) => line.service_seconds),
      [elapsed + 60, elapsed],
    );

    // Tomorrow, today's figures start again; the week's keep them.
    h.clock.advance(86_400 * SECOND);
    // The agent still has a line on a day without messages: his count is 0 and his median null,
    // not 0 s.
    const tomorrow = (json(await asStaff('GET', '/api/staff/figures/')).results as Rec[]).find((l) => (l.agent as Rec).id === fast.user.id);
    assert.deepEqual([tomorrow?.messages, tomorrow?.first_answer_median_seconds], [0, null]);
    // Asks for 30 days, which like the 7-day period still contains yesterday's four messages.
    const week = (json(await asStaff('GET', '/api/staff/figures/?period=30d')).results as Rec[]).find(
      (l) => (l.agent as Rec).id === fast.user.id,
    );
    assert.equal(week?.messages, 4);

    const csv = await asStaff('GET', '/api/staff/figures/csv/?period=30d');
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    assert.match(String(csv.headers['content-disposition']), /attachment; filename="chiffres-equipe-30d-/);
    // The byte order mark is removed first, or the header would not equal the expected text. Lines
    // end in CRLF.
    const rows = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(
      rows[0],
      'Agent,Conversations prises en charge,Messages envoyés,Délai médian de première réponse (s),Délai médian de réponse (s),Temps en service (s)',
    );
    // Only the start of the line is compared: the last column is the time in service, which went
    // on growing for this agent during the day that was added.
    assert.ok(
      rows.some((row) => row.startsWith('Rapide,2,4,10,20,')),
      rows.join('\n'),
    );
    assert.equal((await journal('?action=figures_exported'))[0].subject, '30d');
  });

  test('a transcript lists every message with its time, sender, text and attachment, and is journalled', async () => {
    // The comma and the quotes in the name force CSV quoting: the field is wrapped in quotes and
    // each inner quote doubled, as the match below expects.
    const client = await h.user('client', { name: 'Ama, "la cliente"' });
    const agent = await h.availableAgent('Awa');
    const id = await open(client, agent);
    // A line break inside one message must stay within its quoted field in the CSV, and in the
    // text version its second line is indented by four spaces.
    await send(client, id, 'Première ligne\nseconde ligne');
    await send(agent, id, '=SOMME(A1)');
    const message = await send(client, id, 'à effacer');
    // Deleted before the export, so the transcript has to keep a line saying that a message was
    // deleted, with the date, while its words are gone.
    await h.request('DELETE', `/api/messages/${String(message.id)}/`, client.token, {});
    const csv = await asStaff('GET', `/api/staff/conversations/${id}/transcript/`);
    assert.equal(csv.statusCode, 200, csv.body);
    const lines = csv.body.replace(/^\uFEFF/, '');
    assert.match(lines, /^Date \(UTC\),Expéditeur,Texte,Pièce jointe,Lu le\r\n/);
    assert.match(lines, /"Ama, ""la cliente"" \(client\)","Première ligne\nseconde ligne"/);
    // A formula is never handed to a spreadsheet as one.
    assert.match(lines, /Awa \(agent\),'=SOMME\(A1\)/);
    assert.match(lines, /Message supprimé \(le /);
    assert.doesNotMatch(lines, /à effacer/);

    const text = await asStaff('GET', `/api/staff/conversations/${id}/transcript/?format=text`);
    assert.match(String(text.headers['content-type']), /^text\/plain/);
    assert.match(text.body, /^Transcription de la conversation /);
    assert.match(text.body, /\] Ama, "la cliente" \(client\) : Première ligne\n {4}seconde ligne\n/);
    // Both exports are journalled with the conversation's id, and the format is the detail. The
    // text export came second, so it is listed first.
    assert.deepEqual(
      (await journal('?action=transcript_exported')).slice(0, 2).map((row) => [row.subject, row.detail]),
      [
        [id, 'Texte'],
        [id, 'CSV'],
      ],
    );
    assert.equal((await asStaff('GET', `/api/staff/conversations/${UUID}/transcript/`)).statusCode, 404);
  });

  test('clients are found by name, email or phone, deactivated with their sign-ins ended, and reactivated', async () => {
    const client = await h.user('client', { name: 'Yacouba Traoré' });
    // A second client who must not appear: a search that ignored q would return both and fail the
    // comparison with one id.
    const other = await h.user('client', { name: 'Salif' });
    // Part of the name in lower case, the whole email in upper case, and the last six characters
    // of the telephone: this covers partial matches and indifference to case.
    for (const q of [
      'yacouba',
      encodeURIComponent(String(client.user.email).toUpperCase()),
      encodeURIComponent(String(client.user.phone).slice(-6)),
    ]) {
      const found = json(await asStaff('GET', `/api/staff/clients/?q=${q}`)).results as Rec[];
      assert.deepEqual(
        found.map((row) => row.id),
        [client.user.id],
        q,
      );
    }
    // %25 decodes to a percent sign, which in an SQL LIKE pattern matches anything. The empty
    // result shows that it is searched for as an ordinary character.
    assert.deepEqual(json(await asStaff('GET', '/api/staff/clients/?q=%25')).results, []);
    const off = await asStaff('POST', `/api/staff/clients/${client.user.id}/active/`, { active: false });
    assert.deepEqual(json(off), { id: client.user.id, active: false });
    // The token issued before the deactivation stops working at once with a 401, while signing in
    // again with the right password gets a 403.
    assert.equal((await h.request('GET', '/api/profile/', client.token)).statusCode, 401);
    const signIn = await h.request('POST', '/api/auth/login/', null, { identity: client.user.email, password: client.password });
    assert.equal(signIn.statusCode, 403);
    // A deactivated client can still be found, shown as inactive; otherwise the desk could not
    // find him again to reactivate him.
    assert.equal((json(await asStaff('GET', `/api/staff/clients/?q=yacouba`)).results as Rec[])[0].active, false);
    assert.deepEqual(json(await asStaff('POST', `/api/staff/clients/${client.user.id}/active/`, { active: true })), {
      id: client.user.id,
      active: true,
    });
    // After reactivation the same password works again, so deactivating the account left it in
    // place.
    assert.equal(
      (await h.request('POST', '/api/auth/login/', null, { identity: client.user.email, password: client.password })).statusCode,
      200,
    );
    // Only clients here: an agent or staff account is not one.
    assert.equal((await asStaff('POST', `/api/staff/clients/${staff.user.id}/active/`, { active: false })).statusCode, 404);
    assert.ok(other);
    // The refused attempt on the staff account came later; had it been journalled, it would be the
    // newest line here instead of the client's.
    assert.deepEqual(
      (await journal(`?staff=${staff.user.id}&action=account_deactivated`)).slice(0, 1).map((row) => [row.subject, row.detail]),
      [[String(client.user.id), 'Yacouba Traoré (client)']],
    );
  });

  test('the journal keeps every staff action, filtered by who, what and when, in pages', async () => {
    // A second staff account makes these actions, so filtering by author separates them from
    // everything the suite's own staff account did before.
    const other = await h.user('staff', { name: 'Second Staff' });
    // Signs in through the real route, because the sign-in line is written from that route's
    // answer.
    const signIn = await h.request('POST', '/api/auth/login/', null, { identity: other.user.email, password: other.password });
    assert.equal(signIn.statusCode, 200);
    const created = json(
      await h.request('POST', '/api/staff/accounts/', other.token, { role: 'agent', name: 'Nouvel Agent', email: 'nouvel@desk.test' }),
    );
    await h.request('POST', `/api/staff/accounts/${String(created.id)}/password/`, other.token, {});
    await h.request('POST', `/api/staff/accounts/${String(created.id)}/active/`, other.token, { active: false });
    await h.request('PUT', '/api/staff/company/', other.token, { description: 'Le service.' });
    // Announcements are sent as a multipart form. The title is what the journal shows as detail
    // for publishing, withdrawing and republishing.
    const form = multipart({ title: 'Horaires', text: 'Ouvert le samedi.' }, null);
    const published = json(await h.request('POST', '/api/staff/announcements/', other.token, form.body, form.headers));
    await h.request('POST', `/api/staff/announcements/${String(published.id)}/withdraw/`, other.token, {});
    await h.request('POST', `/api/staff/announcements/${String(published.id)}/publish/`, other.token, {});
    // Refused because "no" is not a boolean. It must leave no line, which is why nine requests
    // give the eight lines expected below.
    await h.request('POST', `/api/staff/accounts/${String(created.id)}/active/`, other.token, { active: 'no' });
    const mine = await journal(`?staff=${other.user.id}`);
    // Newest first, the reverse of the calls above. Creating the account takes its subject and
    // detail from the answer, the password reset takes its subject from the path, and the company
    // page has no subject at all.
    assert.deepEqual(
      mine.map((row) => [row.action, row.action_label, row.subject, row.detail]),
      [
        ['content_republished', 'Publication republiée', `announcements/${String(published.id)}`, 'Horaires'],
        ['content_withdrawn', 'Publication retirée', `announcements/${String(published.id)}`, 'Horaires'],
        ['content_published', 'Publication', `announcements/${String(published.id)}`, 'Horaires'],
        ['company_edited', 'Présentation du service modifiée', null, ''],
        ['account_deactivated', 'Compte désactivé', String(created.id), ''],
        ['password_reset', 'Mot de passe réinitialisé', String(created.id), ''],
        ['account_created', 'Compte créé', String(created.id), 'Nouvel Agent (agent)'],
        ['sign_in', 'Connexion à la console', null, ''],
      ],
    );
    assert.deepEqual((mine[0].staff as Rec).display_name, 'Second Staff');

    // When: a period before these actions holds none of them; pages follow one another.
    const at = Date.parse(String(mine[mine.length - 1].created_at));
    // The oldest line's own time serves as both bounds. As the end of the period it excludes that
    // line, so nothing is found; as the start it includes it, so all eight are. Periods that
    // follow one another therefore neither repeat nor lose a line.
    const earlier = await journal(`?staff=${other.user.id}&to=${new Date(at).toISOString()}`);
    assert.deepEqual(earlier, []);
    const since = await journal(`?staff=${other.user.id}&from=${new Date(at).toISOString()}`);
    assert.equal(since.length, 8);
    const first = json(await asStaff('GET', '/api/staff/journal/'));
    // Only the form of the cursor is checked, since the number of lines in the whole journal
    // depends on the tests that ran before.
    assert.equal(typeof first.next_before === 'string' || first.next_before === null, true);
    const actions = json(await asStaff('GET', '/api/staff/journal/actions/')).results as Rec[];
    assert.ok(actions.some((row) => row.action === 'conversation_read' && row.label === 'Conversation lue'));
  });

  test('a conversation read in the console is in the journal and in the audit it always was', async () => {
    const client = await h.user('client');
    const agent = await h.availableAgent();
    const id = await open(client, agent);
    await send(client, id, 'bonjour');
    // The hook leaves GET requests alone, so the line found next comes from the reading route
    // itself.
    assert.equal((await asStaff('GET', `/api/staff/conversations/${id}/`)).statusCode, 200);
    assert.equal((await journal('?action=conversation_read'))[0].subject, id);
    // The same reading must also head the separate audit list, which is served by another route.
    assert.equal((json(await asStaff('GET', '/api/staff/audit/')).results as Rec[])[0].conversation, id);
  });
});

test('a transfer made on one instance is heard by another: the old agent is refused there, the client sees the new one', async (t) => {
  // Made here instead of inside a harness because both instances must work on the same data.
  const handle = await freshStore();
  const clock = new FakeClock();
  // One broker for both, as Redis would be.
  const broker = new LocalBroker(new LocalPresence(clock.read));
  // Two complete applications that share the store, the clock and the broker but each keep their
  // own memory, including the cache this test is about.
  const [a, b] = [await harness({ handle, clock, broker }), await harness({ handle, clock, broker })];
  // Both applications are closed before the store they use, and the store before its data is
  // destroyed.
  t.after(async () => {
    await a.app.close();
    await b.app.close();
    await handle.store.close();
    await handle.destroy();
  });
  const staff = await a.user('staff');
  const client = await a.user('client');
  const first = await a.availableAgent('Awa');
  const second = await a.availableAgent('Binta');
  // Each instance has its own availability object, so both agents are marked present on both; a
  // transfer needs the receiving agent to be in service as seen by the instance that handles it.
  for (const h of [a, b]) for (const agent of [first, second]) h.ctx().availability.beat(agent.user.id);
  const id = String(json(await b.request('POST', '/api/conversations/', client.token, { agent: first.user.id })).id);
  // Instance b holds who takes part in it (its participants cache), from the agent's own send.
  const before = await b.request('POST', `/api/conversations/${id}/messages/`, first.token, { text: 'Bonjour', client_id: 'b-1' });
  assert.equal(before.statusCode, 201, before.body);

  // Made on instance a only. Instance b can learn of it solely through what they share.
  const moved = await a.request('POST', `/api/staff/conversations/${id}/transfer/`, staff.token, { agent: second.user.id });
  assert.equal(moved.statusCode, 200, moved.body);
  // The same agent, on the same instance, could write a moment ago. If b still relied on its
  // cached participants, this message would be accepted.
  const refused = await b.request('POST', `/api/conversations/${id}/messages/`, first.token, { text: 'Encore moi', client_id: 'b-2' });
  assert.ok(refused.statusCode === 403 || refused.statusCode === 404, refused.body);
  // The other half of the check: b must also let the new agent in, not just shut the old one out.
  const taken = await b.request('POST', `/api/conversations/${id}/messages/`, second.token, {
    text: 'Je prends la suite',
    client_id: 'b-3',
  });
  assert.equal(taken.statusCode, 201, taken.body);
  assert.equal(json(await b.request('GET', `/api/conversations/${id}/`, client.token)).agent_name, 'Binta');
});
