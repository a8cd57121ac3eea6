/*
 * Exercises the search, the journal and the reader without a screen or a server: `FakeCalls` holds
 * prepared answers and records the calls made. Timing is checked with mocked timers stepped to
 * just before and exactly at each delay, while loading is checked by awaiting the state's methods
 * directly. The two line-formatting functions are tested on plain rows.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { StaffApiError } from './api';
import { auditLine, ConversationsState, ReaderState, rowDetails } from './conversations_state';
import { FakeCalls } from './fake_calls';

/**
 * The requested paths in call order, to check what was asked as well as how often.
 */
const paths = (api: FakeCalls) => api.calls.map((call) => call.path);

test('the search goes once typing pauses, with the words encoded, and only the last words typed', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const api = new FakeCalls().answer('GET', '/api/staff/conversations/?q=', { results: [] });
    // `start()` schedules a first search with empty words, which is why a request appears before
    // anything is typed.
    const state = new ConversationsState(api).start();
    mock.timers.tick(249);
    assert.deepEqual(paths(api), []);
    mock.timers.tick(1);
    assert.deepEqual(paths(api), ['/api/staff/conversations/?q=']);
    state.setQuery('Awa');
    // 100 ms is shorter than the 250 ms pause, so the next `setQuery` replaces the waiting search
    // and "Awa" alone is never requested.
    mock.timers.tick(100);
    state.setQuery('Awa & Co');
    mock.timers.tick(250);
    // `slice(1)` skips the first, empty search. The `&` has to arrive as `%26`, or it would end
    // the `q` parameter.
    assert.deepEqual(paths(api).slice(1), ['/api/staff/conversations/?q=Awa%20%26%20Co']);
    state.setQuery('x');
    state.dispose();
    mock.timers.tick(1000);
    assert.equal(api.calls.length, 2, 'nothing once the section is gone');
  } finally {
    // In `finally`, so that a failed assertion does not leave mocked timers to the tests that
    // follow.
    mock.timers.reset();
  }
});

test('a refused search is shown, and the next answered one clears it', async () => {
  const api = new FakeCalls()
    .answer('GET', '/api/staff/conversations/?q=', { results: [{ id: 1 }] })
    .answer('GET', '/api/staff/conversations/?q=%00', new StaffApiError(400, 'Le texte contient un caractère interdit.'));
  const state = new ConversationsState(api);
  // Set directly, since `setQuery` would also schedule a search; here `search()` is awaited by
  // hand.
  state.query = '\u0000';
  await state.search();
  assert.equal(state.error, 'Le texte contient un caractère interdit.');
  state.query = '';
  await state.search();
  assert.deepEqual([state.error, state.rows], [null, [{ id: 1 }]]);
});

test('the journal is read at once when the reader closes, and after a pause when it opens (the server writes the opening)', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const api = new FakeCalls().answer('GET', '/api/staff/audit/', { results: [] });
    const state = new ConversationsState(api);
    state.followOpened(null);
    // Even a delay of 0 goes through a timer, so the call appears only after this tick.
    mock.timers.tick(0);
    assert.equal(api.calls.length, 1);
    state.followOpened('7');
    mock.timers.tick(499);
    assert.equal(api.calls.length, 1);
    mock.timers.tick(1);
    assert.equal(api.calls.length, 2);
  } finally {
    mock.timers.reset();
  }
});

test('a found conversation and a journal line read as the supervisor expects, with names in their place when missing', () => {
  const at = '2026-03-05T09:07:00Z';
  assert.match(rowDetails({ client: { email: 'awa@example.com', phone: '' }, updated_at: at }), /^awa@example\.com · dernière activité \S/);
  // Without a client the contact part is empty, but the separator and the activity remain.
  assert.match(rowDetails({ client: null, updated_at: at }), /^ · dernière activité /);
  assert.match(
    auditLine({ opened_at: at, staff: { display_name: 'Inès Diallo' }, client_name: 'Awa', agent_name: '' }),
    / · Inès Diallo a lu la conversation de Awa avec Agent$/,
  );
  assert.match(auditLine({ opened_at: at, staff: null }), / · Personnel a lu la conversation de Client avec Agent$/);
});

test('the reader opens at the newest page, adds older ones once each, and is read again after a transfer', async () => {
  const conversation = { id: 7, client: { id: 1, display_name: 'Awa' }, agent: { id: 2, display_name: 'Moussa' } };
  // Read by the answer function at each call, so changing it later changes what the next `load()`
  // receives.
  let agent = 'Moussa';
  const api = new FakeCalls()
    .answer('GET', '/api/staff/conversations/7/', () => ({
      conversation: { ...conversation, agent: { id: 3, display_name: agent } },
      messages: [{ id: 3 }, { id: 2 }],
      next_before: 'c2',
    }))
    .answer('GET', '/api/staff/conversations/7/?before=c2', { conversation, messages: [{ id: 2 }, { id: 1 }], next_before: null });
  const state = new ReaderState(api, '7');
  assert.equal(state.title, 'Conversation');
  await state.load();
  assert.equal(state.title, 'Awa avec Moussa');
  // -1 cannot be a number of messages, so finding 2 proves that the callback ran, and ran before
  // the older page was added.
  let seenBefore = -1;
  await state.older(() => (seenBefore = state.messages.length));
  assert.equal(seenBefore, 2, 'told before the older page is shown');
  // Message 2 is in both pages, [3, 2] and [2, 1], yet appears once, and the order is oldest
  // first.
  assert.deepEqual(
    state.messages.map((message) => message.id),
    [1, 2, 3],
  );
  // The older page came with a null `next_before`, so this returns without a request: the count
  // stays at one load and one older page.
  await state.older();
  assert.equal(api.calls.length, 2, 'no page older than the first message');

  agent = 'Fatou';
  await state.load();
  assert.equal(state.title, 'Awa avec Fatou');
});

test('a reader whose conversation cannot be read says why', async () => {
  // No answer is prepared, so the call fails; `load()` turns that into `error` instead of
  // rejecting.
  const state = new ReaderState(new FakeCalls(), '9');
  await state.load();
  assert.equal(state.error, 'Pas de réponse pour GET /api/staff/conversations/9/');
});
