// The app's web build: reused when it is newer than every input, else built once. One build
// serves every test server: the page reads its environment file from the server at run time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../..');
const appRoot = join(repoRoot, 'app');
export const webBuild = join(appRoot, 'dist');

// What goes into the bundle; tests do not.
const INPUTS = ['src', 'config', 'assets', 'public', 'scripts', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'metro.transformer.js', 'raw-text.js'];

function newestInput(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestInput(join(path, entry)));
  return newest;
}

/** Builds app/dist unless it is present and newer than its inputs; answers its folder. */
export function ensureWebBuild(): string {
  const index = join(webBuild, 'index.html');
  const inputs = Math.max(...INPUTS.map((name) => newestInput(join(appRoot, name))));
  if (existsSync(index) && statSync(index).mtimeMs > inputs) return webBuild;
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: repoRoot, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`web build failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return webBuild;
}
