/**
 * @jest-environment ./jest.node-environment.js
 */
// Downloading and verifying a 200 MB package from our server on loopback, against curl and
// sha256sum on the same file; prints the figures (no assertion on time).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApkUpdater } from '../src/core/apk_update_io';
import { decodeReleaseStatus, MobileRelease } from '../src/core/mobile_release';
import { createFetchClient, type FetchFunction } from '../src/platform/http/fetch_client';
import { createSha256 } from '../src/platform/sha256/noble_sha256';
import { digestFileWith } from '../src/platform/sha256/stream_file';
import { FakeApkHost } from '../src/platform/testing/fake_apk_host';
import { startDeskServer, type DeskServer } from '../src/platform/testing/loopback_servers';
import { NodeFiles } from '../src/platform/testing/node_files';

/**
 * Megabytes here are 1,048,576 bytes, so the default is 209,715,200 bytes. mbps() and mb() use the
 * same unit.
 */
const SIZE = Number(process.env.BENCH_PACKAGE_MB ?? '200') * 1_048_576;
const RUNS = Number(process.env.BENCH_RUNS ?? '3');
/**
 * Published as version 2 while the status request and the fake host say version 1 is installed, so
 * the server has a newer release to offer.
 */
const CODE = 2;
/**
 * Uses the fetch found on the global as nodeFetch, which the Jest environment has to put there
 * before this module loads.
 */
const http = createFetchClient((globalThis as unknown as { nodeFetch: FetchFunction }).nodeFetch);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * For example, 209,715,200 bytes in 500 ms is 200 MB in 0.5 s, printed as 400.
 */
const mbps = (bytes: number, ms: number) => (bytes / 1_048_576 / (ms / 1000)).toFixed(0);

/**
 * The time includes starting the process. A non-zero exit throws, so a failed command never counts
 * as a fast one.
 */
function timeCommand(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return performance.now() - started;
}

/**
 * Reads 1 MB at a time, so the package is never held whole in memory.
 */
async function nodeDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

let desk: DeskServer;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tolvan-bench-download-'));
  const apk = join(work, 'package.apk');
  const out = openSync(apk, 'w');
  writeSync(out, Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  // Starts at 4 for the bytes just written. The rest is random, so compression can't shorten the
  // transfer, and is written in pieces of 4 MB at most; with the default size the last one is 4
  // bytes short of that.
  for (let written = 4; written < SIZE;) {
    const piece = randomBytes(Math.min(4 << 20, SIZE - written));
    writeSync(out, piece);
    written += piece.length;
  }
  closeSync(out);
  desk = await startDeskServer();
  const published = desk.admin(['publish-release', '--apk', apk, '--version-name', '2.0.0', '--version-code', String(CODE)]);
  if (published.status !== 0) throw new Error(published.stderr);
});

afterAll(async () => {
  // The server is undefined if the setup failed before starting it; the work folder is removed all
  // the same.
  await desk?.stop();
  rmSync(work, { recursive: true, force: true });
});

// Has no expectations on speed; it fails only when a step throws, such as a short read or a wrong
// digest.
test('package download and verification', async () => {
  const status = await http.request({ method: 'GET', url: `${desk.origin}/api/app/status/?version_code=1` });
  const release = MobileRelease.parse(decodeReleaseStatus(await status.bytes()), new URL(desk.origin), 1)!;
  const url = release.downloadUrl.href;
  const target = join(work, 'curl.apk');

  const curl = [];
  for (let i = 0; i < RUNS; i++) {
    // spawnSync blocks this process's event loop until curl ends, so the server has to answer from
    // another process.
    curl.push(timeCommand('curl', ['-sS', '--fail', '-o', target, url]));
    // Removed so that each run writes a new file.
    rmSync(target);
  }

  // The transport alone: the same client reading the body and dropping it.
  const readOnly: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const answer = await http.request({ method: 'GET', url, redirect: 'manual' });
    let bytes = 0;
    for await (const chunk of answer.chunks()) bytes += chunk.length;
    readOnly.push(performance.now() - started);
    // A body of another length would make the speed meaningless, so the run stops.
    if (bytes !== SIZE) throw new Error(`read ${bytes} bytes`);
  }

  const download: number[] = [];
  const digestJs: number[] = [];
  const growth: number[] = [];
  const external: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new folder for each run, so no install finds the package left by the one before.
    const root = mkdtempSync(join(work, 'app-'));
    const files = new NodeFiles(root);
    let digestStarted = 0;
    let digestMs = 0;
    const digest = digestFileWith(files, createSha256);
    const updater = new ApkUpdater({
      http,
      files,
      host: new FakeApkHost(1),
      // Wraps the digest to split install() in two: what comes before this call is the download,
      // and the call itself is the JS SHA-256. If it starts 600 ms into the install and takes 900
      // ms, those are the two figures.
      digestFile: async (path) => {
        digestStarted = performance.now();
        const hex = await digest(path);
        digestMs = performance.now() - digestStarted;
        return hex;
      },
    });
    // Present only when Node exposes its collector; otherwise the base may include garbage from
    // earlier steps.
    (globalThis as { gc?: () => void }).gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakExternal = base.external + base.arrayBuffers;
    // The timer fires only when the event loop is free, so a short peak within one turn can be
    // missed.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakExternal = Math.max(peakExternal, now.external + now.arrayBuffers);
    }, 5);
    const started = performance.now();
    await updater.install(release, () => undefined);
    clearInterval(sampler);
    // Relies on install() calling the digest after the file is complete; otherwise digestStarted
    // would not mark the end of the download.
    download.push(digestStarted - started);
    digestJs.push(digestMs);
    growth.push(peakRss - base.rss);
    external.push(peakExternal - base.external - base.arrayBuffers);
    rmSync(root, { recursive: true, force: true });
  }

  // One more install, untimed, with a full collection every 50 ms: what stays alive, as opposed to
  // chunks already dropped that V8 has not collected yet.
  let liveBuffers = 0;
  let liveHeap = 0;
  {
    const root = mkdtempSync(join(work, 'app-'));
    const files = new NodeFiles(root);
    // Takes the node:crypto digest, so the JS hash adds nothing to the memory followed here.
    const updater = new ApkUpdater({ http, files, host: new FakeApkHost(1), digestFile: nodeDigest });
    // Without an exposed collector this does nothing, and the figures then include chunks not yet
    // collected.
    const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
    gc();
    const base = process.memoryUsage();
    const sampler = setInterval(() => {
      gc();
      const now = process.memoryUsage();
      // Keeps the highest growth seen over the base; starting from 0, it never goes negative when
      // memory shrinks.
      liveBuffers = Math.max(liveBuffers, now.arrayBuffers - base.arrayBuffers);
      liveHeap = Math.max(liveHeap, now.heapUsed - base.heapUsed);
    }, 50);
    await updater.install(release, () => undefined);
    clearInterval(sampler);
    rmSync(root, { recursive: true, force: true });
  }

  const served = join(work, 'served.apk');
  spawnSync('curl', ['-sS', '--fail', '-o', served, url]);
  // Both digests read the same downloaded copy, in turn within each run, so they work under like
  // conditions.
  const sha256sum = [];
  const nodeCrypto = [];
  for (let i = 0; i < RUNS; i++) {
    sha256sum.push(timeCommand('sha256sum', [served]));
    const started = performance.now();
    const hex = await nodeDigest(served);
    nodeCrypto.push(performance.now() - started);
    // Compared after the timing is taken, with the digest the server announced; this also confirms
    // that the copy is complete.
    if (hex !== release.sha256) throw new Error('digest mismatch');
  }

  const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
  // Times are reduced to medians, while the memory peaks are listed run by run, so a single
  // outlier stays visible.
  console.log(
    [
      `Package of ${mb(SIZE)} MB from our server on loopback, median of ${RUNS} runs:`,
      `  curl to disk:                 ${median(curl).toFixed(0)} ms (${mbps(SIZE, median(curl))} MB/s)`,
      `  fetch, body read and dropped: ${median(readOnly).toFixed(0)} ms (${mbps(SIZE, median(readOnly))} MB/s)`,
      `  ApkUpdater download to disk:  ${median(download).toFixed(0)} ms (${mbps(SIZE, median(download))} MB/s)`,
      `  sha256sum:                    ${median(sha256sum).toFixed(0)} ms (${mbps(SIZE, median(sha256sum))} MB/s)`,
      `  streamed digest, node:crypto: ${median(nodeCrypto).toFixed(0)} ms (${mbps(SIZE, median(nodeCrypto))} MB/s)`,
      `  streamed digest, JS SHA-256:  ${median(digestJs).toFixed(0)} ms (${mbps(SIZE, median(digestJs))} MB/s)`,
      `  peak growth during install:   RSS ${growth.map(mb).join(' / ')} MB; buffers ${external.map(mb).join(' / ')} MB`,
      `  live after full collections:  buffers ${mb(liveBuffers)} MB, JS heap ${mb(liveHeap)} MB`,
    ].join('\n'),
  );
});
