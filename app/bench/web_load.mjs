// Web load benchmark: the web build from our server in Chromium, cold (a fresh profile each
// run), over a throttled network (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, through
// the DevTools protocol). Prints the bytes transferred and the time until the sign-in
// screen's title is visible, then the same from the sign-in button to the signed-in page,
// and the bytes of a warm reload (cached files).
//
//   npm run build:web -w app && node app/bench/web_load.mjs   (RUNS=5, CHROMIUM_PATH=…)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = join(repo, 'app', 'dist');
const RUNS = Number(process.env.RUNS ?? 3);
/**
 * DevTools takes throughput in bytes per second, hence the division by 8: 1,600,000 bits become
 * 200,000 bytes down and 750,000 bits become 93,750 bytes up. Latency is in milliseconds.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SIGN_IN_TITLE = 'Un service proche de vous.';
const SIGNED_IN = 'Messagerie connectée';

if (!existsSync(join(dist, 'index.html'))) {
  console.error('No web build: run `npm run build:web -w app` first.');
  process.exit(1);
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the server can then bind that port.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Runs the server as a child process and polls its root page until it answers with a success
 * status. 300 tries with 200 ms between them give it about a minute. The settings after the spread
 * of process.env override the caller's own. The caller owns the returned child and must stop it.
 */
async function startServer(port, dataDir) {
  const child = spawn(process.execPath, [join('src', 'server.ts')], {
    cwd: join(repo, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_ROOT: dist,
      NODE_ENV: 'production',
      DATABASE_URL: '',
      REDIS_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    // exitCode stays null while the child runs, so a server that crashes at start fails here at
    // once instead of using up every try.
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode})`);
    try {
      if ((await fetch(`${origin}/`)).ok) return { child, origin };
    } catch {
      // not yet listening
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

/**
 * CHROMIUM_PATH wins unchecked. Otherwise the order of PATH folders comes before the order of
 * names: google-chrome in the first folder is taken before chromium in the second. Empty PATH
 * entries are skipped, since joining one would look in the current directory.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (folder && existsSync(join(folder, name))) return join(folder, name);
    }
  }
  throw new Error('no Chromium on PATH: set CHROMIUM_PATH');
}

/** Bytes on the wire (headers and bodies, as received) of every response, by phase. */
async function throttledPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Both commands must finish before the caller navigates, or the first requests would go
  // uncounted or unthrottled.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  const meter = { bytes: 0, requests: 0, byType: {} };
  const types = new Map();
  // The resource type comes with the response event and the final size with the finished event, so
  // this map joins the two by request id.
  cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
  cdp.on('Network.loadingFinished', (event) => {
    meter.bytes += event.encodedDataLength;
    meter.requests += 1;
    const type = types.get(event.requestId) ?? 'Other';
    meter.byType[type] = (meter.byType[type] ?? 0) + event.encodedDataLength;
  });
  // The listeners keep adding to this same meter object for the page's whole life; a phase is
  // measured by reading it before and after.
  return { page, meter };
}

/**
 * One decimal below 10 KB, none from there on: 5,120 bytes print as 5.0 KB and 153,600 as 150 KB.
 */
const kb = (bytes) => `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} KB`;
/**
 * Sorts a copy, as numbers. Three values give the middle one (index 1); four give index 2, the
 * upper of the two middle ones.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-bench-web-'));
const { child, origin } = await startServer(await freePort(), dataDir);
/**
 * Chromium refuses to start as root with its sandbox on, so the flag is added for that user only.
 * getuid does not exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const results = [];
try {
  for (let run = 0; run < RUNS; run++) {
    // The clock and the run number keep email and phone distinct between runs that share this one
    // server and data folder.
    const account = {
      email: `bench.${Date.now()}.${run}@example.com`,
      phone: `+2267${String(Date.now()).slice(-7)}${run}`,
      password: 'Mot de passe bench',
    };
    const registered = await fetch(`${origin}/api/auth/register/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(account),
    });
    if (!registered.ok) throw new Error(`register answered ${registered.status}`);

    // A new context starts with an empty cache and no session, which is what makes each run cold
    // although the browser process is shared.
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const { page, meter } = await throttledPage(context);
    const started = performance.now();
    // Returns as soon as the navigation is committed, so the wait for the title, not the page's
    // load event, ends the timing.
    await page.goto(origin, { waitUntil: 'commit' });
    await page.getByText(SIGN_IN_TITLE).waitFor({ timeout: 60_000 });
    const signInMs = performance.now() - started;
    const signInBytes = meter.bytes;
    // A copy, because the meter's own object goes on growing during sign-in and reload.
    const byType = { ...meter.byType };

    await page.getByLabel('Email ou téléphone').fill(account.email);
    await page.getByLabel('Mot de passe').fill(account.password);
    const before = meter.bytes;
    const pressed = performance.now();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: SIGNED_IN }).waitFor({ timeout: 60_000 });
    const signedInMs = performance.now() - pressed;
    const signedInBytes = meter.bytes - before;

    // The reload stays in the same context, so its cache and session are kept and only what still
    // crosses the network is added.
    const warmStart = meter.bytes;
    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('button', { name: SIGNED_IN }).waitFor({ timeout: 60_000 });
    const warmBytes = meter.bytes - warmStart;

    results.push({ signInMs, signInBytes, signedInMs, signedInBytes, warmBytes, byType });
    console.log(
      `run ${run + 1}: sign-in screen ${(signInMs / 1000).toFixed(2)} s, ${kb(signInBytes)} ` +
        `(${Object.entries(byType)
          .map(([type, bytes]) => `${type} ${kb(bytes)}`)
          .join(', ')}); ` +
        `signed-in page ${(signedInMs / 1000).toFixed(2)} s, ${kb(signedInBytes)}; warm reload ${kb(warmBytes)}`,
    );
    await context.close();
  }
} finally {
  // The order matters: the data folder is removed only after the server has exited, since until
  // then it may still be writing there.
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Each figure gets its own median, so the printed values may come from different runs.
 */
const pick = (key) => median(results.map((result) => result[key]));
console.log(`\nmedian of ${RUNS} cold runs (1.6 Mbit/s down, 750 kbit/s up, 150 ms RTT):`);
console.log(`  to the sign-in screen:   ${(pick('signInMs') / 1000).toFixed(2)} s, ${kb(pick('signInBytes'))} transferred`);
console.log(`  sign-in to signed-in:    ${(pick('signedInMs') / 1000).toFixed(2)} s, ${kb(pick('signedInBytes'))} transferred`);
console.log(`  warm reload (cached):    ${kb(pick('warmBytes'))} transferred`);
