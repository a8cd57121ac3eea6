// `npm test`: install what is missing, then lint, type checks and every workspace's tests.
import { ensureInstalled, run } from './ensure-install.mjs';

ensureInstalled();

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['type check: app', 'npm', ['run', 'typecheck', '-w', 'app']],
  ['type check: server', 'npm', ['run', 'typecheck', '-w', 'server']],
  ['type check: e2e', 'npm', ['run', 'typecheck', '-w', 'e2e']],
  ['type check: staff', 'npm', ['run', 'typecheck', '-w', 'staff']],
  ['tests: app', 'npm', ['test', '-w', 'app']],
  ['android: prebuild and bundle (offline)', 'node', ['scripts/android-check.mjs']],
  ['tests: e2e (browser)', 'npm', ['test', '-w', 'e2e']],
];

// The server suite runs on SQLite always, and once more on PostgreSQL when DATABASE_URL names one.
const { DATABASE_URL: databaseUrl, ...withoutDatabase } = process.env;
steps.push(['tests: server (SQLite)', 'npm', ['test', '-w', 'server'], { env: withoutDatabase }]);
if (databaseUrl?.trim()) {
  steps.push(['tests: server (PostgreSQL)', 'npm', ['test', '-w', 'server'], { env: process.env }]);
} else {
  console.log('DATABASE_URL is not set: the server suite runs on SQLite only (set it to run it on PostgreSQL too).');
}

const failed = [];
for (const [name, command, args, options] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const status = run(command, args, options);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`=== ${name}: ${status === 0 ? 'ok' : `FAILED (exit ${status})`} in ${seconds} s ===`);
  if (status !== 0) failed.push(name);
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
