import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { freshStore, harness, json } from '../testing/harness.ts';

type Rec = Record<string, unknown>;

test('a cached message page follows receipts, deletions and sends made through another instance', async () => {
  const handle = await freshStore();
  const one = await harness({ handle });
  const two = await harness({ handle: { ...handle, store: await handle.reopen() } });
  try {
    const agent = await one.availableAgent();
    await two.broker.presence.touch(agent.user.id);
    const client = await one.user('client');
    const conversation = String(json(await one.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
    const url = `/api/conversations/${conversation}/messages/`;
    const first = json(await one.request('POST', url, client.token, { client_id: randomUUID(), text: 'un', kind: 'text' }));
    const page = async () => (json(await one.request('GET', url, agent.token)).results as Rec[]);

    assert.equal((await page())[0].read_at, null);
    await two.request('POST', `/api/messages/${first.id}/receipt/`, agent.token, { state: 'read' });
    assert.ok((await page())[0].read_at, 'receipt seen');

    await two.request('POST', url, client.token, { client_id: randomUUID(), text: 'deux', kind: 'text' });
    assert.deepEqual((await page()).map((m) => m.text), ['deux', 'un']);

    await two.request('DELETE', `/api/messages/${first.id}/`, client.token, {});
    const after = await page();
    assert.ok(after[1].deleted_at, 'deletion seen');
    assert.equal(after[1].text, '');
  } finally {
    await two.close();
    await one.close();
    await handle.destroy();
  }
});
