// The app's web build: reused when it is newer than every input, else built once; then copied
// for a test server, because the bundle carries its environment file (and so its API address).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../..');
const appRoot = join(repoRoot, 'app');
const dist = join(appRoot, 'dist');

// What goes into the bundle; tests do not.
const INPUTS = ['src', 'config', 'assets', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'metro.transformer.js', 'raw-text.js'];

function newestInput(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestInput(join(path, entry)));
  return newest;
}

/** Builds app/dist unless it is present and newer than its inputs. */
export function ensureWebBuild(): void {
  const index = join(dist, 'index.html');
  const inputs = Math.max(...INPUTS.map((name) => newestInput(join(appRoot, name))));
  if (existsSync(index) && statSync(index).mtimeMs > inputs) return;
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: repoRoot, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`web build failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}

function bundleFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) files.push(path);
    }
  };
  walk(root);
  return files;
}

/** Rewrites the bundled environment text with `edit`; fails unless it changed exactly once. */
function patchEnvironment(root: string, edit: (source: string) => [string, number]): void {
  let total = 0;
  for (const file of bundleFiles(root)) {
    const [patched, count] = edit(readFileSync(file, 'utf8'));
    if (count > 0) writeFileSync(file, patched);
    total += count;
  }
  if (total !== 1) throw new Error(`expected the bundled environment file once in the web build, found it ${total} times`);
}

function countingReplace(source: string, pattern: RegExp, replace: (groups: string[]) => string): [string, number] {
  let count = 0;
  const patched = source.replace(pattern, (...match: string[]) => {
    count += 1;
    return replace(match);
  });
  return [patched, count];
}

/** A copy of the build whose environment points at the test server's port. */
export function webBuildFor(port: number, source = dist): string {
  const copy = mkdtempSync(join(tmpdir(), 'tolvan-web-'));
  cpSync(source, copy, { recursive: true });
  patchEnvironment(copy, (source) =>
    countingReplace(
      source,
      /developmentApiUrl(\\?")(\s*:\s*)(\\?")http:\/\/127\.0\.0\.1:8000/g,
      ([, quote, colon, open]) => `developmentApiUrl${quote}${colon}${open}http://127.0.0.1:${port}`,
    ),
  );
  return copy;
}

/** The bundle files of a build whose environment text is not valid JSON any more. */
export function brokenBundles(root: string): Map<string, string> {
  const broken = new Map<string, string>();
  let total = 0;
  for (const file of bundleFiles(root)) {
    const [patched, count] = countingReplace(
      readFileSync(file, 'utf8'),
      /production(\\?")(\s*:\s*)(false|true)/g,
      ([, quote, colon]) => `production${quote}${colon}fals`,
    );
    total += count;
    broken.set(file.slice(root.length).replaceAll('\\', '/'), patched);
  }
  if (total !== 1) throw new Error(`expected the bundled environment file once in the web build, found it ${total} times`);
  return broken;
}
