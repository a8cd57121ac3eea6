// `npm run mutants [-- server|app|staff ...] [--mutate <files>] [--from-report]`: StrykerJS over the server's domain and
// store, the app's core and the staff console, by hand (slow, no threshold). Each target's score and the
// mutants that survived go to MUTANTS.md; the sections of targets not run this time stay as they were.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, run } from './ensure-install.mjs';
import { runUnderRequiredNode } from './toolchain.mjs';

/**
 * Each key is also the command-line word, the name of the Stryker config and of its JSON report,
 * and the marker around the section in MUTANTS.md, so renaming one means changing all of these.
 */
export const TARGETS = {
  server: 'server/src/domain and server/src/store, by the server suite (SQLite)',
  app: 'app/src/core, by the app’s Jest suites',
  staff: 'staff/src, by the console’s unit tests',
};
/**
 * A mutant that makes the tests hang counts as noticed, just like one that fails them.
 */
const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);

/** Per file and in all: killed, survived, not covered and the score, from a Stryker JSON report. */
export function summarise(report) {
  const files = [];
  const survivors = [];
  // Sorted by path, so the rows and survivors keep their order from run to run whatever the order
  // in the report.
  for (const [path, file] of Object.entries(report.files).sort(([a], [b]) => a.localeCompare(b))) {
    const counts = { detected: 0, survived: 0, noCoverage: 0 };
    for (const mutant of file.mutants) {
      // Any other status, such as `CompileError`, is counted nowhere and so leaves the score
      // untouched.
      if (DETECTED.has(mutant.status)) counts.detected++;
      else if (mutant.status === 'Survived') counts.survived++;
      else if (mutant.status === 'NoCoverage') counts.noCoverage++;
      // Both undetected kinds go into `survivors` with their status; `section` later lists only
      // those that are `Survived`.
      if (UNDETECTED.has(mutant.status)) {
        const { line, column } = mutant.location.start;
        survivors.push({ path, line, column, mutator: mutant.mutatorName, replacement: mutant.replacement ?? '', status: mutant.status });
      }
    }
    files.push({ path, ...counts });
  }
  const total = files.reduce(
    (sum, f) => ({ detected: sum.detected + f.detected, survived: sum.survived + f.survived, noCoverage: sum.noCoverage + f.noCoverage }),
    {
      detected: 0,
      survived: 0,
      noCoverage: 0,
    },
  );
  return { files, total, survivors };
}

/**
 * Uncovered mutants weigh on the score like survivors: 2 detected, 1 survived and 1 uncovered give
 * 2 / 4, `50.0 %`. With nothing to count it is a dash, not a division by zero.
 */
const score = ({ detected, survived, noCoverage }) => {
  const all = detected + survived + noCoverage;
  return all === 0 ? '–' : `${((100 * detected) / all).toFixed(1)} %`;
};

/** The markdown section of one target. */
export function section(target, summary, { date, mutate, tests = null }) {
  const survived = summary.survivors.filter((s) => s.status === 'Survived');
  const uncovered = summary.files.filter((f) => f.noCoverage > 0);
  // A replacement can span several lines or hold a pipe; it is folded to one line, escaped and cut
  // to 120 characters so that each survivor stays one list item.
  const oneLine = (text) => text.replace(/\s+/g, ' ').replace(/\|/g, '\\|').slice(0, 120);
  // The first and last lines are the markers `merge` searches for, so the two functions must agree
  // on their exact form.
  const lines = [
    `<!-- target:${target} -->`,
    `## ${target}: ${score(summary.total)}`,
    '',
    `${TARGETS[target]}; run ${date}${mutate ? `, mutating only \`${mutate}\`` : ''}${tests ? `, with the tests \`${tests}\`` : ''}.`,
    '',
    '| file | score | killed | survived | no coverage |',
    '| --- | ---: | ---: | ---: | ---: |',
    ...summary.files.map((f) => `| ${f.path} | ${score(f)} | ${f.detected} | ${f.survived} | ${f.noCoverage} |`),
    `| all | ${score(summary.total)} | ${summary.total.detected} | ${summary.total.survived} | ${summary.total.noCoverage} |`,
    '',
    `### Survivors (${survived.length})`,
    '',
    ...survived.map((s) => `- ${s.path}:${s.line}:${s.column} ${s.mutator}: \`${oneLine(s.replacement)}\``),
    ...(uncovered.length > 0
      ? ['', `### No test runs (${summary.total.noCoverage} mutants)`, '', ...uncovered.map((f) => `- ${f.path}: ${f.noCoverage}`)]
      : []),
    `<!-- /target:${target} -->`,
  ];
  return lines.join('\n');
}

const HEADER = `# Mutation testing

Written by \`npm run mutants\` (StrykerJS); run by hand, not in CI, with no threshold. A survivor is a change to
the code that no test noticed: either a gap worth a test, or an equivalent change (same behaviour), which
stays listed.
`;

/** The file with the target's section replaced (or added), the others kept. */
export function merge(existing, target, text) {
  const body = existing ?? HEADER;
  // The lazy match stops at this target's first closing marker, so the sections after it are kept.
  const pattern = new RegExp(`<!-- target:${target} -->[\\s\\S]*?<!-- /target:${target} -->`);
  // A known section is replaced where it stands; a new one goes to the end after one blank line.
  return pattern.test(body) ? body.replace(pattern, text) : `${body.trimEnd()}\n\n${text}\n`;
}

async function main() {
  await runUnderRequiredNode(import.meta.url);
  const args = process.argv.slice(2);
  const chosen = args.filter((arg) => arg in TARGETS);
  // All that is not a target name goes to Stryker as it came, `--mutate` and its value included;
  // `mutate` is read only for the section's text.
  const passed = args.filter((arg) => !(arg in TARGETS));
  const mutateAt = passed.indexOf('--mutate');
  const mutate = mutateAt >= 0 ? passed[mutateAt + 1] : null;
  // --from-report: MUTANTS.md again from the last run's reports, without running Stryker.
  const fromReport = passed.includes('--from-report');
  const outFile = join(root, 'MUTANTS.md');
  let failed = false;
  // With no target named, all of them run, in the order of `TARGETS`.
  for (const target of chosen.length > 0 ? chosen : Object.keys(TARGETS)) {
    console.log(`\n=== mutants: ${target} ===`);
    const status = fromReport ? 0 : run('npx', ['stryker', 'run', `stryker/${target}.config.mjs`, ...passed]);
    const reportFile = join(root, 'reports', 'mutation', `${target}.json`);
    // The status is checked as well as the file, since a report left by an earlier run may still
    // be there after a failed one.
    if (status !== 0 || !existsSync(reportFile)) {
      console.error(`mutants: ${target} did not finish (exit ${status}).`);
      failed = true;
      continue;
    }
    const summary = summarise(JSON.parse(readFileSync(reportFile, 'utf8')));
    // Read again for each target, because the previous turn of the loop may just have written its
    // own section.
    const existing = existsSync(outFile) ? readFileSync(outFile, 'utf8') : null;
    writeFileSync(
      outFile,
      merge(
        existing,
        target,
        section(target, summary, { date: new Date().toISOString().slice(0, 10), mutate, tests: process.env.MUTANTS_TESTS ?? null }),
      ),
    );
    console.log(
      `mutants: ${target} ${score(summary.total)}, ${summary.total.survived} survivors and ${summary.total.noCoverage} mutants no test runs, in MUTANTS.md`,
    );
  }
  // Exits only after the loop, so one failed target does not keep the others from being run and
  // written.
  if (failed) process.exit(1);
}

// Runs only when started as a script; the tests import the functions above without starting
// Stryker.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
