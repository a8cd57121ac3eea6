// The pre-commit hook: prettier --check and eslint on the staged files only, so a commit costs seconds.
// It checks rather than rewrites: a file staged in part would otherwise be committed with unstaged changes.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, run } from './ensure-install.mjs';
import { runUnderRequiredNode } from './toolchain.mjs';

// The same files `npm test` formats and lints.
const CHECKED = /\.(ts|tsx|js|mjs|cjs)$/;

/** The staged paths (added, copied, modified, renamed) that prettier and eslint look at. */
export function checkedFiles(staged) {
  return staged.filter((path) => CHECKED.test(path));
}

async function main() {
  await runUnderRequiredNode(import.meta.url);
  const listed = spawnSync('git', ['diff', '--cached', '--name-only', '--diff-filter=ACMR', '-z'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) process.exit(listed.status ?? 1);
  const files = checkedFiles(listed.stdout.split('\0'));
  if (files.length === 0) return;
  const bin = (name) => join(root, 'node_modules', '.bin', name);
  if (!existsSync(bin('prettier')) || !existsSync(bin('eslint'))) {
    console.warn('pre-commit: prettier or eslint not installed (npm ci); checks skipped.');
    return;
  }
  const failed = [];
  if (run(bin('prettier'), ['--check', '--log-level=warn', ...files]) !== 0) failed.push('prettier (npx prettier --write <files>)');
  if (run(bin('eslint'), ['--no-warn-ignored', ...files]) !== 0) failed.push('eslint');
  if (failed.length > 0) {
    console.error(`\npre-commit: ${failed.join(' and ')} found problems in the staged files; commit again once fixed (or --no-verify).`);
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
