// `npm ci` / `npm install` (the root's `prepare`): points git at the committed hooks in .githooks/.
// Never fails the install: a tarball without .git, a machine without git, or a checkout nested in
// another repository leaves git's settings as they are.
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const HOOKS_PATH = '.githooks';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function git(args, cwd) {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (result.error || result.status !== 0) return null;
  return result.stdout.trim();
}

/** What to do in `dir`: `{ action: 'set' | 'keep' | 'skip', reason }`. */
export function installHooks(dir = root, { log = console.log } = {}) {
  const top = git(['rev-parse', '--show-toplevel'], dir);
  if (top === null) return { action: 'skip', reason: 'not a git checkout' };
  if (realpathSync(top) !== realpathSync(dir)) return { action: 'skip', reason: 'inside another repository' };
  const current = git(['config', '--get', 'core.hooksPath'], dir);
  if (current === HOOKS_PATH) return { action: 'keep', reason: 'already set' };
  if (current) {
    log(`git hooks: core.hooksPath is ${current}; left as it is (run: git config core.hooksPath ${HOOKS_PATH}).`);
    return { action: 'keep', reason: `set to ${current}` };
  }
  if (git(['config', 'core.hooksPath', HOOKS_PATH], dir) === null) return { action: 'skip', reason: 'git config failed' };
  return { action: 'set', reason: HOOKS_PATH };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    installHooks();
  } catch (error) {
    console.warn(`git hooks not installed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
