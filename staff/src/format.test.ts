import { test } from 'node:test';
import assert from 'node:assert/strict';

// Dates are written in the machine's zone: fix it before the module builds its formatter.
process.env.TZ = 'UTC';
const format = import('./format');

test('durations: seconds, minutes, hours with two-digit minutes, then days and hours', async () => {
  const { durationText } = await format;
  const cases: [number, string][] = [
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [119, '1 min'],
    [3599, '59 min'],
    [3600, '1 h 00'],
    [3600 + 5 * 60 + 59, '1 h 05'],
    [23 * 3600 + 59 * 60, '23 h 59'],
    [24 * 3600, '1 j 0 h'],
    [3 * 24 * 3600 + 7 * 3600 + 59 * 60, '3 j 7 h'],
  ];
  assert.deepEqual(
    cases.map(([seconds]) => durationText(seconds)),
    cases.map(([, text]) => text),
  );
});

test('sizes: bytes, then kilo- and megabytes with one decimal and a French comma', async () => {
  const { sizeText } = await format;
  const cases: [number, string][] = [
    [0, '0 o'],
    [1023, '1023 o'],
    [1024, '1,0 Ko'],
    [1536, '1,5 Ko'],
    [1024 * 1024, '1,0 Mo'],
    [Math.round(42.25 * 1024 * 1024), '42,3 Mo'],
  ];
  assert.deepEqual(
    cases.map(([bytes]) => sizeText(bytes)),
    cases.map(([, text]) => text),
  );
});

test('dates: day, month, year and time in French order; nothing for what is not a date', async () => {
  const { dateText } = await format;
  assert.equal(dateText('2027-01-04T08:05:00Z'), '04/01/2027 08:05');
  assert.equal(dateText('2026-12-31T23:59:59.999Z'), '31/12/2026 23:59');
  for (const value of [null, undefined, 1_767_600_000_000, '', 'hier']) assert.equal(dateText(value), '', String(value));
});
