/**
 * @jest-environment ./jest.node-environment.js
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../platform/apk-host/types';
import { createFetchClient, type FetchFunction } from '../platform/http/fetch_client';
import type { HttpClient, HttpRequest } from '../platform/http/types';
import { createSha256 } from '../platform/sha256/noble_sha256';
import { digestFileWith } from '../platform/sha256/stream_file';
import { FakeApkHost } from '../platform/testing/fake_apk_host';
import { NodeFiles } from '../platform/testing/node_files';
import { nginxAvailable, startDeskServer, startNginx, type DeskServer } from '../platform/testing/loopback_servers';
import { ApkUpdater, UPDATE_MESSAGES, UpdateError, packageFileName } from './apk_update_io';
import { TimeoutError } from './errors';
import { decodeReleaseStatus, MobileRelease } from './mobile_release';

/**
 * The fetch is taken from `globalThis` under the name `nodeFetch`, a property TypeScript does not
 * declare, hence the double cast. The updater's requests thus cross real loopback sockets instead
 * of a stub.
 */
const nodeHttp = createFetchClient((globalThis as unknown as { nodeFetch: FetchFunction }).nodeFetch);

// A package of a bit more than a megabyte: several chunks on every transport.
const SIZE = 1_300_000;
const PACKAGE = Buffer.alloc(SIZE);
PACKAGE.set([0x50, 0x4b, 0x03, 0x04]);
// Each byte depends on its position, so a resumed part written a few bytes off does not compare
// equal. The product alone repeats every 256 bytes; the shifted term changes it from one 2048-byte
// block to the next: byte 4 is 188, byte 260 is 188 again, byte 2052 is 189. The loop starts at 4
// to keep the four bytes set above.
for (let i = 4; i < SIZE; i++) PACKAGE[i] = (i * 7919 + (i >> 11)) & 0xff;
/**
 * Computed with Node's own crypto, while the updater under test hashes with `createSha256`, so a
 * successful install also shows that the two agree.
 */
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const CODE = 12;
const DOWNLOAD_PATH = `/application/${CODE}/telecharger/`;

/** The real client, keeping each request it sends. */
class Recording implements HttpClient {
  readonly requests: HttpRequest[] = [];
  async request(request: HttpRequest) {
    // Noted before sending, so a request that later fails is counted too.
    this.requests.push(request);
    return nodeHttp.request(request);
  }
}

let root: string;
let files: NodeFiles;
let host: FakeApkHost;
let http: Recording;

// Each test gets an empty directory and a host whose installed version is 11, one below the
// release. `folder()` relies on `NodeFiles` giving `root` as its temporary directory.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvan-updater-'));
  files = new NodeFiles(root);
  host = new FakeApkHost(CODE - 1);
  http = new Recording();
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Tests build a new updater for each attempt, so a resume can rely only on what the previous one
 * left on disk. A time-out not given here keeps its default from `UPDATE_TIMEOUTS`.
 */
function updater(timeouts?: { head?: number; chunk?: number }): ApkUpdater {
  return new ApkUpdater({ http, files, host, digestFile: digestFileWith(files, createSha256), timeouts });
}

function releaseAt(origin: string, overrides: Record<string, unknown> = {}): MobileRelease {
  const release = MobileRelease.parse(
    {
      update_available: true,
      latest_version_code: CODE,
      latest_version: '2.4.0',
      download_url: `${origin}${DOWNLOAD_PATH}`,
      file_size: SIZE,
      sha256: DIGEST,
      ...overrides,
    },
    new URL(origin),
    CODE - 1,
  );
  // `parse` may give no release; failing here names the cause and narrows the type for the
  // callers.
  if (!release) throw new Error('no release');
  return release;
}

const folder = () => join(root, 'mobile_updates');
const packagePath = (release: MobileRelease) => join(folder(), packageFileName(release));

function putPartial(release: MobileRelease, bytes: Buffer): void {
  // The updater creates this folder itself during `install`, but a part has to be there before
  // that call.
  mkdirSync(folder(), { recursive: true });
  writeFileSync(packagePath(release), bytes);
}

/**
 * The fractions come back in the order reported. They are lost when the install rejects, so a test
 * that expects a failure and wants them collects its own.
 */
async function installRecording(u: ApkUpdater, release: MobileRelease) {
  const progress: number[] = [];
  await u.install(release, (fraction) => progress.push(fraction));
  return progress;
}

function expectInstalled(release: MobileRelease): void {
  // Compares the whole list, so it holds only while this test's host has had exactly one install.
  expect(host.installs).toEqual([{ path: packagePath(release), versionCode: CODE }]);
  expect(readFileSync(packagePath(release)).equals(PACKAGE)).toBe(true);
}

/** The same checks against any server that serves PACKAGE at DOWNLOAD_PATH with ranges. */
function againstARealServer(origin: () => string) {
  test('a full download installs and a second attempt sends no request', async () => {
    const release = releaseAt(origin());
    const progress = await installRecording(updater(), release);
    expectInstalled(release);
    expect(progress.at(-1)).toBe(1);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].headers).toEqual({});

    // The complete file is already on disk, so the download step is skipped; size and digest are
    // still checked and the host is called again. Hence one request but two installs.
    await updater().install(release, () => undefined);
    expect(http.requests).toHaveLength(1);
    expect(host.installs).toHaveLength(2);
  });

  test('a partial file is resumed with a range and progress starts from the part on disk', async () => {
    const release = releaseAt(origin());
    putPartial(release, PACKAGE.subarray(0, 500_000));
    const progress = await installRecording(updater(), release);
    expect(http.requests[0].headers).toEqual({ Range: 'bytes=500000-' });
    // The updater reports 500,000 / 1,300,000, about 0.385, before it sends the request. If the
    // server answered 200 instead, the count would restart from zero and the minimum checked below
    // would normally drop under that value.
    expect(progress[0]).toBeCloseTo(500_000 / SIZE);
    expect(Math.min(...progress)).toBeGreaterThanOrEqual(500_000 / SIZE);
    expectInstalled(release);
  });
}

describe('against our server, with the release published by the staff command line', () => {
  let desk: DeskServer;

  beforeAll(async () => {
    desk = await startDeskServer();
    const apk = join(desk.dataDir, 'upload.apk');
    writeFileSync(apk, PACKAGE);
    const published = desk.admin(['publish-release', '--apk', apk, '--version-name', '2.4.0', '--version-code', String(CODE)]);
    // The command reports failure through its exit status, so without this check the tests would
    // run against a server that has no release.
    if (published.status !== 0) throw new Error(published.stderr || published.stdout);
  }, 60_000);

  // `afterAll` runs even when `beforeAll` failed, in which case `desk` was never assigned.
  afterAll(() => desk?.stop());

  test("the server's status parses into the release the updater downloads", async () => {
    const answer = await nodeHttp.request({ method: 'GET', url: `${desk.origin}/api/app/status/?version_code=${CODE - 1}` });
    expect(answer.status).toBe(200);
    // The installed code 11 goes both into the query and into `parse`, as the release must be
    // newer than it on either side.
    const release = MobileRelease.parse(decodeReleaseStatus(await answer.bytes()), new URL(desk.origin), CODE - 1);
    expect(release).toMatchObject({ versionCode: CODE, fileSize: SIZE, sha256: DIGEST, latestVersion: '2.4.0' });
    await updater().install(release!, () => undefined);
    expectInstalled(release!);
  });

  againstARealServer(() => desk.origin);
});

const describeNginx = nginxAvailable() ? describe : describe.skip;
if (!nginxAvailable()) {
  console.warn('nginx is not installed (apt-get install -y nginx, or set NGINX_PATH): its download tests are skipped.');
}

describeNginx("against Debian's nginx serving the same file", () => {
  let nginx: { origin: string; stop(): Promise<void> };
  let served: string;

  beforeAll(async () => {
    // Kept outside `root`, which is deleted after each test, whereas nginx serves this file for
    // the whole group.
    served = mkdtempSync(join(tmpdir(), 'tolvan-nginx-root-'));
    writeFileSync(join(served, 'package.apk'), PACKAGE);
    nginx = await startNginx(join(served, 'package.apk'), DOWNLOAD_PATH);
  }, 30_000);

  afterAll(async () => {
    await nginx?.stop();
    rmSync(served, { recursive: true, force: true });
  });

  againstARealServer(() => nginx.origin);
});

describe('against a server that misbehaves', () => {
  let server: Server;
  let origin: string;
  // The server looks this variable up at each request, so a test can change the behaviour between
  // two attempts without a restart.
  let handle: (request: IncomingMessage, response: ServerResponse) => void;
  const seen: IncomingMessage[] = [];

  /** Answers like a good server: the range asked for, or the whole package. */
  function goodAnswer(request: IncomingMessage, response: ServerResponse): void {
    // Accepts just the open-ended form the updater sends; a missing header becomes an empty
    // string, does not match and gets the whole package.
    const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    if (!match) {
      response.writeHead(200, { 'Content-Length': SIZE });
      response.end(PACKAGE);
      return;
    }
    const start = Number(match[1]);
    // For a start of 300,000 this announces 1,000,000 bytes and `bytes 300000-1299999/1300000`,
    // the exact text the updater compares against.
    response.writeHead(206, { 'Content-Length': SIZE - start, 'Content-Range': `bytes ${start}-${SIZE - 1}/${SIZE}` });
    response.end(PACKAGE.subarray(start));
  }

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request);
      handle(request, response);
    });
    // Port 0 lets the system choose a free port, read back on the next line.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  beforeEach(() => {
    seen.length = 0;
    handle = goodAnswer;
  });

  test('a connection dropped mid-body keeps the part, and the next attempt resumes it', async () => {
    const release = releaseAt(origin);
    handle = (_request, response) => {
      // The full length is announced, so the early close is a transport error rather than a short
      // but complete body.
      response.writeHead(200, { 'Content-Length': SIZE });
      response.write(PACKAGE.subarray(0, 400_000), () => setTimeout(() => response.destroy(), 50));
    };
    const failure = await updater()
      .install(release, () => undefined)
      .catch((error: unknown) => error);
    // A connection failure of the transport, not a refusal of the package.
    expect(failure).toBeDefined();
    expect(failure).not.toBeInstanceOf(UpdateError);
    const kept = readFileSync(packagePath(release));
    // How much arrives before the cut is not fixed, so only a non-empty correct prefix is
    // required. At most 400,000 bytes are sent, less than `WRITE_BUFFER_BYTES` (524,288), so they
    // reach the disk through the flush made on failure.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.equals(PACKAGE.subarray(0, kept.length))).toBe(true);

    handle = goodAnswer;
    const progress = await installRecording(updater(), release);
    expect(seen.at(-1)?.headers.range).toBe(`bytes=${kept.length}-`);
    expect(progress[0]).toBeCloseTo(kept.length / SIZE);
    expectInstalled(release);
  });

  test('a 200 answer to a range request starts the file again from the first byte', async () => {
    const release = releaseAt(origin);
    // Filled with bytes foreign to the package: appending to them, or leaving some in place, would
    // fail the final comparison.
    putPartial(release, Buffer.alloc(300_000, 0x55));
    handle = (_request, response) => {
      response.writeHead(200, { 'Content-Length': SIZE });
      response.end(PACKAGE);
    };
    await updater().install(release, () => undefined);
    expect(seen[0].headers.range).toBe('bytes=300000-');
    expectInstalled(release);
  });

  // The one accepted value here would be `bytes 300000-1299999/1300000`, compared as plain text.
  // The check comes before the file is opened for writing, which is why the part stays intact.
  test.each([
    ['another start', 'bytes 299999-1299999/1300000'],
    ['another end', 'bytes 300000-1299998/1300000'],
    ['another total', 'bytes 300000-1299999/1300001'],
    ['extra spaces', 'bytes 300000 - 1299999/1300000'],
    ['no header', null],
  ])('a 206 with %s in content-range is refused and the part is left as it was', async (_name, contentRange) => {
    const release = releaseAt(origin);
    const part = PACKAGE.subarray(0, 300_000);
    putPartial(release, part);
    handle = (_request, response) => {
      response.writeHead(206, contentRange ? { 'Content-Range': contentRange } : {});
      response.end(PACKAGE.subarray(300_000));
    };
    // Given an error object, `toThrow` compares the message only, not the class.
    await expect(updater().install(release, () => undefined)).rejects.toThrow(new UpdateError(UPDATE_MESSAGES.unavailable));
    expect(readFileSync(packagePath(release)).equals(part)).toBe(true);
    expect(host.installs).toEqual([]);
  });

  test('a 206 to a request without a range and a redirect are refused; the redirect is not followed', async () => {
    const release = releaseAt(origin);
    handle = (_request, response) => {
      // The range itself is correct for the whole file; the refusal comes from the 206 status when
      // nothing was on disk and no range was asked for.
      response.writeHead(206, { 'Content-Range': `bytes 0-${SIZE - 1}/${SIZE}` });
      response.end(PACKAGE);
    };
    await expect(updater().install(release, () => undefined)).rejects.toThrow(UPDATE_MESSAGES.unavailable);

    seen.length = 0;
    handle = (request, response) => {
      // The target would serve a good package, so following the redirect would make the install
      // succeed and show up in `seen`.
      if (request.url === '/elsewhere/') return goodAnswer(request, response);
      response.writeHead(302, { Location: `${origin}/elsewhere/` });
      response.end();
    };
    await expect(updater().install(release, () => undefined)).rejects.toThrow(UPDATE_MESSAGES.unavailable);
    expect(seen.map((request) => request.url)).toEqual([DOWNLOAD_PATH]);
  });

  test('more bytes than announced fail before the extra chunk is written', async () => {
    const release = releaseAt(origin);
    handle = (_request, response) => {
      // No Content-Length: a chunked body that runs past the size.
      response.writeHead(200);
      response.write(PACKAGE.subarray(0, SIZE - 100));
      // The delay lets the first part arrive separately. The total is then 1,299,900 + 1,000 =
      // 1,300,900, over the size, and the updater throws before writing or reporting the chunk
      // that crosses it.
      setTimeout(() => response.end(Buffer.alloc(1000)), 30);
    };
    const progress: number[] = [];
    await expect(updater().install(release, (fraction) => progress.push(fraction))).rejects.toThrow(
      new UpdateError(UPDATE_MESSAGES.oversize),
    );
    const kept = readFileSync(packagePath(release));
    expect(kept.length).toBeLessThanOrEqual(SIZE);
    expect(kept.equals(PACKAGE.subarray(0, kept.length))).toBe(true);
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);
  });

  test('a body shorter than the size leaves the part for a resume', async () => {
    const release = releaseAt(origin);
    handle = (_request, response) => {
      // With no length announced, the body ends normally after 1,000 bytes and the transport sees
      // no error. The size check after the download is what raises `interrupted`.
      response.writeHead(200);
      response.end(PACKAGE.subarray(0, 1000));
    };
    await expect(updater().install(release, () => undefined)).rejects.toThrow(new UpdateError(UPDATE_MESSAGES.interrupted));
    expect(readFileSync(packagePath(release)).length).toBe(1000);
  });

  test('a file longer than the size is deleted before any request', async () => {
    const release = releaseAt(origin);
    putPartial(release, Buffer.concat([PACKAGE, Buffer.alloc(10)]));
    await updater().install(release, () => undefined);
    // 1,300,010 bytes on disk exceed the size, so the file is removed and the count returns to 0,
    // which means no range header.
    expect(seen[0].headers.range).toBeUndefined();
    expectInstalled(release);
  });

  test('a corrupt complete file is deleted without a request, and the next attempt starts from the first byte', async () => {
    const release = releaseAt(origin);
    const corrupt = Buffer.from(PACKAGE);
    // Works on a copy, so `PACKAGE` stays intact. The size remains right and one byte differs, so
    // only the digest can reveal it.
    corrupt[SIZE - 1] ^= 0xff;
    putPartial(release, corrupt);
    await expect(updater().install(release, () => undefined)).rejects.toThrow(new UpdateError(UPDATE_MESSAGES.corrupt));
    expect(existsSync(packagePath(release))).toBe(false);
    expect(seen).toHaveLength(0);

    await updater().install(release, () => undefined);
    expect(seen[0].headers.range).toBeUndefined();
    expectInstalled(release);
  });

  test('the sweep removes other versions, links as links and empty folders, and stops at a full one', async () => {
    const release = releaseAt(origin);
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'kept');
    mkdirSync(join(folder(), 'empty'), { recursive: true });
    writeFileSync(join(folder(), `11-${'b'.repeat(64)}.apk`), 'old');
    symlinkSync(outside, join(folder(), 'link'));
    // With the complete package in place no download is needed, and the test exercises the sweep
    // alone.
    putPartial(release, PACKAGE);
    await updater().install(release, () => undefined);
    expect(await files.list(folder())).toEqual([packageFileName(release)]);
    // The link was removed as an entry; its target was not touched.
    expect(readFileSync(outside, 'utf8')).toBe('kept');

    mkdirSync(join(folder(), 'full'));
    writeFileSync(join(folder(), 'full', 'inside'), 'x');
    // Deleting a folder that still has content rejects, and the sweep lets that error end the
    // install before the package is looked at.
    await expect(updater().install(release, () => undefined)).rejects.toThrow();
    expect(existsSync(join(folder(), 'full', 'inside'))).toBe(true);
  });

  test('the host refusal reaches the caller as a platform error', async () => {
    const release = releaseAt(origin);
    // The download and checks succeed first; the host's error then passes through `install`
    // unchanged.
    host.installFailure = new PlatformError(null);
    await expect(updater().install(release, () => undefined)).rejects.toBeInstanceOf(PlatformError);
  });

  test('a server that sends no head, or stalls mid-body, times out and keeps what was written', async () => {
    const release = releaseAt(origin);
    // Never answers, so the 200 ms head limit fires. The file is opened only after a valid head,
    // so this attempt leaves nothing on disk.
    handle = () => undefined;
    await expect(updater({ head: 200 }).install(release, () => undefined)).rejects.toBeInstanceOf(TimeoutError);

    handle = (_request, response) => {
      response.writeHead(200, { 'Content-Length': SIZE });
      // The response is never ended, so the wait for the next chunk exceeds 300 ms. These 100,000
      // bytes are still held in memory at that point and are written by the flush on the way out,
      // hence the exact length below.
      response.write(PACKAGE.subarray(0, 100_000));
    };
    await expect(updater({ chunk: 300 }).install(release, () => undefined)).rejects.toBeInstanceOf(TimeoutError);
    expect(readFileSync(packagePath(release)).length).toBe(100_000);
  });
});
