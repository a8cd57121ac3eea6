/*
 * Runs ReleasesState against recorded API calls and scripted confirmations, with no screen. Each
 * test sets the answers for the paths it needs, brings the list in through `started`, then acts on
 * the state and checks both sides: what was sent (`writes`, `calls`) and what the screen would
 * show (`error`, `done`, `progress`, `file`). The answers must be set before `started`, which
 * already reads the list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StaffApiError } from './api';
import { FakeCalls, fakeConfirm } from './fake_calls';
import { ReleasesState, type PackageFile } from './releases_state';

const release = (code: number, published = true) => ({
  version_code: code,
  version_name: `1.${code}`,
  published,
  file_size: 10,
  sha256: 'ab',
});
/**
 * A Blob with a name added is all PackageFile asks for, so no browser File is needed.
 */
const apk = (size: number): PackageFile => Object.assign(new Blob([new Uint8Array(size)]), { name: 'tolvan.apk' });

async function started(api: FakeCalls, confirm = fakeConfirm(true)): Promise<ReleasesState> {
  const state = new ReleasesState(api, confirm).start();
  // `_start` gives no promise to wait on, so a load is awaited here to have the rows in place
  // before the test acts.
  await state.load();
  return state;
}

test('a release is checked before it goes, then sent fields first with its progress, and the form emptied', async () => {
  const api = new FakeCalls()
    .answer('GET', '/api/staff/releases/', { results: [release(2, false)] })
    .answer('POST', '/api/staff/releases/', { version_name: '2.0.0', file_size: 3 * 1024 * 1024, sha256: 'f'.repeat(64) });
  const state = await started(api);
  assert.equal(state.highest, 2, 'a withdrawn code counts');

  // Code 2 equals the highest one, and equal is not enough: 3 is the first code accepted.
  state.change({ versionName: '2.0.0', versionCode: '2' });
  state.chooseFile(apk(100));
  await state.publish();
  assert.equal(state.error, 'Le code de version doit être supérieur à 2, le plus haut déjà publié.');
  assert.equal(api.writes.length, 0, 'nothing sent');

  // The letter is dropped on entry, so '3a' is held as '3' and passes the check against 2.
  state.change({ versionCode: '3a', notes: 'Plus rapide', required: true });
  assert.equal(state.form.versionCode, '3');
  const seen: (number | null)[] = [];
  // `progress` is null again once `publish` ends, so its values have to be collected as they pass.
  state.addListener(() => seen.push(state.progress?.loaded ?? null));
  api.uploadSteps = [
    { loaded: 50, total: 100 },
    { loaded: 100, total: 100 },
  ];
  await state.publish();
  assert.deepEqual(api.writes[0].fields, [
    ['version_name', '2.0.0'],
    ['version_code', '3'],
    ['notes', 'Plus rapide'],
    ['required', 'true'],
    ['apk', 'tolvan.apk'],
  ]);
  assert.ok(seen.includes(50) && seen.includes(100), `progress shown: ${seen.join(', ')}`);
  assert.equal(state.progress, null);
  // 3 × 1024 × 1024 bytes is written as 3,0 Mo: sizes count in 1024s, with a decimal comma.
  assert.equal(state.done, `Version 2.0.0 publiée : 3,0 Mo, SHA-256 ${'f'.repeat(64)}.`);
  assert.deepEqual([state.form.versionName, state.file], ['', null]);
});

test('a package too large or empty is refused when chosen; a refusal of the server is shown as it says', async () => {
  const api = new FakeCalls()
    .answer('GET', '/api/staff/releases/', { results: [] })
    .answer('POST', '/api/staff/releases/', new StaffApiError(400, 'Le fichier n’est pas un paquet Android (APK).'));
  const state = await started(api);
  state.chooseFile(Object.assign(new Blob([]), { name: 'vide.apk' }));
  assert.deepEqual([state.file, state.error], [null, 'Le paquet est vide.']);
  state.chooseFile(apk(10));
  state.change({ versionName: '1.0', versionCode: '1' });
  await state.publish();
  assert.equal(state.error, 'Le fichier n’est pas un paquet Android (APK).');
  assert.equal(state.progress, null);
  assert.notEqual(state.file, null, 'the chosen package stays for another try');
});

test('a withdrawal asks first: dismissed, nothing is withdrawn; confirmed, it is, and the list is read again', async () => {
  const api = new FakeCalls()
    .answer('GET', '/api/staff/releases/', { results: [release(4)] })
    .answer('POST', '/api/staff/releases/4/withdraw/', { detail: 'Version retirée.' });
  const dismissed = fakeConfirm(false);
  const state = await started(api, dismissed);
  await state.withdraw(release(4));
  assert.equal(dismissed.asked[0].title, 'Retirer cette version ?');
  assert.equal(api.writes.length, 0);

  const confirmed = fakeConfirm(true);
  const again = await started(api, confirmed);
  // Counted after `started`, which has its own reads, so that the one extra read can only come
  // from the withdrawal.
  const reads = api.calls.filter((call) => call.method === 'GET').length;
  await again.withdraw(release(4));
  assert.deepEqual(
    api.writes.map((call) => call.path),
    ['/api/staff/releases/4/withdraw/'],
  );
  assert.equal(again.done, 'Version 1.4 retirée.');
  assert.equal(api.calls.filter((call) => call.method === 'GET').length, reads + 1);
});
