/*
 * Checks the pure parts of the browser-test runner, its choice of files, its `node --test`
 * arguments and its worker count, without starting a browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nodeArgs, testFiles, workers } from '../e2e/run.mjs';

test('the browser-test runner: names pick files, options reach node --test, workers from the cores or E2E_WORKERS', () => {
  const files = ['tests/auth.test.ts', 'tests/chat.test.ts', 'tests/staff_console.test.ts'];
  const cases = [
    [[], files, []],
    [['auth'], ['tests/auth.test.ts'], []],
    [
      ['chat', 'staff', '--test-name-pattern=reload'],
      ['tests/chat.test.ts', 'tests/staff_console.test.ts'],
      ['--test-name-pattern=reload'],
    ],
    [['nothing'], [], []],
  ];
  // Options land before the chosen files whatever their place among the arguments, and part of a
  // file name is enough: `staff` picks staff_console.test.ts.
  for (const [args, chosen, options] of cases) {
    const result = nodeArgs(args, files, 3);
    assert.deepEqual(result.chosen, chosen, args.join(' '));
    assert.deepEqual(result.args, ['--import', 'tsx', '--test', '--test-concurrency=3', ...options, ...chosen], args.join(' '));
  }
  // An `E2E_WORKERS` that is no number falls back to the cores: `x` with 8 gives 2.
  assert.deepEqual(
    [workers({}, 15), workers({}, 2), workers({}, 64), workers({ E2E_WORKERS: '6' }, 2), workers({ E2E_WORKERS: 'x' }, 8)],
    [3, 1, 4, 6, 2],
  );
  assert.ok(testFiles().includes('tests/auth.test.ts'));
});
