/*
 * Drives ClientsState.setActive through a table of cases, with a fake API and a fake confirmation
 * in place of the server and the dialog. Each case builds its own fakes and state, then checks the
 * requests written, the questions asked, the messages left and whether the list was read again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StaffApiError } from './api';
import { ClientsState } from './clients_state';
import { FakeCalls, fakeConfirm } from './fake_calls';

const LIST = '/api/staff/clients/?q=';
const ACTIVE = '/api/staff/clients/7/active/';
/**
 * Stays active: true even in the reactivation case, because setActive goes by its argument and not
 * by the row.
 */
const client = { id: 7, role: 'client', display_name: 'Moussa', active: true };

// The reactivation has confirmed: false on purpose: had the question been asked, nothing would be
// sent.
for (const { name, active, confirmed, answer, writes, asked, success, error } of [
  {
    name: 'a deactivation asked and confirmed goes, and the list is read again',
    active: false,
    confirmed: true,
    answer: {},
    writes: 1,
    asked: 1,
    success: true,
    error: null,
  },
  {
    name: 'a deactivation declined sends nothing',
    active: false,
    confirmed: false,
    answer: {},
    writes: 0,
    asked: 1,
    success: false,
    error: null,
  },
  { name: 'a reactivation is not asked', active: true, confirmed: false, answer: {}, writes: 1, asked: 0, success: true, error: null },
  {
    name: 'a refusal is shown in the server’s words',
    active: false,
    confirmed: true,
    answer: new StaffApiError(404, 'Client introuvable.'),
    writes: 1,
    asked: 1,
    success: false,
    error: 'Client introuvable.',
  },
]) {
  test(name, async () => {
    const api = new FakeCalls().answer('GET', LIST, { results: [client] }).answer('POST', ACTIVE, answer);
    const confirm = fakeConfirm(confirmed);
    const state = new ClientsState(api, confirm);
    await state.setActive(client, active);
    // A refused POST still counts as a write.
    assert.equal(api.writes.length, writes);
    if (writes) assert.deepEqual(api.writes[0].body, { active });
    assert.equal(confirm.asked.length, asked);
    assert.equal(state.success !== null, success);
    assert.equal(state.error, error);
    assert.equal(
      api.calls.some((call) => call.path === LIST),
      success,
      'the list is read again after a change',
    );
  });
}
