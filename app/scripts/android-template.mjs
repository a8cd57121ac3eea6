// The native project template of our Expo SDK, from node_modules (a devDependency), packed as the
// tarball `expo prebuild --template` wants. Without it, prebuild takes the template inside the
// `expo` package, which may be the next SDK's.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

/** The installed template's folder and its package.json. */
export function templateInfo() {
  const folder = dirname(require.resolve(`${TEMPLATE_PACKAGE}/package.json`));
  return { folder, manifest: JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) };
}

/** Packs the installed template into `destination` (offline) and returns the tarball's path. */
export function packTemplate(destination) {
  const { folder } = templateInfo();
  const result = spawnSync('npm', ['pack', folder, '--pack-destination', destination, '--json', '--ignore-scripts'], {
    encoding: 'utf8',
    env: { ...process.env, npm_config_offline: 'true' },
  });
  if (result.status !== 0) throw new Error(`npm pack ${TEMPLATE_PACKAGE} failed: ${result.stderr}`);
  const [{ filename }] = JSON.parse(result.stdout);
  return join(destination, filename);
}
