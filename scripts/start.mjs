// `npm start`: install what is missing, build the web app and the staff console when their sources changed,
// start the server.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { ensureInstalled, root, runQuietly } from './ensure-install.mjs';
import { runUnderRequiredNode } from './toolchain.mjs';
import { SERVER_NODE_FLAGS } from '../server/src/node_flags.js';
import { WEB_BUILD_INPUTS } from '../app/scripts/web_inputs.mjs';

await runUnderRequiredNode(import.meta.url);

const appDir = join(root, 'app');
const staffDir = join(root, 'staff');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Runs a web build (quietly) when any of its sources is newer than the `dist/index.html` it made. */
function buildWhenStale({ what, dir, sources, script, log }) {
  const index = join(dir, 'dist', 'index.html');
  const newest = Math.max(...sources.map(newestMtime));
  if (existsSync(index) && newest <= statSync(index).mtimeMs) return;
  console.log(`Building ${what}…`);
  const status = runQuietly(log, 'npm', ['run', script, '-w', dir === appDir ? 'app' : 'staff'], {
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (status !== 0) process.exit(status);
}

ensureInstalled();

buildWhenStale({
  what: 'the web app (expo export -p web, about a minute)',
  dir: appDir,
  sources: WEB_BUILD_INPUTS.map((name) => join(appDir, name)),
  script: 'build:web',
  log: 'web-build',
});
// The staff's console (served at /staff/) is built from its own sources and the app's UI parts.
const staffSources = ['src', 'public', 'index.ts', 'app.json', 'metro.config.js', 'babel.config.js', 'package.json'].map((name) =>
  join(staffDir, name),
);
buildWhenStale({
  what: 'the staff console (expo export -p web, about half a minute)',
  dir: staffDir,
  sources: [...staffSources, join(appDir, 'src')],
  script: 'build',
  log: 'staff-build',
});

// The server runs as our direct child (not behind npm, which does not pass SIGTERM on), so a
// signal to `npm start` reaches it, and we leave only once it has closed.
const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, join('src', 'server.ts')], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { NODE_ENV: 'development', ...process.env },
});
const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
const GRACE_MS = 10_000;
let stopping = null;
for (const signal of Object.keys(SIGNAL_NUMBERS)) {
  process.on(signal, () => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    server.kill(signal);
    // A server that does not close in time is ended for good.
    stopping ??= setTimeout(() => server.kill('SIGKILL'), GRACE_MS);
  });
}
server.on('exit', (code, signal) => {
  if (stopping) clearTimeout(stopping);
  process.exit(code ?? 128 + (SIGNAL_NUMBERS[signal] ?? 9));
});
