// `expo prebuild -p android` from our SDK's template (see android-template.mjs); other arguments
// are passed on, e.g. `npm run prebuild:android -w app -- --clean`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packTemplate } from './android-template.mjs';

const folder = mkdtempSync(join(tmpdir(), 'tolvan-template-'));
let status = 1;
try {
  const template = packTemplate(folder);
  const result = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--template', template, ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  status = result.status ?? 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
process.exit(status);
