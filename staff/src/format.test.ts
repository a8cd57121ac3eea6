/*
 * Checks the console's French wording through tables of inputs and expected texts, with many rows
 * placed on either side of a unit's boundary. The table loops pass the input as the assertion
 * message, so a failure names the row that broke.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dateText, durationText, percentText, sizeText, uploadedFraction, waitingShownText } from './format';

test('dates are written the French way, in the browser’s time zone; anything else is left blank', () => {
  // Months count from 0, so 11 is December. The date is built in local time and passed on as UTC,
  // so it reads 09:05 again in whichever zone the test runs.
  const date = new Date(2026, 11, 31, 9, 5);
  assert.equal(dateText(date.toISOString()), '31/12/2026 09:05');
  for (const value of [null, undefined, 12, '', 'pas une date']) assert.equal(dateText(value), '', String(value));
});

test('durations take the largest unit that fits', () => {
  // Every step rounds down and drops the smaller remainder: 3599 s is 59 min 59 s and reads "59
  // min".
  const cases: [number, string][] = [
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h 00'],
    [3600 + 5 * 60, '1 h 05'],
    [86_399, '23 h 59'],
    [86_400, '1 j 0 h'],
    [3 * 86_400 + 7 * 3600, '3 j 7 h'],
  ];
  for (const [seconds, text] of cases) assert.equal(durationText(seconds), text, String(seconds));
});

test('sizes are in octets, Ko and Mo with a decimal comma', () => {
  // 52 bytes under a Mo is 1023.949 Ko and rounds to 1023,9. One byte under rounds to 1024,0, so
  // the text moves up to "1,0 Mo".
  const cases: [number, string][] = [
    [0, '0 o'],
    [1023, '1023 o'],
    [1024, '1,0 Ko'],
    [1536, '1,5 Ko'],
    [1024 * 1024 - 52, '1023,9 Ko'],
    [1024 * 1024 - 1, '1,0 Mo'],
    [1024 * 1024, '1,0 Mo'],
    [3 * 1024 * 1024 + 4, '3,0 Mo'],
    [250 * 1024 * 1024, '250,0 Mo'],
  ];
  for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
});

test('an upload’s progress is a fraction from 0 to 1, its percentage rounded down', () => {
  const cases: [loaded: number, total: number, fraction: number, percent: string][] = [
    [0, 100, 0, '0 %'],
    [1, 3, 1 / 3, '33 %'],
    [29, 100, 0.29, '29 %'],
    [999, 1000, 0.999, '99 %'],
    [1000, 1000, 1, '100 %'],
    // Before the size is known, and a count past it, stay within the bar.
    [10, 0, 0, '0 %'],
    [120, 100, 1, '100 %'],
  ];
  for (const [loaded, total, fraction, percent] of cases) {
    // Strict equality holds for 1/3 because the code performs the same division.
    assert.equal(uploadedFraction({ loaded, total }), fraction, `${loaded}/${total}`);
    assert.equal(percentText(uploadedFraction({ loaded, total })), percent, `${loaded}/${total}`);
  }
});

test('a waiting list cut short says how many it leaves out', () => {
  assert.equal(waitingShownText(50, 73), 'Les 50 attentes les plus longues sur 73.');
});
