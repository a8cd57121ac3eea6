// Installs the workspace's packages when some are missing or differ from the lock file, quietly unless
// it fails, and rebuilds native modules that were built for another Node.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endOfLifeWarning } from './node-support.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logDir = join(root, '.toolchain');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Runs a command with its output kept in `.toolchain/<name>.log` instead of on the screen; on failure
 * shows the log's tail and `hint`. Returns the exit status.
 */
export function runQuietly(name, command, args, { hint = '', ...options } = {}) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, ...options });
  if (result.error) throw result.error;
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  mkdirSync(logDir, { recursive: true });
  const logPath = join(logDir, `${name}.log`);
  writeFileSync(logPath, output);
  const status = result.status ?? 1;
  if (status !== 0) {
    console.error(output.trim().split('\n').slice(-30).join('\n'));
    console.error(`\n${command} ${args.join(' ')} failed (exit ${status}); its whole output is in ${logPath}.${hint ? `\n${hint}` : ''}`);
  }
  return status;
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

// Native modules, each with the workspace that loads it.
export const NATIVE_MODULES = [{ name: 'better-sqlite3', workspace: 'server' }];

/** True when `output` (of a failed require) says the module was built for another Node. */
export function builtForAnotherNode(output) {
  return /NODE_MODULE_VERSION|compiled against a different Node\.js version|ERR_DLOPEN_FAILED|invalid ELF header/.test(output);
}

/** The native modules that this Node cannot load because they were built for another one. */
export function staleNativeModules(modules = NATIVE_MODULES, nodePath = process.execPath) {
  return modules.filter(({ name, workspace }) => {
    const probe = spawnSync(nodePath, ['-e', `require(${JSON.stringify(name)})`], { cwd: resolve(root, workspace), encoding: 'utf8' });
    return probe.status !== 0 && builtForAnotherNode(`${probe.stderr}${probe.stdout}`);
  });
}

const INSTALL_HINT =
  'npm could not install the packages. Check that this machine reaches the npm registry (or its proxy: ' +
  '`npm config get registry`), then run the command again.';

export function ensureInstalled() {
  const warning = endOfLifeWarning();
  if (warning) console.warn(warning);
  if (!installMatchesLock()) {
    const lock = join(root, 'package-lock.json');
    console.log('Installing the npm packages (the first time, a few minutes)…');
    const status = runQuietly('install', 'npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error'], {
      hint: INSTALL_HINT,
    });
    if (status !== 0) process.exit(status);
  }
  const stale = staleNativeModules();
  if (stale.length > 0) {
    const names = stale.map(({ name }) => name);
    console.log(`${names.join(', ')}: built for another Node, rebuilt for Node ${process.versions.node}…`);
    const status = runQuietly('rebuild', 'npm', ['rebuild', ...names, '--loglevel=error'], { hint: INSTALL_HINT });
    if (status !== 0) process.exit(status);
  }
}
