// `npm test`: install what is missing, then lint, type checks and every workspace's tests, ending with
// one line saying what ran and what was skipped, and why.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureInstalled, run } from './ensure-install.mjs';
import { runUnderRequiredNode } from './toolchain.mjs';

// The Node switch comes before the install, so whatever is installed is installed under the Node
// that will run the steps.
await runUnderRequiredNode(import.meta.url);
ensureInstalled();

/**
 * True at the first executable found under any of the names. accessSync throws for a file that is
 * absent or not executable, so the catch just moves the search on.
 */
function onPath(names, env = process.env) {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(folder, name), constants.X_OK);
        return true;
      } catch {
        // not in this folder
      }
    }
  }
  return false;
}

/** What the suites skip on this machine, each with its reason (the same conditions the tests check). */
function skippedHere(env = process.env) {
  // This list only feeds the closing line: it removes no step, so a condition changed here must be
  // changed in the tests too.
  const skipped = [];
  // A CHROMIUM_PATH that is set decides alone: if nothing exists there, Chromium counts as absent
  // even when PATH has one.
  const chromium = env.CHROMIUM_PATH?.trim()
    ? existsSync(env.CHROMIUM_PATH.trim())
    : onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env);
  if (!chromium) skipped.push('browser tests (no Chromium: apt-get install chromium, or set CHROMIUM_PATH)');
  // openssl is looked for only when nginx exists, because the nginx entry already names the TLS
  // front and would otherwise report it twice.
  if (!existsSync(env.NGINX_PATH?.trim() || '/usr/sbin/nginx'))
    skipped.push('package downloads and the TLS front through nginx (apt-get install nginx, or set NGINX_PATH)');
  else if (!onPath(['openssl'], env)) skipped.push('the TLS front (no openssl: apt-get install openssl)');
  if (!onPath(['systemd-analyze'], env)) skipped.push('systemd-analyze verify of deploy/tolvan.service (no systemd-analyze)');
  // As with Chromium, a set JAVA_HOME is not backed up by a search of PATH.
  const java = env.JAVA_HOME?.trim() ? existsSync(join(env.JAVA_HOME.trim(), 'bin', 'java')) : onPath(['java'], env);
  if (!java) skipped.push("the update host's Kotlin compile (no JDK: apt-get install openjdk-17-jdk-headless, or set JAVA_HOME)");
  if (!env.DATABASE_URL?.trim()) skipped.push('PostgreSQL suite (DATABASE_URL not set)');
  if (!env.REDIS_URL?.trim()) skipped.push('Redis broker tests (REDIS_URL not set)');
  // Comes on top of the two entries above: with neither URL set, all three are listed.
  if (!env.DATABASE_URL?.trim() || !env.REDIS_URL?.trim()) skipped.push('two-instance tests (DATABASE_URL and REDIS_URL not both set)');
  return skipped;
}

const steps = [
  ['format (prettier --check)', 'npx', ['prettier', '--check', '--log-level=warn', '**/*.{ts,tsx,js,mjs,cjs}']],
  ['lint', 'npx', ['eslint', '.']],
  ['type check: app', 'npm', ['run', 'typecheck', '-w', 'app']],
  ['type check: server', 'npm', ['run', 'typecheck', '-w', 'server']],
  ['type check: e2e', 'npm', ['run', 'typecheck', '-w', 'e2e']],
  ['type check: staff', 'npm', ['run', 'typecheck', '-w', 'staff']],
  ['tests: scripts', 'node', ['--test', 'scripts/*.test.mjs']],
  ['tests: app', 'npm', ['test', '-w', 'app']],
  ['tests: staff', 'npm', ['test', '-w', 'staff']],
  ['android: prebuild and bundle (offline)', 'node', ['scripts/android-check.mjs']],
  ['android: update host Kotlin (stubs, contract, compile)', 'node', ['scripts/android-host-check.mjs']],
  ['tests: e2e (browser)', 'npm', ['test', '-w', 'e2e']],
];

// The server suite runs on SQLite always, and once more on PostgreSQL when DATABASE_URL names one.
const { DATABASE_URL: databaseUrl, ...withoutDatabase } = process.env;
// Dropping DATABASE_URL from the environment is what keeps this run on SQLite when the variable is
// set. These steps carry a fourth element, the options handed to run; the steps above leave it
// undefined.
steps.push(['tests: server (SQLite)', 'npm', ['test', '-w', 'server'], { env: withoutDatabase }]);
if (databaseUrl?.trim()) steps.push(['tests: server (PostgreSQL)', 'npm', ['test', '-w', 'server'], { env: process.env }]);

const failed = [];
// A failed step doesn't end the loop, so one run reports every failure. The steps run one after
// another, in list order.
for (const [name, command, args, options] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const status = run(command, args, options);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`=== ${name}: ${status === 0 ? 'ok' : `FAILED (exit ${status})`} in ${seconds} s ===`);
  if (status !== 0) failed.push(name);
}

const skipped = skippedHere();
/**
 * Built before the outcome is known, since the failure line and the success line both end with it.
 */
const skipNote = skipped.length > 0 ? `; skipped: ${skipped.join(', ')}` : '; nothing skipped';
// One failed step is enough for exit code 1, whatever status it returned; skipped suites alone
// leave the result a pass.
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}${skipNote}.`);
  process.exit(1);
}
console.log(`\nAll checks passed (${steps.map(([name]) => name).join(', ')})${skipNote}.`);
