/*
 * Exercises the push preview and the two lookups that resolve a conversation or a message for a
 * user. The preview is a pure function, fed bare kind and text pairs. The lookups run on a harness
 * with one agent, one client and an outsider, and every refusal must be a not_found DomainError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from '../testing/harness.ts';
import type { MessageRow } from '../store/rows.ts';
import { DomainError } from './errors.ts';
import { preview } from './messaging.ts';

test('a push shows a picture or a voice note by its kind, and a text cut at 120 characters with an ellipsis', () => {
  const of = (kind: string, text: string) => preview({ kind, text } as MessageRow);
  // The last two cases sit on either side of the limit: 119 + 1 = 120 characters pass whole, while
  // 121 are cut to the first 119 plus the ellipsis, which makes 120 again.
  const long = 'x'.repeat(119);
  const cases: [kind: string, text: string, shown: string][] = [
    ['image', 'légende', 'Photo'],
    ['audio', '', 'Message vocal'],
    ['text', 'Bonjour', 'Bonjour'],
    ['text', `${long}y`, `${long}y`],
    ['text', `${long}yz`, `${long}…`],
  ];
  assert.deepEqual(
    cases.map(([kind, text]) => of(kind, text)),
    cases.map(([, , shown]) => shown),
  );
});

test('conversation and message ids of another shape, or of someone else’s, are not found', async (t) => {
  const h = await harness();
  t.after(() => h.close());
  const messaging = h.ctx().messaging;
  const agent = await h.availableAgent();
  const client = await h.user('client');
  const stranger = await h.user('client');
  const conversation = await h.store.conversations.openWith(client.user.id, agent.user.id, h.clock.now);
  const { message } = await h.store.messages.insert({
    conversationId: conversation,
    senderId: client.user.id,
    clientId: 'ids',
    kind: 'text',
    text: 'Bonjour',
    attachmentPath: null,
    mimeType: null,
    replyTo: null,
    now: h.clock.now,
    reopen: true,
  });
  const notFound = (error: unknown) => error instanceof DomainError && error.code === 'not_found';
  const id = String(message.id);
  assert.equal((await messaging.conversationFor(conversation, client.user)).id, conversation);
  assert.equal(String((await messaging.messageFor(id, agent.user)).message.id), id);
  for (const other of [`x${conversation}`, `${conversation}x`, conversation.toUpperCase(), ''])
    await assert.rejects(messaging.conversationFor(other, client.user), notFound, other);
  // A leading zero would survive Number() and name the same message, so the pattern must refuse it
  // before the read. Seventeen digits are one more than the pattern takes.
  for (const other of [`0${id}`, `${id}x`, `x${id}`, '-1', '1'.repeat(17)])
    await assert.rejects(messaging.messageFor(other, client.user), notFound, other);
  // These ids are well formed and exist, so only the participant check can refuse them, with the
  // same code as an unknown id.
  await assert.rejects(messaging.conversationFor(conversation, stranger.user), notFound);
  await assert.rejects(messaging.messageFor(id, stranger.user), notFound);
});
