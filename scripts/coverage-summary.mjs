// A node --test reporter: the spec reporter's output, with the coverage as one line per folder and the
// totals instead of its table of every file.
//   node --test --experimental-test-coverage --test-reporter=../scripts/coverage-summary.mjs ...
import { relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { spec } from 'node:test/reporters';

const percent = (covered, total) => (total === 0 ? 100 : (100 * covered) / total);

/** Folder of a file for the summary: its first two folders under the working directory. */
export function folderOf(path, workingDirectory) {
  const parts = relative(workingDirectory, path).split(sep).slice(0, -1);
  return parts.length === 0 ? '.' : parts.slice(0, 2).join('/');
}

/** The summary's lines from a `test:coverage` event's `summary`. */
export function summaryLines({ files, totals, workingDirectory }) {
  const folders = new Map();
  for (const file of files) {
    const name = folderOf(file.path, workingDirectory);
    const sum = folders.get(name) ?? { lines: 0, coveredLines: 0, branches: 0, coveredBranches: 0, functions: 0, coveredFunctions: 0 };
    sum.lines += file.totalLineCount;
    sum.coveredLines += file.coveredLineCount;
    sum.branches += file.totalBranchCount;
    sum.coveredBranches += file.coveredBranchCount;
    sum.functions += file.totalFunctionCount;
    sum.coveredFunctions += file.coveredFunctionCount;
    folders.set(name, sum);
  }
  const row = (name, lines, branches, functions) =>
    `${name.padEnd(24)} ${lines.toFixed(1).padStart(6)} % ${branches.toFixed(1).padStart(6)} % ${functions.toFixed(1).padStart(6)} %`;
  const out = [`${'coverage'.padEnd(24)} ${'lines'.padStart(8)} ${'branches'.padStart(8)} ${'funcs'.padStart(8)}`];
  for (const [name, sum] of [...folders].sort(([a], [b]) => a.localeCompare(b))) {
    out.push(
      row(
        name,
        percent(sum.coveredLines, sum.lines),
        percent(sum.coveredBranches, sum.branches),
        percent(sum.coveredFunctions, sum.functions),
      ),
    );
  }
  out.push(row(`all ${files.length} files`, totals.coveredLinePercent, totals.coveredBranchPercent, totals.coveredFunctionPercent));
  return out;
}

export default async function* coverageSummary(source) {
  let summary = null;
  async function* withoutCoverage() {
    for await (const event of source) {
      if (event.type === 'test:coverage') summary = event.data.summary;
      else yield event;
    }
  }
  yield* Readable.from(withoutCoverage()).pipe(new spec());
  if (summary) yield `\n${summaryLines(summary).join('\n')}\n`;
}
