// The Android bundle as `expo export -p android` builds it (Hermes bytecode): its size, raw and
// gzipped, and the modules it holds (the sources of its map), with the packages holding most.
//
//   node app/bench/android_bundle.mjs        (also run by `npm run bench:web -w app`)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Size, gzipped size, module count and the packages with the most modules of one build. */
export function measureAndroidBundle() {
  const out = mkdtempSync(join(tmpdir(), 'tolvan-android-bundle-'));
  try {
    const built = spawnSync('npx', ['expo', 'export', '-p', 'android', '--source-maps', '--output-dir', out], {
      cwd: app,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`expo export failed:\n${built.stderr}`);
    const folder = join(out, '_expo', 'static', 'js', 'android');
    const bundle = readdirSync(folder).find((name) => name.endsWith('.hbc'));
    if (!bundle) throw new Error('no .hbc bundle in the export');
    const bytes = readFileSync(join(folder, bundle));
    const map = JSON.parse(readFileSync(join(folder, `${bundle}.map`), 'utf8'));
    const sources = map.sources.filter((source) => !source.startsWith('__'));
    const packages = new Map();
    for (const source of sources) {
      const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
      const name = match ? match[1] : '(app)';
      packages.set(name, (packages.get(name) ?? 0) + 1);
    }
    return {
      bytes: statSync(join(folder, bundle)).size,
      gzipBytes: gzipSync(bytes, { level: 9 }).length,
      modules: sources.length,
      packages: [...packages].sort((a, b) => b[1] - a[1]),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export function printAndroidBundle(result) {
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`Android bundle (Hermes bytecode): ${kb(result.bytes)} (${kb(result.gzipBytes)} gzipped), ${result.modules} modules`);
  console.log(
    `  most modules: ${result.packages
      .slice(0, 8)
      .map(([name, count]) => `${name} ${count}`)
      .join(', ')}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printAndroidBundle(measureAndroidBundle());
