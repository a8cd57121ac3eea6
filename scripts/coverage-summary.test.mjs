/*
 * Checks the figures and layout of the coverage summary on made-up file entries, without running
 * the reporter itself. Paths are joined to an assumed working directory, and the finished rows are
 * matched as text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { folderOf, summaryLines } from './coverage-summary.mjs';

const cwd = join('/', 'repo', 'server');
const file = (path, lines, coveredLines, branches = 0, coveredBranches = 0) => ({
  path: join(cwd, path),
  totalLineCount: lines,
  coveredLineCount: coveredLines,
  totalBranchCount: branches,
  coveredBranchCount: coveredBranches,
  totalFunctionCount: 0,
  coveredFunctionCount: 0,
});

test('files are summed by their first two folders, a folder without branches counts as covered', () => {
  assert.deepEqual(
    [
      ['src/store/messages.ts', 'src/store'],
      ['src/store/sql/pg.ts', 'src/store'],
      ['src/app.ts', 'src'],
      ['index.ts', '.'],
      ['../scripts/x.mjs', '../scripts'],
    ].map(([path]) => folderOf(join(cwd, path), cwd)),
    ['src/store', 'src/store', 'src', '.', '../scripts'],
  );
  const lines = summaryLines({
    workingDirectory: cwd,
    files: [file('src/store/a.ts', 10, 5, 4, 1), file('src/store/sql/b.ts', 30, 30, 4, 4), file('src/domain/c.ts', 10, 0)],
    totals: { coveredLinePercent: 70, coveredBranchPercent: 62.5, coveredFunctionPercent: 100 },
  });
  // Row 0 is the header and folders are sorted by name, so src/domain comes first.
  assert.match(lines[1], /^src\/domain\s+0\.0 %\s+100\.0 %\s+100\.0 %$/);
  // Two files share this row: 5 + 30 of 40 lines is 87.5 %, 1 + 4 of 8 branches 62.5 %.
  assert.match(lines[2], /^src\/store\s+87\.5 %\s+62\.5 %\s+100\.0 %$/);
  assert.match(lines.at(-1), /^all 3 files\s+70\.0 %\s+62\.5 %\s+100\.0 %$/);
});
