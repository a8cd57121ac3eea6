/*
 * Drives DeskState against FakeCalls, with no network and no rendering. A canned desk answers the
 * single GET path, the state reads it, and the tests compare the texts it derives and the number
 * of calls it made. Reads are set off in three ways: by load itself, by a finished transfer, and
 * by the polling timer, which runs on a mocked clock.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { StaffApiError } from './api';
import { DeskState } from './desk_state';
import { FakeCalls } from './fake_calls';

/**
 * The count defaults to the length of the list; a larger one imitates a server that lists only
 * part of the waits.
 */
const desk = (waiting: object[], waitingCount = waiting.length) => ({
  agents_available: 0,
  open_conversations: 3,
  waiting_count: waitingCount,
  messages_today: 12,
  waiting,
});

test('the figures read "…" until the desk is read, then as the server counts them, zero included', async () => {
  const api = new FakeCalls().answer('GET', '/api/staff/desk/', desk([]));
  const state = new DeskState(api);
  assert.equal(state.figure('agents_available'), '…');
  await state.load();
  assert.deepEqual(
    (['agents_available', 'open_conversations', 'waiting_count', 'messages_today'] as const).map((key) => state.figure(key)),
    ['0', '3', '0', '12'],
  );
  assert.deepEqual([state.waiting, state.waitingNote], [[], null]);
});

test('each waiting conversation is titled and dated, with names in their place when missing', async () => {
  const api = new FakeCalls().answer(
    'GET',
    '/api/staff/desk/',
    desk(
      [
        { conversation: 7, agent_id: 2, client_name: 'Awa', agent_name: 'Moussa', waiting_seconds: 3720 },
        { conversation: 8, agent_id: null, client_name: '', agent_name: null },
      ],
      5,
    ),
  );
  const state = new DeskState(api);
  await state.load();
  // 3720 s is 62 min, hence "1 h 02". In the second row the missing seconds count as 0, and the
  // empty or null names fall back to "Client" and "Agent". Conversation ids become strings while
  // agent ids pass through untouched.
  assert.deepEqual(state.waiting, [
    { conversation: '7', agentId: 2, clientName: 'Awa', title: 'Awa → Moussa', since: 'attend depuis 1 h 02' },
    { conversation: '8', agentId: null, clientName: 'Client', title: 'Client → Agent', since: 'attend depuis 0 s' },
  ]);
  assert.equal(state.waitingNote, 'Les 2 attentes les plus longues sur 5.', 'the server listed only the longest of more');
});

test('a failed read is shown and the last desk kept; the next good read clears it', async () => {
  let fail = false;
  // Given as a function, the answer is worked out at each call, so flipping `fail` changes the
  // next read.
  const api = new FakeCalls().answer('GET', '/api/staff/desk/', () =>
    fail ? new StaffApiError(503, 'Service indisponible.') : desk([], 0),
  );
  const state = new DeskState(api);
  await state.load();
  fail = true;
  await state.load();
  assert.deepEqual([state.error, state.figure('open_conversations')], ['Service indisponible.', '3']);
  fail = false;
  await state.load();
  assert.equal(state.error, null);
});

test('a transfer made from the overview is said and the desk read again', async () => {
  const api = new FakeCalls().answer('GET', '/api/staff/desk/', desk([]));
  const state = new DeskState(api);
  await state.transferDone('Conversation transférée à Moussa.');
  assert.equal(state.transferred, 'Conversation transférée à Moussa.');
  assert.equal(api.calls.length, 1);
});

test('the desk is read on start and at every interval, and no longer once the section is gone', () => {
  // Must come before start, or the state would create its interval on the real clock.
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const api = new FakeCalls().answer('GET', '/api/staff/desk/', desk([]));
    const state = new DeskState(api, 1000).start();
    assert.equal(api.calls.length, 1);
    mock.timers.tick(2000);
    // One read at start plus one at 1000 ms and one at 2000 ms.
    assert.equal(api.calls.length, 3);
    state.dispose();
    mock.timers.tick(5000);
    assert.equal(api.calls.length, 3);
  } finally {
    mock.timers.reset();
  }
});
