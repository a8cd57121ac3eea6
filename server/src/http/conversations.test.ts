/*
 * Drives the conversation, message, receipt, attachment and device routes through one harness,
 * checking the HTTP answers and, in places, the rows behind them. One agent and one client are
 * made once, and the first test opens the conversation that many later tests write to by default.
 * The tests therefore share state and must run in order: a message, a close or a clock jump in one
 * is seen by those after it. Tests that need exact counts or a changed presence create agents of
 * their own, so the shared pair stays as the others expect.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { harness, json, multipart, samples, type Harness, type TestUser } from '../testing/harness.ts';

/**
 * A JSON object of unknown values: the tests cast or stringify a field before using it, since the
 * shape is what they are checking.
 */
type Rec = Record<string, unknown>;

describe('conversations and messages', () => {
  let h: Harness;
  let agent: TestUser;
  let client: TestUser;
  // Set by the first test, not by `before`: a later test run alone would put "undefined" in its
  // addresses.
  let conversation: string;

  before(async () => {
    h = await harness();
    agent = await h.availableAgent('Awa');
    client = await h.user('client', { name: 'Binta' });
  });
  after(() => h.close());

  // The default `id` is read at each call, not when the helper is defined, so it picks up the
  // conversation the first test opens.
  const send = (who: TestUser, body: Rec, id = conversation) => h.request('POST', `/api/conversations/${id}/messages/`, who.token, body);
  // A fresh `client_id` each time makes every call a new message. Tests of retries go through
  // `send` with an id they keep.
  const text = (who: TestUser, words: string, id = conversation) => send(who, { client_id: randomUUID(), text: words, kind: 'text' }, id);

  test('a client opens a conversation with an available agent, and gets the same open one again', async () => {
    const first = await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id });
    assert.equal(first.statusCode, 200);
    const record = json(first);
    assert.match(String(record.id), /^[0-9a-f-]{36}$/);
    for (const key of ['id', 'client_name', 'agent_name', 'agent_available', 'closed', 'unread_count', 'last_message', 'updated_at']) {
      assert.ok(key in record, key);
    }
    assert.equal(record.agent_name, 'Awa');
    assert.equal(record.client_name, 'Binta');
    assert.equal(record.agent_available, true);
    assert.equal(record.closed, false);
    assert.equal(record.last_message, null);
    conversation = String(record.id);
    // The same agent id goes as a string this time, and as a number above: both forms are taken,
    // and both lead to the one open conversation.
    const again = json(await h.request('POST', '/api/conversations/', client.token, { agent: String(agent.user.id) }));
    assert.equal(again.id, conversation);
  });

  test('a client without a display name is told apart by the end of the phone number, for agents only', async () => {
    // An agent of its own: the others' counts stay as the following tests expect them.
    const other = await h.availableAgent('Kofi');
    const nameless = await h.user('client', { name: '' });
    const opened = json(await h.request('POST', '/api/conversations/', nameless.token, { agent: other.user.id }));
    // Rebuilds the expected label from the last four digits: a phone of +22670123456 loses its
    // plus sign, gives 3456, and becomes "Client ··· 34 56".
    const digits = String(nameless.user.phone).replace(/\D/g, '').slice(-4);
    const label = `Client ··· ${digits.slice(0, 2)} ${digits.slice(2)}`;
    const seen = json(await h.request('GET', `/api/conversations/${String(opened.id)}/`, other.token));
    assert.equal(seen.client_name, label);
    // The list and the single record must show the same label, so both are read as the agent.
    const listed = (json(await h.request('GET', '/api/conversations/', other.token)).results as Rec[]).find((c) => c.id === opened.id);
    assert.equal(listed?.client_name, label);
    // The client's own record and profile keep the empty name.
    assert.equal(opened.client_name, null);
    assert.equal(json(await h.request('GET', '/api/profile/', nameless.token)).display_name, '');
  });

  test('opening is for clients only and only with an available agent', async () => {
    const asleep = await h.user('agent', { service: true }); // in service, never seen
    const stopped = await h.user('agent');
    // Being in service without presence, or lacking the service, gives the same 409 and code, so
    // the app needs only one case for an unavailable agent.
    for (const other of [asleep, stopped]) {
      const response = await h.request('POST', '/api/conversations/', client.token, { agent: other.user.id });
      assert.equal(response.statusCode, 409);
      assert.equal(json(response).code, 'agent_unavailable');
      assert.equal(typeof json(response).detail, 'string');
    }
    // The agent named here is available, so the 403 can only come from the caller's role.
    assert.equal((await h.request('POST', '/api/conversations/', agent.token, { agent: agent.user.id })).statusCode, 403);
    // A user who exists but is not an agent gets the same 404 as an id nobody has. The 409 above
    // is kept for real agents.
    assert.equal((await h.request('POST', '/api/conversations/', client.token, { agent: client.user.id })).statusCode, 404);
    assert.equal((await h.request('POST', '/api/conversations/', client.token, { agent: 999999 })).statusCode, 404);
  });

  test('a text message comes back as the record, and a retry with the same client_id stores nothing new', async () => {
    const clientId = randomUUID();
    // The spaces around the text are there to be trimmed: the record, and later the agent's last
    // message, hold "Bonjour".
    const first = await send(client, { client_id: clientId, text: '  Bonjour  ', kind: 'text' });
    assert.equal(first.statusCode, 201);
    const message = json(first);
    assert.equal(message.text, 'Bonjour');
    assert.equal(message.conversation, conversation);
    assert.equal(message.sender, client.user.id);
    assert.equal(message.kind, 'text');
    assert.equal(message.attachment_url, null);
    assert.equal(message.reply_to, null);
    assert.equal(message.delivered_at, null);
    assert.match(String(message.created_at), /^\d{4}-\d\d-\d\dT/);
    // The status tells the two apart: 201 when the message is stored, 200 when the `client_id` is
    // already known and the first record is given back.
    const retry = await send(client, { client_id: clientId, text: 'Bonjour', kind: 'text' });
    assert.equal(retry.statusCode, 200);
    assert.equal(json(retry).id, message.id);
    // Equal ids in the answers would not rule out a second row, so the table itself is counted.
    const rows = await h.store.db.all('SELECT id FROM messages WHERE client_id = ?', [clientId]);
    assert.equal(rows.length, 1);
  });

  test('the reader sees unread counts and the last message; reading clears them', async () => {
    // Expects the single "Bonjour" of the test before. A count of 2 here would mean that the retry
    // had been counted as another message.
    const forAgent = json(await h.request('GET', `/api/conversations/${conversation}/`, agent.token));
    assert.equal(forAgent.unread_count, 1);
    assert.equal((forAgent.last_message as Rec).text, 'Bonjour');
    const forClient = json(await h.request('GET', `/api/conversations/${conversation}/`, client.token));
    // One's own message is not unread for oneself, though it is the same conversation record.
    assert.equal(forClient.unread_count, 0);
    const stats = json(await h.request('GET', '/api/agent/stats/', agent.token));
    // These are totals over all the agent's conversations. They hold only because the tests above
    // that needed more conversations gave them to other agents.
    assert.deepEqual(stats, { active_count: 1, unread_count: 1 });
  });

  test('unread counts follow reads and deletions, for each side', async () => {
    // An agent of its own, so that the totals read at the end come from this conversation alone.
    const agent5 = await h.availableAgent();
    const id = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent5.user.id })).id);
    const sent = [];
    for (const words of ['un', 'deux', 'trois']) sent.push(json(await text(client, words, id)));
    await text(agent5, 'réponse', id);
    const unread = async (who: TestUser) => json(await h.request('GET', `/api/conversations/${id}/`, who.token)).unread_count;
    // The client's three messages count for the agent, and the agent's one reply for the client:
    // each side has its own count.
    assert.deepEqual([await unread(agent5), await unread(client)], [3, 1]);
    // The same read receipt goes twice, and the count must drop once, from 3 to 2. The "delivered"
    // receipt on the second message must not lower it.
    await h.request('POST', `/api/messages/${sent[0].id}/receipt/`, agent5.token, { state: 'read' });
    await h.request('POST', `/api/messages/${sent[0].id}/receipt/`, agent5.token, { state: 'read' });
    await h.request('POST', `/api/messages/${sent[1].id}/receipt/`, agent5.token, { state: 'delivered' });
    assert.equal(await unread(agent5), 2);
    // Deleting the unread third message takes it off the count, 2 to 1. The read receipt that
    // follows on it, and the deletion of the first message, already read, must not take off any
    // more.
    await h.request('DELETE', `/api/messages/${sent[2].id}/`, client.token, {});
    await h.request('POST', `/api/messages/${sent[2].id}/receipt/`, agent5.token, { state: 'read' });
    await h.request('DELETE', `/api/messages/${sent[0].id}/`, client.token, {});
    // What is left for the agent is the second message, delivered but not read. The client's count
    // has not moved through any of this.
    assert.deepEqual([await unread(agent5), await unread(client)], [1, 1]);
    assert.equal(json(await h.request('GET', '/api/agent/stats/', agent5.token)).unread_count, 1);
  });

  test('receipts: only the recipient, read implies delivered, and never backwards', async () => {
    const message = json(await text(client, 'Reçu ?'));
    const url = `/api/messages/${message.id}/receipt/`;
    // The sender is a participant and may see the message, hence 403. The stranger below gets 404,
    // as for a message that does not exist.
    assert.equal((await h.request('POST', url, client.token, { state: 'read' })).statusCode, 403);
    const read = json(await h.request('POST', url, agent.token, { state: 'read' }));
    assert.ok(read.read_at);
    // No "delivered" came before this read, so reading fills both times with the same instant.
    assert.equal(read.delivered_at, read.read_at);
    // Receipts can arrive out of order: a late "delivered" must change neither time.
    const later = json(await h.request('POST', url, agent.token, { state: 'delivered' }));
    assert.equal(later.read_at, read.read_at);
    assert.equal(later.delivered_at, read.delivered_at);
    const stranger = await h.user('client');
    assert.equal((await h.request('POST', url, stranger.token, { state: 'read' })).statusCode, 404);

    // "delivered" first: kept once, and the page read before it (held in memory) shows it after.
    const second = json(await text(client, 'Et celui-ci ?'));
    const page = `/api/conversations/${String(second.conversation)}/messages/`;
    // This read comes before the receipt on purpose. If the page is then held in memory, the
    // receipt has to renew or drop it for the last read of this test to show the delivery.
    const before = (json(await h.request('GET', page, client.token)).results as Rec[]).find((m) => m.id === second.id);
    assert.equal(before?.delivered_at, null);
    const secondUrl = `/api/messages/${second.id}/receipt/`;
    const delivered = json(await h.request('POST', secondUrl, agent.token, { state: 'delivered' }));
    assert.ok(delivered.delivered_at);
    assert.equal(delivered.read_at, null);
    const again = json(await h.request('POST', secondUrl, agent.token, { state: 'delivered' }));
    assert.equal(again.delivered_at, delivered.delivered_at);
    const after = (json(await h.request('GET', page, client.token)).results as Rec[]).find((m) => m.id === second.id);
    assert.equal(after?.delivered_at, delivered.delivered_at);
    assert.equal((await h.request('POST', '/api/messages/999999999/receipt/', agent.token, { state: 'delivered' })).statusCode, 404);
  });

  test('message pages: 30 newest first, then older ones through an absolute next', async () => {
    const agent2 = await h.availableAgent();
    const opened = json(await h.request('POST', '/api/conversations/', client.token, { agent: agent2.user.id }));
    const id = String(opened.id);
    // Odd numbers come from the client and even ones from the agent, so a page mixes both senders.
    // The 65 messages make pages of 30, 30 and 5: m65 to m36, m35 to m6, then m5 to m1.
    for (let i = 1; i <= 65; i++) assert.equal((await text(i % 2 ? client : agent2, `m${i}`, id)).statusCode, 201);
    const first = json(await h.request('GET', `/api/conversations/${id}/messages/`, client.token));
    const results = first.results as Rec[];
    assert.equal(results.length, 30);
    assert.equal(results[0].text, 'm65');
    assert.equal(results[29].text, 'm36');
    const next = new URL(String(first.next));
    assert.equal(next.origin, 'http://desk.test:8000');
    // The link is absolute, but the harness takes a path, so only its path and query are passed
    // on.
    const second = json(await h.request('GET', next.pathname + next.search, client.token));
    assert.deepEqual((second.results as Rec[]).map((m) => m.text).slice(0, 2), ['m35', 'm34']);
    const third = json(await h.request('GET', new URL(String(second.next)).pathname + new URL(String(second.next)).search, client.token));
    assert.equal((third.results as Rec[]).length, 5);
    // The last page says so with a null `next`, not with a link to an empty page.
    assert.equal(third.next, null);
  });

  test('conversation lists hold the reader’s own, latest activity first, 20 a page', async () => {
    const lonely = await h.user('client');
    assert.deepEqual(json(await h.request('GET', '/api/conversations/', lonely.token)), { results: [], next: null });
    const agents = [];
    for (let i = 0; i < 25; i++) agents.push(await h.availableAgent());
    const ids: string[] = [];
    for (const [i, a] of agents.entries()) {
      ids.push(String(json(await h.request('POST', '/api/conversations/', lonely.token, { agent: a.user.id })).id));
      // Some share their activity time, so the page boundary falls among equal times.
      if (i % 3 === 0) h.clock.advance(1000);
      // The text is sent after the clock has moved, so it sets the activity time. The clock moves
      // at 0, 3, 6 and so on: conversations 0 to 2 share one time, 3 to 5 the next, and 24 stands
      // alone.
      await text(lonely, `salut ${i}`, ids[i]);
    }
    // Rebuilds the order the server should give: latest group first, and within equal times the
    // greater id first. Newest first, 24 and the groups from 21–23 down to 6–8 make 19 rows, so
    // the twentieth falls inside the group 3–5.
    const expected = [...ids.keys()]
      .map((i) => ({ id: ids[i], at: Math.floor(i / 3) }))
      .sort((x, y) => y.at - x.at || (y.id < x.id ? -1 : 1))
      .map((row) => row.id);
    const page = json(await h.request('GET', '/api/conversations/', lonely.token));
    const results = page.results as Rec[];
    assert.equal(results.length, 20);
    assert.equal(results[0].agent_name, agents[24].user.display_name);
    assert.equal((results[0].last_message as Rec).text, 'salut 24');
    assert.equal(results[0].agent_available, true);
    // The next link is an absolute address whose query the app passes back as it is.
    const next = new URL(String(page.next));
    assert.equal(`${next.origin}${next.pathname}`, 'http://desk.test:8000/api/conversations/');
    const rest = json(await h.request('GET', next.pathname + next.search, lonely.token));
    // Both pages end to end must equal the whole list: a cursor on the time alone would skip or
    // repeat rows of the group cut by the page boundary.
    assert.deepEqual(
      [...results, ...(rest.results as Rec[])].map((r) => r.id),
      expected,
    );
    assert.equal(rest.next, null);
    // A page number from an older link still answers, and leads on with a keyset link.
    const legacy = json(await h.request('GET', '/api/conversations/?page=1', lonely.token));
    assert.deepEqual(
      (legacy.results as Rec[]).map((r) => r.id),
      expected.slice(0, 20),
    );
    // Both ways of asking for the first page must lead to the same place, so a client with an
    // older link moves over to the cursor by itself.
    assert.equal(legacy.next, page.next);
    assert.deepEqual(
      (json(await h.request('GET', '/api/conversations/?page=2', lonely.token)).results as Rec[]).map((r) => r.id),
      expected.slice(20),
    );
    // Three ways to break the cursor: no separator at all, a number with something other than a
    // UUID, and a negative number with a good id.
    for (const bad of ['x', '12_not-a-uuid', `-1_${ids[0]}`]) {
      assert.equal((await h.request('GET', `/api/conversations/?before=${encodeURIComponent(bad)}`, lonely.token)).statusCode, 400, bad);
    }
    // The agent sees only their own conversation with this client.
    const seen = json(await h.request('GET', '/api/conversations/', agents[3].token));
    assert.deepEqual(
      (seen.results as Rec[]).map((r) => r.id),
      [ids[3]],
    );
  });

  test('the agent’s totals follow opens, sends, reads, deletions, closes and reopens, and match a recount', async () => {
    const busy = await h.availableAgent();
    const [one, two] = [await h.user('client'), await h.user('client')];
    const stats = async () => json(await h.request('GET', '/api/agent/stats/', busy.token));
    // Counts straight from the conversation rows, to set against the totals the route answers.
    // COALESCE is needed because a SUM over no rows is null, and the first check runs before any
    // conversation exists.
    const recounted = async () => {
      const row = await h.store.db.get<{ a: number; u: number }>(
        'SELECT (SELECT COUNT(*) FROM conversations WHERE agent_id = ? AND closed = 0) AS a, (SELECT COALESCE(SUM(agent_unread), 0) FROM conversations WHERE agent_id = ?) AS u',
        [busy.user.id, busy.user.id],
      );
      return { active_count: Number(row?.a), unread_count: Number(row?.u) };
    };
    // Compares both with the expected figures, not just with each other, so that an error common
    // to the two would still show.
    const check = async (expected: Rec) => {
      assert.deepEqual(await stats(), expected);
      assert.deepEqual(await recounted(), expected);
    };
    await check({ active_count: 0, unread_count: 0 });
    const first = String(json(await h.request('POST', '/api/conversations/', one.token, { agent: busy.user.id })).id);
    const second = String(json(await h.request('POST', '/api/conversations/', two.token, { agent: busy.user.id })).id);
    const a = json(await text(one, 'a', first));
    const b = json(await text(one, 'b', first));
    await text(two, 'c', second);
    await text(busy, 'réponse', first);
    // Unread are a, b and c. The agent's own reply adds nothing.
    await check({ active_count: 2, unread_count: 3 });
    // Reading a (twice, counted once) and deleting b while unread bring the count from 3 to 1:
    // only c remains.
    await h.request('POST', `/api/messages/${a.id}/receipt/`, busy.token, { state: 'read' });
    await h.request('POST', `/api/messages/${a.id}/receipt/`, busy.token, { state: 'read' });
    await h.request('DELETE', `/api/messages/${b.id}/`, one.token, {});
    await check({ active_count: 2, unread_count: 1 });
    // The second close must not take another conversation off the active count: 2 becomes 1, not
    // 0. The unread message left is c, in the other conversation.
    await h.request('POST', `/api/conversations/${first}/close/`, busy.token, {});
    await h.request('POST', `/api/conversations/${first}/close/`, busy.token, {});
    await check({ active_count: 1, unread_count: 1 });
    // One message moves both totals: it reopens the closed conversation, so active goes from 1 to
    // 2, and it is unread itself, so unread does too.
    await text(one, 'encore', first);
    await check({ active_count: 2, unread_count: 2 });
    // Totals lost (rows written straight into the tables) are counted again on the next read.
    await h.store.db.run('DELETE FROM agent_totals WHERE agent_id = ?', [busy.user.id]);
    await check({ active_count: 2, unread_count: 2 });
  });

  test('a client may write only while the agent is available; the agent always may', async () => {
    const agent3 = await h.availableAgent();
    const id = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent3.user.id })).id);
    h.clock.advance(76_000); // presence runs out
    // The sweep is called by hand after the clock jump, so the test does not depend on when a
    // timer would run it.
    await h.ctx().availability.sweep();
    const refused = await text(client, 'Vous êtes là ?', id);
    assert.equal(refused.statusCode, 409);
    assert.equal(json(refused).code, 'agent_unavailable');
    assert.equal(json(await h.request('GET', `/api/conversations/${id}/`, client.token)).agent_available, false);
    assert.equal((await text(agent3, 'Je reviens bientôt', id)).statusCode, 201);
    // The clock jump ran out the shared agent's presence as well. Without this beat the later
    // tests could not write as the client in the shared conversation.
    h.ctx().availability.beat(agent.user.id);
  });

  test('a present agent who ended the service no longer hears from clients; strangers cannot write in', async () => {
    const agent5 = await h.availableAgent();
    const id = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent5.user.id })).id);
    assert.equal((await text(client, 'Bonjour', id)).statusCode, 201);
    // Unlike in the test before, the agent is still present here: only the service ends, and that
    // alone must stop the client's messages.
    assert.equal((await h.request('POST', '/api/service/', agent5.token, { enabled: false, confirmed: true })).statusCode, 200);
    const refused = await text(client, 'Toujours là ?', id);
    assert.equal(refused.statusCode, 409);
    assert.equal(json(refused).code, 'agent_unavailable');
    assert.equal((await text(agent5, 'Service terminé', id)).statusCode, 201);
    const stranger = await h.user('client');
    assert.equal((await text(stranger, 'intrus', id)).statusCode, 404);
    assert.equal((await text(client, 'inconnue', randomUUID())).statusCode, 404);
    // A malformed id answers 404 like an unknown one, not a 400 about its format.
    assert.equal((await text(client, 'mal formée', 'pas-un-identifiant')).statusCode, 404);
  });

  test('only the agent closes; a client message reopens; closing twice is harmless', async () => {
    assert.equal((await h.request('POST', `/api/conversations/${conversation}/close/`, client.token, {})).statusCode, 403);
    const closed = await h.request('POST', `/api/conversations/${conversation}/close/`, agent.token, {});
    assert.equal(closed.statusCode, 200);
    assert.equal(json(closed).closed, true);
    assert.equal((await h.request('POST', `/api/conversations/${conversation}/close/`, agent.token, {})).statusCode, 200);
    // The agent's message is accepted in the closed conversation but leaves it closed. Only the
    // client's message, further down, opens it again.
    assert.equal((await text(agent, 'Au revoir')).statusCode, 201);
    assert.equal(json(await h.request('GET', `/api/conversations/${conversation}/`, client.token)).closed, true);
    assert.equal((await text(client, 'Encore une question')).statusCode, 201);
    assert.equal(json(await h.request('GET', `/api/conversations/${conversation}/`, client.token)).closed, false);
  });

  test('after a close, opening gives a new conversation; the old one then stays closed; racing opens agree', async () => {
    const agent4 = await h.availableAgent();
    const first = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent4.user.id })).id);
    await h.request('POST', `/api/conversations/${first}/close/`, agent4.token, {});
    // Sent together so that both may find no open conversation. They must still end up with one
    // and the same.
    const [a, b] = await Promise.all([
      h.request('POST', '/api/conversations/', client.token, { agent: agent4.user.id }),
      h.request('POST', '/api/conversations/', client.token, { agent: agent4.user.id }),
    ]);
    assert.equal(json(a).id, json(b).id);
    assert.notEqual(json(a).id, first);
    // The client may still write in the old conversation, but it does not reopen as in the test
    // before: the pair already has a newer open one.
    assert.equal((await text(client, 'dans l’ancienne', first)).statusCode, 201);
    assert.equal(json(await h.request('GET', `/api/conversations/${first}/`, client.token)).closed, true);
  });

  test('deletion: only the sender; the record stays in place without its content', async () => {
    const message = json(await text(client, 'à effacer'));
    // The agent can see the message, so the refusal is a 403 and not a 404.
    assert.equal((await h.request('DELETE', `/api/messages/${message.id}/`, agent.token, {})).statusCode, 403);
    const deleted = await h.request('DELETE', `/api/messages/${message.id}/`, client.token, {});
    assert.equal(deleted.statusCode, 200);
    const page = json(await h.request('GET', `/api/conversations/${conversation}/messages/`, agent.token));
    const same = (page.results as Rec[]).find((m) => m.id === message.id) as Rec;
    assert.ok(same.deleted_at);
    assert.equal(same.text, '');
    // Looks at the stored row as well: the text must be gone from the table, not merely left out
    // of the answer.
    const row = await h.store.messages.byId(Number(message.id));
    assert.equal(row?.text, '');
  });

  test('replies must point into the same conversation', async () => {
    const target = json(await text(agent, 'question ?'));
    const reply = await send(client, { client_id: randomUUID(), text: 'réponse', kind: 'text', reply_to: target.id });
    assert.equal(reply.statusCode, 201);
    assert.equal(json(reply).reply_to, target.id);
    // No message of this conversation has that id, and the whole message is refused rather than
    // stored without its reply.
    const elsewhere = await send(client, { client_id: randomUUID(), text: 'x', kind: 'text', reply_to: '999999' });
    assert.equal(elsewhere.statusCode, 400);
  });

  test('attachments are recognised by their bytes and served to the participants only', async () => {
    const form = multipart(
      { client_id: randomUUID(), text: '', kind: 'image' },
      { field: 'attachment', filename: 'photo.jpg', bytes: samples.jpeg(2048) },
    );
    // The form's own headers go with the body, since they carry the boundary the server needs to
    // split it.
    const sent = await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, form.body, form.headers);
    assert.equal(sent.statusCode, 201, sent.body);
    const message = json(sent);
    assert.equal(message.kind, 'image');
    assert.equal(message.mime_type, 'image/jpeg');
    assert.equal(message.attachment_url, `/api/media/attachments/${message.id}/`);
    const bytes = await h.request('GET', String(message.attachment_url), agent.token);
    assert.equal(bytes.statusCode, 200);
    assert.equal(bytes.headers['content-type'], 'image/jpeg');
    // The picture must come back byte for byte. This relies on the sample giving the same bytes
    // each time for the same size.
    assert.deepEqual(bytes.rawPayload, samples.jpeg(2048));
    const stranger = await h.user('client');
    // Signed in but not a participant gives 404, as if there were no such attachment; no token at
    // all gives 401.
    assert.equal((await h.request('GET', String(message.attachment_url), stranger.token)).statusCode, 404);
    assert.equal((await h.request('GET', String(message.attachment_url))).statusCode, 401);

    const voice = multipart(
      { client_id: randomUUID(), text: '', kind: 'audio' },
      { field: 'attachment', filename: 'voice.m4a', bytes: samples.m4a() },
    );
    const audio = json(await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, voice.body, voice.headers));
    assert.equal(audio.mime_type, 'audio/mp4');

    // Deleting removes the bytes too.
    await h.request('DELETE', `/api/messages/${message.id}/`, client.token, {});
    assert.equal((await h.request('GET', String(message.attachment_url), agent.token)).statusCode, 404);
  });

  test('attachments of the wrong type, missing or over 10 MB are refused', async () => {
    // Each case holds its name, the fields that set the kind, the file or null for none, and the
    // status expected. The last one goes one past 10 × 1024 × 1024, and is the only one to expect
    // 413 instead of 400.
    const cases: [string, Record<string, string>, Buffer | null, number][] = [
      ['text bytes as an image', { kind: 'image' }, samples.text(), 400],
      ['an image sent as audio', { kind: 'audio' }, samples.png(), 400],
      ['image kind without a file', { kind: 'image' }, null, 400],
      ['over 10 MB', { kind: 'image' }, samples.jpeg(10 * 1024 * 1024 + 1), 413],
    ];
    for (const [name, fields, bytes, status] of cases) {
      const form = multipart(
        { client_id: randomUUID(), text: '', ...fields },
        bytes ? { field: 'attachment', filename: 'f', bytes } : null,
      );
      const response = await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, form.body, form.headers);
      assert.equal(response.statusCode, status, name);
      assert.equal(typeof json(response).detail, 'string', name);
    }
  });

  test('a new message pushes to the recipient’s devices, and dead tokens are forgotten', async () => {
    await h.request('POST', '/api/devices/', agent.token, { token: 'device-live' });
    await h.request('POST', '/api/devices/', agent.token, { token: 'device-gone' });
    h.push.gone.add('device-gone');
    // Pushes from earlier tests may already be in the list, so the one awaited is found by its
    // position from here.
    const before = h.push.sent.length;
    await text(client, 'Tu as reçu ?');
    await h.push.waitFor(before + 1);
    const sent = h.push.sent[before];
    // One push carries both devices. They are sorted because their order is not part of what is
    // tested.
    assert.deepEqual(sent.tokens.sort(), ['device-gone', 'device-live']);
    assert.deepEqual(sent.message, { notification: { title: 'Binta', body: 'Tu as reçu ?' }, data: { conversation } });
    // The dead token may be removed only after the push is recorded, so the store is polled up to
    // 50 times, 10 ms apart. If it is still there after about half a second, the next assertion
    // fails.
    for (let i = 0; i < 50 && (await h.store.devices.tokens(agent.user.id)).length > 1; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(await h.store.devices.tokens(agent.user.id), ['device-live']);
    assert.equal((await h.request('DELETE', '/api/devices/', agent.token, { token: 'device-live' })).statusCode, 200);
    assert.deepEqual(await h.store.devices.tokens(agent.user.id), []);
  });
});
