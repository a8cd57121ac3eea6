// `npm test -w e2e [-- <part of a file name>… --test-name-pattern=<test>]`: the browser tests, each file
// in a process of its own with its own server and browser, several at once (E2E_WORKERS, default from
// the machine's cores). Names filter the files; options go to node --test.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export function testFiles(dir = join(here, 'tests')) {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join('tests', name))
    .sort();
}

/** Each file in a process with a server and a Chromium: a quarter of the cores, at most four. */
export function workers(env = process.env, cores = availableParallelism()) {
  const asked = Number.parseInt(env.E2E_WORKERS ?? '', 10);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(4, Math.floor(cores / 4)));
}

/** The node arguments for these command-line arguments: options pass through, names pick files. */
export function nodeArgs(args, files, concurrency) {
  const options = args.filter((arg) => arg.startsWith('-'));
  const names = args.filter((arg) => !arg.startsWith('-'));
  const chosen = names.length === 0 ? files : files.filter((file) => names.some((name) => file.includes(name)));
  return { chosen, args: ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...options, ...chosen] };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const files = testFiles();
  const { chosen, args } = nodeArgs(process.argv.slice(2), files, workers());
  if (chosen.length === 0) {
    console.error(
      `no browser test file matches ${process.argv.slice(2).join(' ')} (files: ${files.map((f) => relative('tests', f)).join(', ')})`,
    );
    process.exit(1);
  }
  // The web builds are made once here, not by several files at once.
  const built = spawnSync(process.execPath, ['--import', 'tsx', join('lib', 'prebuild.ts')], { cwd: here, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const result = spawnSync(process.execPath, args, { cwd: here, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
