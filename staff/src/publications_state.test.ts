/*
 * Drives a PublicationsState for announcements with scripted server answers and a scripted yes or
 * no. Each test loads the rows first, acts on the state, then looks at what the screen would show
 * (shown, done, error, editing) and at the writes the fake API recorded. The same rows serve the
 * tests and are not changed by them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StaffApiError } from './api';
import { FakeCalls, fakeConfirm } from './fake_calls';
import { PublicationsState } from './publications_state';

/**
 * One published row and one withdrawn: the default filter keeps only id 2.
 */
const rows = [
  { id: 2, title: 'Horaires', published: true },
  { id: 1, title: 'Ancienne', published: false },
];

/**
 * Waits for the load, so the rows are in place before a test acts on them.
 */
async function started(api: FakeCalls, confirm = fakeConfirm(true)) {
  const state = new PublicationsState('announcements', api, confirm);
  await state.load();
  return state;
}

test('the withdrawn items are shown only when asked for', async () => {
  const state = await started(new FakeCalls().answer('GET', '/api/staff/announcements/', { results: rows }));
  assert.deepEqual(
    state.shown.map((row) => row.id),
    [2],
  );
  state.setShowWithdrawn(true);
  assert.deepEqual(
    state.shown.map((row) => row.id),
    [2, 1],
  );
});

test('withdrawing asks first and publishing again does not; each says what it did', async () => {
  const api = new FakeCalls()
    .answer('GET', '/api/staff/announcements/', { results: rows })
    .answer('POST', '/api/staff/announcements/2/withdraw/', {})
    .answer('POST', '/api/staff/announcements/1/publish/', {});
  const dismissed = fakeConfirm(false);
  const hesitant = await started(api, dismissed);
  await hesitant.setPublished(rows[0], false);
  // A refusal returns before the request is made, so no write is recorded.
  assert.deepEqual([dismissed.asked.map((q) => q.title), api.writes], [['Retirer cette annonce ?'], []]);

  const confirm = fakeConfirm(true);
  const state = await started(api, confirm);
  await state.setPublished(rows[0], false);
  assert.equal(state.done, '« Horaires » est retirée.');
  await state.setPublished(rows[1], true);
  assert.equal(state.done, '« Ancienne » est de nouveau publiée.');
  assert.equal(confirm.asked.length, 1, 'publishing again asked nothing');
  assert.deepEqual(
    api.writes.map((call) => call.path),
    ['/api/staff/announcements/2/withdraw/', '/api/staff/announcements/1/publish/'],
  );
});

test('a refused change is shown in the server’s words; an edit sent closes its form', async () => {
  const api = new FakeCalls()
    .answer('GET', '/api/staff/announcements/', { results: rows })
    .answer('POST', '/api/staff/announcements/9/publish/', new StaffApiError(404, 'Il n’y a pas d’annonce n° 9.'))
    .answer('PUT', '/api/staff/announcements/2/', { id: 2 });
  const state = await started(api);
  // setPublished reads only the row's id and title, so a row outside the list reaches the server,
  // whose refusal leaves done at null.
  await state.setPublished({ id: 9, title: 'Disparue' }, true);
  assert.deepEqual([state.error, state.done], ['Il n’y a pas d’annonce n° 9.', null]);
  state.edit(2);
  const form = new FormData();
  form.append('title', 'Nouveaux horaires');
  // An id makes this a PUT; the form closes only after the upload has succeeded.
  await state.send(form, 2);
  assert.equal(state.editing, null);
  assert.deepEqual(api.writes.at(-1)?.fields, [['title', 'Nouveaux horaires']]);
});
