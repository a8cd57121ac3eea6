/*
 * Tests how a Stryker report becomes a section of MUTANTS.md, and how that section is merged into
 * the existing text. A small hand-made report goes through `summarise`, `section` and `merge` in
 * memory, so neither Stryker nor the real file is touched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { merge, section, summarise } from './mutants.mjs';

/**
 * The column is fixed at 3, hence the `3:3` and `4:3` looked for below.
 */
const mutant = (status, line, replacement = 'x') => ({
  status,
  mutatorName: 'EqualityOperator',
  replacement,
  location: { start: { line, column: 3 } },
});
const report = {
  files: {
    'staff/src/format.ts': {
      mutants: [mutant('Killed', 1), mutant('Timeout', 2), mutant('Survived', 3, 'a |\n b'), mutant('NoCoverage', 4)],
    },
    'staff/src/api.ts': { mutants: [mutant('Killed', 9), mutant('CompileError', 10)] },
  },
};

test('the score counts killed and timed-out mutants against every one that ran or could have, per file and in all', () => {
  const summary = summarise(report);
  // format.ts brings 2 detected, 1 survived and 1 uncovered, api.ts 1 detected; its `CompileError`
  // is left out. So the whole is 3 / 5 = 60.0 % and api.ts 1 / 1 = 100.0 %.
  assert.deepEqual(summary.total, { detected: 3, survived: 1, noCoverage: 1 });
  const text = section('staff', summary, { date: '2027-01-04', mutate: null });
  assert.match(text, /^## staff: 60\.0 %$/m);
  assert.match(text, /^\| staff\/src\/api\.ts \| 100\.0 % \| 1 \| 0 \| 0 \|$/m);
  assert.match(text, /^\| staff\/src\/format\.ts \| 50\.0 % \| 2 \| 1 \| 1 \|$/m);
  // A survivor on one line, its pipes escaped so the table stays whole.
  assert.match(text, /^- staff\/src\/format\.ts:3:3 EqualityOperator: `a \\\| b`$/m);
  // What no test runs is counted per file, not listed mutant by mutant.
  assert.doesNotMatch(text, /format\.ts:4:3/);
  assert.match(text, /^### No test runs \(1 mutants\)\n\n- staff\/src\/format\.ts: 1$/m);
});

test('a run replaces its own section and keeps the others', () => {
  const staff = (date) => section('staff', summarise(report), { date, mutate: null });
  const app = section('app', summarise({ files: {} }), { date: '2027-01-01', mutate: 'app/src/core/api.ts' });
  // Starting from null brings in the header, and the staff section is then added after the app's.
  const first = merge(merge(null, 'app', app), 'staff', staff('2027-01-02'));
  const again = merge(first, 'staff', staff('2027-01-04'));
  assert.match(again, /^# Mutation testing/);
  assert.match(again, /mutating only `app\/src\/core\/api\.ts`/);
  assert.doesNotMatch(again, /2027-01-02/);
  // One opening marker shows that the second staff run replaced the first instead of being
  // appended.
  assert.equal(again.match(/<!-- target:staff -->/g)?.length, 1);
  assert.ok(again.indexOf('target:app') < again.indexOf('target:staff'));
});
