/*
 * Covers the road through PostgreSQL at two levels. The first two tests run in memory, handing
 * what payloadsOf cuts straight to Reassembly, with a settable clock where parts must expire. The
 * last opens real PgFanout instances on the database in DATABASE_URL and is skipped without one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { channelName, payloadsOf, PgFanout, Reassembly } from './pg_fanout.ts';

test('texts too long for one NOTIFY travel in parts under its limit and come back whole', () => {
  const cases: Array<[string, string]> = [
    ['short', '{"e":"message"}'],
    ['ASCII over the limit', 'a'.repeat(20_000)],
    ['typographic apostrophes (3 bytes each)', '’'.repeat(9_000)],
    // A pair cut in two would not be valid UTF-8 on the way.
    ['surrogate pairs across every boundary', `x${'😀'.repeat(6_000)}`],
  ];
  for (const [name, text] of cases) {
    const payloads = payloadsOf(text, 'k1');
    for (const payload of payloads) assert.ok(Buffer.byteLength(payload) < 8000, name);
    // Skips the four header fields; a piece may itself contain '|', hence the join. A high
    // surrogate at the end would mean a pair was cut.
    for (const payload of payloads) assert.ok(!/[\ud800-\udbff]$/.test(payload.split('|').slice(4).join('|')), name);
    const reassembly = new Reassembly();
    const out = payloads.map((payload) => reassembly.take(payload));
    assert.deepEqual(out.slice(0, -1), new Array(payloads.length - 1).fill(null), name);
    assert.equal(out.at(-1), text, name);
    assert.equal(reassembly.waiting, 0, name);
  }
});

test('parts of two texts interleaved, repeated or left incomplete are sorted out', () => {
  let now = 0;
  const reassembly = new Reassembly(() => now);
  const a = payloadsOf('’'.repeat(4_000), 'a');
  const b = payloadsOf('«'.repeat(4_000), 'b');
  // A piece holds at most 2,333 characters, so 4,000 make two: 2,333 and 1,667. The steps below
  // rely on exactly two parts each.
  assert.deepEqual([a.length, b.length], [2, 2]);
  assert.equal(reassembly.take(a[0]), null);
  assert.equal(reassembly.take(b[1]), null);
  assert.equal(reassembly.take(a[0]), null, 'a repeated part is not counted twice');
  assert.equal(reassembly.take(b[0]), '«'.repeat(4_000));
  for (const bad of ['p|x|3|2|late', 'p|x|0|0|', 'p|x|a|2|', 'p||0|2|']) assert.equal(reassembly.take(bad), null, bad);
  // Parts that never complete are dropped after a while, so they do not pile up.
  now += 11_000;
  // Key b was forgotten on completion, so this part opens a new entry. The same call drops a's
  // half, 11,000 ms old against a limit of 10,000, so the one left waiting is b's.
  assert.equal(reassembly.take(b[0]), null);
  assert.equal(reassembly.waiting, 1);
  assert.ok(channelName('p:'.repeat(40)).length <= 63);
  assert.equal(channelName('tolvan:'), 'tolvan:events');
});

const url = process.env.DATABASE_URL;
test(
  'instances listening on one channel hear every text, long ones too, in the order sent',
  { skip: url ? false : 'DATABASE_URL is not set' },
  async (t) => {
    const prefix = `test-${randomUUID().slice(0, 8)}:`;
    const [a, b] = await Promise.all([PgFanout.open(url as string, prefix), PgFanout.open(url as string, prefix)]);
    const other = await PgFanout.open(url as string, `other-${prefix}`);
    t.after(() => Promise.all([a.close(), b.close(), other.close()]));
    const heard: string[] = [];
    b.listen((text) => heard.push(text));
    other.listen(() => assert.fail('another prefix hears nothing'));
    const long = JSON.stringify({ text: '’'.repeat(6_000) });
    const sent = ['{"n":1}', long, '{"n":3}'];
    // All three are queued before the flush runs, so one statement carries five payloads: 1, then
    // 3 for the long text, then 1.
    await Promise.all(sent.map((text) => a.send(text)));
    for (let i = 0; i < 200 && heard.length < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(heard, sent);
    assert.ok(a.up() && b.up());
  },
);
