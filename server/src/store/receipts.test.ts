/*
 * Plays short sequences of receipts against one store: each case puts a new message into a shared
 * conversation, applies its receipts in order, then checks which of them reported a change and
 * which times the message ends with. Times in the cases are minutes after one common start, turned
 * into milliseconds when they are handed to the store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from '../testing/harness.ts';

/**
 * The kind of receipt and its minute after the start: ['read', 2] reaches the store as start + 120
 * 000 ms.
 */
type Step = ['delivered' | 'read', number];

// Receipts move forward only: the first delivered and the first read time stay, whatever comes after.
const cases: { name: string; steps: Step[]; delivered: number; read: number | null; changed: boolean[] }[] = [
  {
    name: 'delivered twice',
    steps: [
      ['delivered', 1],
      ['delivered', 2],
    ],
    delivered: 1,
    read: null,
    changed: [true, false],
  },
  {
    name: 'delivered, then read',
    steps: [
      ['delivered', 1],
      ['read', 2],
    ],
    delivered: 1,
    read: 2,
    changed: [true, true],
  },
  {
    name: 'read first implies delivered',
    steps: [
      ['read', 1],
      ['delivered', 2],
    ],
    delivered: 1,
    read: 1,
    changed: [true, false],
  },
  {
    name: 'read twice',
    steps: [
      ['read', 1],
      ['read', 2],
    ],
    delivered: 1,
    read: 1,
    changed: [true, false],
  },
  {
    name: 'repeated receipts of both kinds',
    steps: [
      ['delivered', 1],
      ['read', 2],
      ['delivered', 3],
      ['read', 4],
    ],
    delivered: 1,
    read: 2,
    changed: [true, true, false, false],
  },
];

test('a repeated receipt never moves the delivered or read time', async (t) => {
  const h = await harness();
  t.after(() => h.close());
  const agent = await h.user('agent', { service: true });
  const client = await h.user('client');
  const conversation = await h.store.conversations.openWith(client.user.id, agent.user.id, h.clock.now);
  const start = h.clock.now;
  for (const [index, { name, steps, delivered, read, changed }] of cases.entries()) {
    const { message } = await h.store.messages.insert({
      conversationId: conversation,
      senderId: client.user.id,
      clientId: `receipt-${index}`,
      kind: 'text',
      text: name,
      attachmentPath: null,
      mimeType: null,
      replyTo: null,
      now: start,
      reopen: true,
    });
    const answers = [];
    // Awaited one by one because the order is what is tested: with a read at minute 1 and a
    // delivery at minute 2, the read sets both times and the delivery changes nothing.
    for (const [state, minute] of steps) answers.push(await h.store.messages.receipt(Number(message.id), state, start + minute * 60_000));
    assert.deepEqual(
      answers.map((answer) => answer?.changed),
      changed,
      name,
    );
    // A receipt that changes nothing still answers with the message, so the last answer shows the
    // final state. A null read time is kept apart below because Number(null) would give 0.
    const last = answers.at(-1)?.message;
    assert.deepEqual(
      [Number(last?.delivered_at), last?.read_at === null ? null : Number(last?.read_at)],
      [start + delivered * 60_000, read === null ? null : start + read * 60_000],
      name,
    );
  }
  assert.equal(await h.store.messages.receipt(999_999_999, 'read', start), undefined, 'an unknown message');
});
