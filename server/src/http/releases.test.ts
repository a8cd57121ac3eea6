/*
 * Exercises the release endpoints through a harness server, and the range parser directly. The
 * setup imports the same 5000 random bytes twice, publishing them first as version 11 and then as
 * version 12. Both endpoint tests read that shared state without changing it, so they can run in
 * either order. The parser cases need no server and work with a made-up size of their own.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { harness, json, type Harness } from '../testing/harness.ts';
import { parseRange } from './releases.ts';

describe('releases', () => {
  let h: Harness;
  const apk = randomBytes(5000);
  before(async () => {
    h = await harness();
    const source = join(h.handle.dataDir, 'app.apk');
    writeFileSync(source, apk);
    const required = await h.ctx().media.importFile('releases', source, 'apk');
    // Version 11 is required and version 12 is not, so a required update seen from version 10 can
    // come only from the release in between, not from the newest one.
    await h.store.releases.publish({
      versionCode: 11,
      versionName: '2.3.0',
      notes: '',
      required: true,
      filePath: required.path,
      fileSize: required.size,
      sha256: required.sha256,
      now: h.clock.now,
    });
    const stored = await h.ctx().media.importFile('releases', source, 'apk');
    await h.store.releases.publish({
      versionCode: 12,
      versionName: '2.4.0',
      notes: 'Corrections',
      required: false,
      filePath: stored.path,
      fileSize: stored.size,
      sha256: stored.sha256,
      now: h.clock.now,
    });
  });
  after(() => h.close());

  test('status offers the newest release above the installed code, without a token', async () => {
    // Installed version 11 is itself the required release, yet the offer of 12 is optional: a
    // requirement the phone already meets doesn't carry over.
    const offer = json(await h.request('GET', '/api/app/status/?version_code=11'));
    assert.deepEqual(offer, {
      update_available: true,
      latest_version_code: 12,
      latest_version: '2.4.0',
      release_notes: 'Corrections',
      update_required: false,
      download_url: 'http://desk.test:8000/application/12/telecharger/',
      file_size: 5000,
      sha256: createHash('sha256').update(apk).digest('hex'),
    });
    // A required release that was skipped keeps the newer one required.
    assert.equal(json(await h.request('GET', '/api/app/status/?version_code=10')).update_required, true);
    assert.equal(json(await h.request('GET', '/api/app/status/?version_code=12')).update_available, false);
    // The first four fail the digits-only pattern. The last has eleven digits, so the pattern's
    // length limit stops it before the handler compares it with the maximum.
    for (const bad of ['', 'abc', '-1', '1.5', '99999999999']) {
      const response = await h.request('GET', `/api/app/status/?version_code=${bad}`);
      assert.equal(response.statusCode, 400, bad);
      assert.match(String(json(response).detail), /version_code/);
    }
    // Leaving the parameter out is a different fault from sending it empty, and must be refused
    // too.
    assert.equal((await h.request('GET', '/api/app/status/')).statusCode, 400);
  });

  test('the download serves the whole package, or the range asked, or a 416', async () => {
    const url = '/application/12/telecharger/';
    const whole = await h.request('GET', url);
    assert.equal(whole.statusCode, 200);
    assert.equal(whole.headers['content-length'], '5000');
    assert.deepEqual(whole.rawPayload, apk);
    // An open-ended range runs to the last byte, so starting at 4000 yields the final 1000 bytes
    // of 5000.
    const resumed = await h.request('GET', url, null, undefined, { range: 'bytes=4000-' });
    assert.equal(resumed.statusCode, 206);
    assert.equal(resumed.headers['content-range'], 'bytes 4000-4999/5000');
    assert.deepEqual(resumed.rawPayload, apk.subarray(4000));
    // Offsets count from zero, so 4999 is the last valid start and 5000 is the first one past the
    // end.
    const impossible = await h.request('GET', url, null, undefined, { range: 'bytes=5000-' });
    assert.equal(impossible.statusCode, 416);
    assert.equal(impossible.headers['content-range'], 'bytes */5000');
    assert.equal((await h.request('GET', '/application/13/telecharger/')).statusCode, 404);
  });

  test('range parsing', () => {
    // All cases use a size of 1000, which makes 999 the last offset. A suffix of 100 therefore
    // starts at 900, and an end of 5000 is cut back to 999.
    const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
      [undefined, 'ignore'],
      ['bytes=0-99', { start: 0, end: 99 }],
      ['bytes=10-', { start: 10, end: 999 }],
      ['bytes=-100', { start: 900, end: 999 }],
      ['bytes=900-5000', { start: 900, end: 999 }],
      ['bytes=1000-', 'unsatisfiable'],
      ['bytes=50-10', 'unsatisfiable'],
      ['bytes=-0', 'unsatisfiable'],
      ['bytes=0-1,5-6', 'ignore'],
      ['items=0-1', 'ignore'],
    ];
    for (const [header, expected] of cases) assert.deepEqual(parseRange(header, 1000), expected, String(header));
  });
});
