/*
 * Checks that cached message pages stay true to the stored messages. The first and last tests go
 * through the HTTP routes, one with two server instances over the same data and the other with
 * reads racing sends. The middle one drives `PageCache` directly with hand-picked versions. The
 * rule behind them all is that a page carries the conversation version it was read at, and is
 * served only to a request that saw that version or an earlier one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { freshStore, harness, json } from '../testing/harness.ts';
import { PageCache } from './page_cache.ts';

type Rec = Record<string, unknown>;

test('a cached message page follows receipts, deletions and sends made through another instance', async () => {
  const handle = await freshStore();
  const one = await harness({ handle });
  // A second instance over the same data. Changes go through it while pages are read through
  // `one`, so `one` cannot learn of them from its own requests.
  const two = await harness({ handle: { ...handle, store: await handle.reopen() } });
  try {
    const agent = await one.availableAgent();
    // The agent became available through `one`; the client's send through `two` below needs `two`
    // to know it as well.
    two.ctx().availability.beat(agent.user.id);
    const client = await one.user('client');
    const conversation = String(json(await one.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
    const url = `/api/conversations/${conversation}/messages/`;
    const first = json(await one.request('POST', url, client.token, { client_id: randomUUID(), text: 'un', kind: 'text' }));
    const page = async () => json(await one.request('GET', url, agent.token)).results as Rec[];

    // Besides checking the starting state, this read comes before the receipt, so a page kept from
    // it would be stale at the next check.
    assert.equal((await page())[0].read_at, null);
    await two.request('POST', `/api/messages/${first.id}/receipt/`, agent.token, { state: 'read' });
    assert.ok((await page())[0].read_at, 'receipt seen');

    await two.request('POST', url, client.token, { client_id: randomUUID(), text: 'deux', kind: 'text' });
    assert.deepEqual(
      (await page()).map((m) => m.text),
      ['deux', 'un'],
    );

    await two.request('DELETE', `/api/messages/${first.id}/`, client.token, {});
    // Newest first, so the deleted 'un' is at index 1. It keeps its place in the page, with its
    // text emptied.
    const after = await page();
    assert.ok(after[1].deleted_at, 'deletion seen');
    assert.equal(after[1].text, '');
  } finally {
    await two.close();
    await one.close();
    await handle.destroy();
  }
});

test('the newest page moves forward with a send only when it was read just before that send', () => {
  const next = (id: number) => `/older/${id}`;
  const body = (buffer: Buffer | null) =>
    buffer === null ? null : (JSON.parse(buffer.toString()) as { results: Array<{ id: number }>; next: string | null });
  const key = PageCache.key('c', null);
  // Each case gives a name, the version the page was read at, the messages expected afterwards
  // (null: no page is served) and the expected link.
  const cases: Array<[string, number, Array<{ id: number }> | null, string | null]> = [
    // Read at version 4, the send raising it to 5: the page moves forward, trimmed to two with a link.
    ['read just before', 4, [{ id: 3 }, { id: 2 }], '/older/2'],
    // Read at 5 after the send's commit, it holds message 3 already: prepending would show it twice.
    ['read after the commit', 5, null, null],
    // Read at 3, a send in between is missing from it.
    ['read two versions before', 3, null, null],
  ];
  for (const [name, readAt, results, link] of cases) {
    const cache = new PageCache();
    // The page as a read at that version would find it: message 3 is there only from version 5 on.
    const held = readAt === 5 ? [{ id: 3 }, { id: 2 }] : [{ id: 2 }, { id: 1 }];
    cache.set(
      key,
      readAt,
      held.map((m) => JSON.stringify(m)),
      held.map((m) => m.id),
      null,
    );
    // Message 3 raises the conversation to version 5, with pages of two. In the first case [2, 1]
    // becomes [3, 2, 1], is cut to [3, 2], and the link is built from 2, the last id kept.
    cache.prepend('c', 5, JSON.stringify({ id: 3 }), 3, 2, next);
    // In the second case the held page was already at version 5, so null here means `prepend`
    // discarded it, not that `get` found it too old.
    const page = body(cache.get(key, 5));
    assert.deepEqual(page?.results ?? null, results, name);
    if (page) assert.equal(page.next, link, name);
  }

  // A page read at a later version than the request saw is as fresh or fresher: it serves it.
  const cache = new PageCache();
  cache.set(PageCache.key('c', 9), 7, ['{"id":8}'], [8], null);
  assert.deepEqual(body(cache.get(PageCache.key('c', 9), 6))?.results, [{ id: 8 }]);
  // Read at 7, the page may lack what version 8 brought.
  assert.equal(cache.get(PageCache.key('c', 9), 8), null);
});

test('pages read while sends commit never show a message twice or miss one', async () => {
  const h = await harness();
  try {
    const agent = await h.availableAgent();
    const client = await h.user('client');
    const conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
    const url = `/api/conversations/${conversation}/messages/`;
    const page = async () => (json(await h.request('GET', url, agent.token)).results as Rec[]).map((m) => String(m.id));
    const sent: string[] = [];
    // Forty rounds go past the page size of 30, so from the 31st message on the oldest must also
    // drop off.
    for (let round = 0; round < 40; round++) {
      // The two reads may fall before, during or after the commit, and any of them may leave a
      // page in the cache. Their own results are not checked; the read after the round shows
      // whether they left a wrong one.
      const [answer] = await Promise.all([
        h.request('POST', url, client.token, { client_id: randomUUID(), text: `n° ${round}`, kind: 'text' }),
        page(),
        page(),
      ]);
      // Put in front to match the page's order, newest first.
      sent.unshift(String(json(answer).id));
      assert.deepEqual(await page(), sent.slice(0, 30), `round ${round}`);
    }
  } finally {
    await h.close();
  }
});
