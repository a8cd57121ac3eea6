// Installs the workspace's packages when some are missing or differ from the lock file.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endOfLifeWarning } from './node-support.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * True when every package of the lock file is installed at its locked version. Judged on the
 * packages themselves rather than on file times, which a checkout or a copy resets: a needless
 * `npm ci` would empty node_modules, and offline it could not fill it again.
 */
export function installMatchesLock(lockPath = join(root, 'package-lock.json')) {
  if (!existsSync(lockPath)) return false;
  const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    // Optional packages are for other platforms; links are the workspaces themselves.
    if (!path.includes('node_modules/') || entry.optional || entry.link) continue;
    try {
      const installed = JSON.parse(readFileSync(join(root, path, 'package.json'), 'utf8'));
      if (installed.version !== entry.version) return false;
    } catch {
      return false;
    }
  }
  return true;
}

export function ensureInstalled() {
  const warning = endOfLifeWarning();
  if (warning) console.warn(warning);
  if (installMatchesLock()) return;
  const lock = join(root, 'package-lock.json');
  console.log('Installing npm packages…');
  const status = run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
}
