// The app's web build: reused when it is newer than every input, else built once. One build
// serves every test server: the page reads its environment file from the server at run time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { WEB_BUILD_INPUTS } from '../../app/scripts/web_inputs.mjs';

export const repoRoot = resolve(import.meta.dirname, '../..');
const appRoot = join(repoRoot, 'app');
export const webBuild = join(appRoot, 'dist');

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
  const inputs = Math.max(...WEB_BUILD_INPUTS.map((name) => newestInput(join(appRoot, name))));
  if (existsSync(index) && statSync(index).mtimeMs > inputs) return webBuild;
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: repoRoot, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`web build failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return webBuild;
}

// Kept between runs beside the installed packages; rebuilt whenever the ordinary build is newer.
const UPDATE_VARIANT = join(repoRoot, 'node_modules', '.cache', 'tolvan-web-update-test');

/** The web build with the test host (fake installed version code 1), built when stale. */
export function ensureUpdateTestBuild(): string {
  const ordinary = join(ensureWebBuild(), 'index.html');
  const index = join(UPDATE_VARIANT, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs > statSync(ordinary).mtimeMs) return UPDATE_VARIANT;
  const env = { ...process.env, EXPO_OFFLINE: '1', TOLVAN_TEST_WEB_HOST: '1' };
  for (const [command, args] of [
    ['npx', ['expo', 'export', '-p', 'web', '--output-dir', UPDATE_VARIANT]],
    [process.execPath, [join('scripts', 'compress-web.mjs'), UPDATE_VARIANT]],
  ] as const) {
    const result = spawnSync(command, args, { cwd: appRoot, env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`web build with the test host failed:\n${result.stdout}\n${result.stderr}`);
  }
  return UPDATE_VARIANT;
}

const staffRoot = join(repoRoot, 'staff');
export const staffBuild = join(staffRoot, 'dist');
// The console takes the app's theme and UI parts too.
const STAFF_INPUTS = [
  ...['src', 'public', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'].map((name) => join(staffRoot, name)),
  join(appRoot, 'src'),
];

/** Builds staff/dist unless it is present and newer than its inputs; answers its folder. */
export function ensureStaffBuild(): string {
  const index = join(staffBuild, 'index.html');
  const inputs = Math.max(...STAFF_INPUTS.map((path) => newestInput(path)));
  if (existsSync(index) && statSync(index).mtimeMs > inputs) return staffBuild;
  const result = spawnSync('npm', ['run', 'build', '-w', 'staff'], { cwd: repoRoot, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`console build failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  return staffBuild;
}
