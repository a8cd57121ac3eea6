/*
 * Builds one conversation holding a read message, an image, a deleted message and a reply, then
 * reads its pages by two routes and compares them. One route goes through the reader thread, or
 * the store's own page read where there are no reader threads; the other runs the shared SQL
 * directly on the main connection. Fixed expectations then check the content itself, since two
 * routes with the same mistake would still agree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { freshStore, harness, json } from '../testing/harness.ts';
import { MESSAGE_PAGE_SQL, messagePageOf, messagePageParams, type MessagePageRow } from './message_page.ts';

test('a page of messages reads the same in a reader thread as on the main connection, with the version it was read at', async () => {
  const handle = await freshStore({ readThreads: 1 });
  const h = await harness({ handle });
  try {
    const { store } = handle;
    const agent = await h.availableAgent();
    const client = await h.user('client');
    const conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
    // A second client is needed, because the schema allows one open conversation per client and
    // agent.
    const empty = String(json(await h.request('POST', '/api/conversations/', (await h.user('client')).token, { agent: agent.user.id })).id);
    // Quotes, a newline, a backslash and an emoji go through the hand-assembled JSON, where a
    // missed escape would break the parse below.
    const texts = ['« Bonjour » d’abord', 'deux\nlignes "citées" \\ 🙂', 'effacé', 'réponse'];
    const ids: number[] = [];
    for (const [i, text] of texts.entries()) {
      const { message } = await store.messages.insert({
        conversationId: conversation,
        senderId: i % 2 === 0 ? client.user.id : agent.user.id,
        clientId: randomUUID(),
        kind: i === 1 ? 'image' : 'text',
        text,
        attachmentPath: i === 1 ? 'attachments/photo.jpg' : null,
        mimeType: i === 1 ? 'image/jpeg' : null,
        replyTo: i === 3 ? ids[0] : null,
        now: Date.UTC(2026, 11, 20, 9, 30, i),
        reopen: false,
      });
      ids.push(Number(message.id));
    }
    // The agent reads the client's first message and the client deletes their own third one, so
    // read_at and deleted_at are each set on a different row.
    await h.request('POST', `/api/messages/${ids[0]}/receipt/`, agent.token, { state: 'read' });
    await h.request('DELETE', `/api/messages/${ids[2]}/`, client.token, {});

    // PostgreSQL has no reader threads: there the store's own read is checked against the same cases.
    const reads = store.db.reads;
    await reads?.ready();
    // The last argument rejects, so a read that falls back to the main connection fails the test
    // instead of passing unnoticed.
    const inThread = (id: string, before: number | null, limit: number) =>
      reads
        ? reads.run('messagePage', [id, before, limit], () => Promise.reject(new Error('read on the main connection')))
        : store.messages.page(id, before, limit);
    // The bound is exclusive: below ids[2] come ids[1] and ids[0]. Below ids[0] nothing is left,
    // yet the page still exists with its version, whereas an unknown conversation gives null.
    const cases: Array<[string, string, number | null, number]> = [
      ['the newest page', conversation, null, 30],
      ['a short page', conversation, null, 2],
      ['below a message', conversation, ids[2], 30],
      ['below the first message', conversation, ids[0], 30],
      ['a conversation without messages', empty, null, 30],
      ['no such conversation', randomUUID(), null, 30],
    ];
    // Taken after the receipt and the deletion; nothing writes again until the later insert, so
    // the pages compared here must carry this number.
    const version = Number((await store.conversations.byId(conversation))?.version);
    const onMain = async (id: string, before: number | null, limit: number) =>
      messagePageOf(id, await store.db.all<MessagePageRow>(MESSAGE_PAGE_SQL, messagePageParams(id, before, limit)));
    for (const [name, id, before, limit] of cases) {
      assert.deepEqual(await inThread(id, before, limit), await onMain(id, before, limit), name);
    }
    const newest = await inThread(conversation, null, 30);
    assert.equal(newest?.version, version);
    // Pages run newest first. The copy keeps `ids` itself in insertion order for the expectations
    // that follow.
    assert.deepEqual(newest?.ids, [...ids].reverse());
    const records = (newest?.items ?? []).map((item) => JSON.parse(item) as Record<string, unknown>);
    assert.deepEqual(
      records.map((r) => [r.text, r.attachment_url, r.mime_type, r.reply_to, r.read_at !== null, r.deleted_at !== null]),
      [
        ['réponse', null, null, String(ids[0]), false, false],
        ['', null, null, null, false, true],
        [texts[1], `/api/media/attachments/${ids[1]}/`, 'image/jpeg', null, false, false],
        [texts[0], null, null, null, true, false],
      ],
    );
    // The last record is the first message sent, with i = 0; Date.UTC counts months from zero, so
    // 11 is December.
    assert.equal(records[3].created_at, '2026-12-20T09:30:00.000Z');
    assert.equal((await inThread(empty, null, 30))?.items.length, 0);

    // A read in a thread sees what the main connection committed just before it was asked.
    await store.messages.insert({
      conversationId: conversation,
      senderId: client.user.id,
      clientId: randomUUID(),
      kind: 'text',
      text: 'tout de suite',
      attachmentPath: null,
      mimeType: null,
      replyTo: null,
      now: Date.now(),
      reopen: false,
    });
    const after = await inThread(conversation, null, 1);
    assert.equal(JSON.parse(after?.items[0] ?? '{}').text, 'tout de suite');
    // The version is fetched afresh, as the insert may have moved it past the one read earlier.
    assert.equal(after?.version, Number((await store.conversations.byId(conversation))?.version));
  } finally {
    await h.close();
    await handle.destroy();
  }
});
