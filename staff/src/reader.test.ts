/*
 * Checks how a conversation is read back: pages that arrive newest first are joined and shown
 * oldest first, and each message and title gets the names of the people in it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { authorOf, conversationTitle, ReaderPages } from './reader';

const message = (id: number) => ({ id: String(id), text: `m${id}` });

test('pages read newest first are shown oldest first, the newest message last', () => {
  const first = ReaderPages.of({ messages: [message(9), message(8), message(7)], next_before: '7' });
  assert.deepEqual(
    first.oldestFirst().map((m) => m.id),
    ['7', '8', '9'],
  );
  assert.equal(first.next, '7');
  // Message 7 is on both pages, so three and three make five. withOlder returns new pages and
  // leaves `first` at three.
  const both = first.withOlder({ messages: [message(7), message(6), message(5)], next_before: null });
  assert.deepEqual(
    both.oldestFirst().map((m) => m.id),
    ['5', '6', '7', '8', '9'],
    'a message on both pages is shown once',
  );
  assert.equal(both.next, null);
  assert.equal(both.count, 5);
  assert.equal(first.count, 3, 'the earlier pages are left as they were');
  // A messages value that isn't a list reads as an empty page instead of throwing.
  assert.deepEqual(ReaderPages.of({ messages: 'pas une liste' }).oldestFirst(), []);
});

test('a message is the client’s or else the agent’s, each by name or by how to reach them', () => {
  // The client's empty name makes the phone number stand in for it.
  const conversation = { client: { id: 1, display_name: '', phone: '+22670000000' }, agent: { id: 2, display_name: 'Awa' } };
  assert.deepEqual(authorOf({ sender: 1 }, conversation), { name: '+22670000000', fromClient: true });
  assert.deepEqual(authorOf({ sender: 2 }, conversation), { name: 'Awa', fromClient: false });
  assert.equal(conversationTitle(conversation), '+22670000000 avec Awa');
  assert.equal(conversationTitle({ client: {}, agent: null }), 'Client avec Agent');
  assert.equal(conversationTitle(null), 'Conversation');
});
