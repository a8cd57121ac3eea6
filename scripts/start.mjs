// `npm start`: install what is missing, build the web app when its sources changed, start the server.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { ensureInstalled, root, run } from './ensure-install.mjs';

const appDir = join(root, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');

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

function webBuildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const sources = ['src', 'config', 'assets', 'index.ts', 'app.json', 'metro.config.js', 'babel.config.js', 'package.json'];
  const newest = Math.max(...sources.map((name) => newestMtime(join(appDir, name))));
  return newest > statSync(builtIndex).mtimeMs;
}

ensureInstalled();

if (webBuildIsStale()) {
  console.log('Building the web app (expo export -p web)…');
  const status = run('npm', ['run', 'build:web', '-w', 'app'], { env: { ...process.env, EXPO_OFFLINE: '1' } });
  if (status !== 0) process.exit(status);
}

const server = spawn('npm', ['start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { NODE_ENV: 'development', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
