/*
 * Drives AccountsState without a screen, through its public methods, with a fake API that holds
 * prepared answers and records the calls, and a fake confirmation that gives a fixed reply. Each
 * test builds its own state, awaits a method, then compares the state's fields with the requests
 * recorded. Counting the GETs shows whether the list was read again, and `writes` shows what was
 * sent to change an account.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AccountsState, type AccountRow } from './accounts_state';
import { StaffApiError } from './api';
import { FakeCalls, fakeConfirm } from './fake_calls';

/**
 * The list's path with an empty search, as the state asks for it while nothing has been typed.
 */
const LIST = '/api/staff/accounts/?q=';
/**
 * The count decides the path of a deactivation: agent(5) is asked about, agent(5, 2) is offered a
 * transfer.
 */
const agent = (id: number, activeCount = 0): AccountRow => ({
  id,
  role: 'agent',
  display_name: `Agent ${id}`,
  active: true,
  active_count: activeCount,
});

test('a new account is checked before it goes; made, its password is shown once, the form emptied to the same role, the list read again', async () => {
  const api = new FakeCalls()
    .answer('GET', LIST, { results: [] })
    .answer('POST', '/api/staff/accounts/', { display_name: 'Inès', password: 'k3y-once' });
  const state = new AccountsState(api, fakeConfirm(true), 1);
  // A name of blanks counts as missing. The zero calls below also show that building the state
  // reads nothing.
  state.change({ role: 'staff', name: '  ' });
  await state.create();
  assert.equal(state.createError, 'Le nom est obligatoire.');
  assert.equal(api.calls.length, 0);

  // The role is left out here, yet 'staff' is sent: change merges into the earlier form. The name
  // goes trimmed and the empty phone as null.
  state.change({ name: ' Inès ', email: 'ines@example.com' });
  await state.create();
  assert.deepEqual(api.writes[0].body, { role: 'staff', name: 'Inès', email: 'ines@example.com', phone: null });
  assert.deepEqual([state.shown, state.createError, state.busy], [{ who: 'Inès', password: 'k3y-once' }, null, false]);
  assert.deepEqual(state.form, { role: 'staff', name: '', email: '', phone: '' });
  assert.deepEqual(api.calls.at(-1), { method: 'GET', path: LIST });
});

test('a refused account keeps its form and says why', async () => {
  // The error lands in create's catch, before the line that empties the form, so 'Awa' stays; the
  // finally clears busy.
  const api = new FakeCalls().answer('POST', '/api/staff/accounts/', new StaffApiError(400, 'Cet email est déjà utilisé.'));
  const state = new AccountsState(api, fakeConfirm(true), 1);
  state.change({ name: 'Awa', email: 'awa@example.com' });
  await state.create();
  assert.deepEqual([state.createError, state.form.name, state.busy], ['Cet email est déjà utilisé.', 'Awa', false]);
});

test('resets and deactivations ask first; a dismissed question sends nothing', async () => {
  for (const action of ['password', 'deactivate'] as const) {
    const api = new FakeCalls();
    const confirm = fakeConfirm(false);
    await new AccountsState(api, confirm, 1).askFirst(agent(5), action);
    assert.equal(confirm.asked[0].title, action === 'password' ? 'Réinitialiser le mot de passe ?' : 'Désactiver ce compte ?');
    assert.match(confirm.asked[0].message, /Agent 5/);
    assert.equal(api.writes.length, 0, action);
  }
});

test('a confirmed reset shows the new password and reads the list again, except one’s own (it ends this sign-in)', async () => {
  // Pairs of signed-in id and expected list reads. With selfId 5 the reset row is one's own, so
  // act returns before the search.
  for (const [selfId, reads] of [
    [1, 1],
    [5, 0],
  ] as const) {
    const api = new FakeCalls().answer('GET', LIST, { results: [] }).answer('POST', '/api/staff/accounts/5/password/', { password: 'n3w' });
    const state = new AccountsState(api, fakeConfirm(true), selfId);
    await state.askFirst(agent(5), 'password');
    assert.deepEqual(state.shown, { who: 'Agent 5', password: 'n3w' });
    assert.equal(api.calls.filter((call) => call.method === 'GET').length, reads, `signed in as ${selfId}`);
  }
});

test('deactivation and reactivation send the account’s state; a refusal is shown', async () => {
  // The answer depends on the body: active true succeeds, active false is refused with 409.
  const api = new FakeCalls()
    .answer('GET', LIST, { results: [] })
    .answer('POST', '/api/staff/accounts/5/active/', (call) =>
      (call.body as { active: boolean }).active ? { detail: 'ok' } : new StaffApiError(409, 'Refusé.'),
    );
  const state = new AccountsState(api, fakeConfirm(true), 1);
  await state.act(agent(5), 'reactivate');
  assert.deepEqual([api.writes[0].body, state.error], [{ active: true }, null]);
  // agent(5) has no open conversations, so this takes the question, answered yes, and then the
  // request.
  await state.askFirst(agent(5), 'deactivate');
  assert.deepEqual([api.writes[1].body, state.error], [{ active: false }, 'Refusé.']);
});

test('an agent with open conversations is offered their transfer before a deactivation, without the question; the outcome is said', async () => {
  const api = new FakeCalls().answer('GET', LIST, { results: [] });
  const confirm = fakeConfirm(true);
  const state = new AccountsState(api, confirm, 1);
  // With 2 open conversations askFirst sets `transfer` and returns before the confirmation, so
  // nothing is asked or sent.
  await state.askFirst(agent(5, 2), 'deactivate');
  assert.deepEqual([confirm.asked.length, api.writes.length], [0, 0]);
  assert.deepEqual(state.transfer, { kind: 'agent', agent: 5, agentName: 'Agent 5', openCount: 2, thenDeactivate: true });

  // A null outcome means the dialog was dismissed: it closes with no message and no read. The text
  // given further down is kept and causes the single call counted at the end.
  await state.transferClosed(null);
  assert.deepEqual([state.transfer, state.transferred, api.calls.length], [null, null, 0]);
  state.openTransfer(agent(5, 2));
  // The check on kind narrows the type so that thenDeactivate can be read; a transfer opened from
  // its own button leaves the account active.
  assert.equal(state.transfer?.kind === 'agent' && state.transfer.thenDeactivate, false);
  await state.transferClosed('2 conversations transférées à Moussa.');
  assert.deepEqual([state.transfer, state.transferred, api.calls.length], [null, '2 conversations transférées à Moussa.', 1]);
});
