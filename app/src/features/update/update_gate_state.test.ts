/*
 * Drives the update gate's state through release checks, postponement and installation, without a
 * device or a server. The state and the ApkUpdater are real; the network, files, host and
 * lifecycle under them are fakes, built anew for each test. A test arranges the network's answers,
 * makes a state with `gate`, and moves a fake clock with `settle` or `resumeAfter`. Answers are
 * looked up when a request goes out, so they must be arranged before the step that sends it. What
 * went out is then read from the recorded requests and installs.
 */
import { PlatformError } from '../../platform/apk-host/types';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types';
import { createSha256 } from '../../platform/sha256/noble_sha256';
import { digestFileWith } from '../../platform/sha256/stream_file';
import { FakeApkHost } from '../../platform/testing/fake_apk_host';
import { FakeFiles } from '../../platform/testing/fake_files';
import { FakeHttp, type FakeAnswer } from '../../platform/testing/fake_http';
import { FakeLifecycle } from '../../platform/testing/fake_lifecycle';
import { ApkUpdater, UPDATE_MESSAGES } from '../../core/apk_update_io';
import { AppConfig } from '../../core/app_config';
import { _UpdateGateState, HOST_REFUSED_TEXT, INTERRUPTED_TEXT, percentText, sizeText, type UpdateGatePorts } from './update_gate_state';

const ORIGIN = 'http://10.0.2.2:8000';
/**
 * The slash at the end is deliberate: the first test expects the status address with a single
 * slash after the origin.
 */
const config = AppConfig.fromMap({ production: false, developmentApiUrl: `${ORIGIN}/` });
/**
 * Neighbouring bytes differ (byte 1 is 13, byte 20 is 260 & 255 = 4), so a package joined at a
 * slightly wrong offset gets another digest.
 */
const PACKAGE = new Uint8Array(3000).map((_, i) => (i * 13) & 0xff);
/**
 * Computed with the same hash the updater is given, so these tests prove the comparison of
 * digests, not the hash itself.
 */
const DIGEST = (() => {
  const hash = createSha256();
  hash.update(PACKAGE);
  return hash.hexDigest();
})();

/**
 * A valid offer: `status(12)` gives version 2.12.0 and a download path holding 12. `overrides` are
 * spread last, so one field can be spoiled or added while the rest stays valid.
 */
function status(code: number, overrides: Record<string, unknown> = {}): FakeAnswer {
  return {
    status: 200,
    body: JSON.stringify({
      update_available: true,
      latest_version_code: code,
      latest_version: `2.${code}.0`,
      download_url: `${ORIGIN}/application/${code}/telecharger/`,
      file_size: PACKAGE.length,
      sha256: DIGEST,
      ...overrides,
    }),
  };
}

const NO_OFFER: FakeAnswer = { status: 200, body: '{"update_available":false}' };

/** The release check's client; package downloads go to `download`. */
class Network implements HttpClient {
  readonly checks = new FakeHttp(() => NO_OFFER);
  readonly downloads: HttpRequest[] = [];
  download: (request: HttpRequest) => Promise<HttpResponse> = () => Promise.reject(new Error('no download'));

  request(request: HttpRequest): Promise<HttpResponse> {
    // Both kinds of request share one client, so the path decides. The download is recorded before
    // it is answered, which means failed ones count too.
    if (request.url.includes('/telecharger/')) {
      this.downloads.push(request);
      return this.download(request);
    }
    return this.checks.request(request);
  }
}

/**
 * With `failAfter` the connection drops only after all `chunks` were delivered, which leaves a
 * partial download behind.
 */
function body(status: number, chunks: Uint8Array[], failAfter = false, headers: Record<string, string> = {}): HttpResponse {
  return {
    status,
    // The name asked for is lower-cased, so the keys of `headers` must be given in lower case.
    header: (name) => headers[name.toLowerCase()] ?? null,
    // Reading the package in one piece fails the test: it has to be streamed.
    bytes: () => Promise.reject(new Error('not used')),
    chunks: () => ({
      async *[Symbol.asyncIterator]() {
        yield* chunks;
        if (failAfter) throw new Error('socket hang up');
      },
    }),
    cancel: async () => undefined,
  };
}

let network: Network;
let lifecycle: FakeLifecycle;
let host: FakeApkHost;
let files: FakeFiles;
let gates: _UpdateGateState[];

/**
 * `overrides` come last and replace whole ports. Each state is remembered so that `afterEach` can
 * dispose of it.
 */
function gate(overrides: Partial<UpdateGatePorts> = {}): _UpdateGateState {
  const state = new _UpdateGateState({
    http: network,
    lifecycle,
    config: () => config,
    createUpdater: () => new ApkUpdater({ http: network, files, host, digestFile: digestFileWith(files, createSha256) }),
    ...overrides,
  }).start();
  gates.push(state);
  return state;
}

/**
 * Lets pending promises run without moving the clock, so it uses up none of the quiet period.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * The time passes before the return to the foreground, and successive calls add up: 20, 39 and 1
 * make 60 seconds.
 */
async function resumeAfter(seconds: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(seconds * 1000);
  lifecycle.emit('paused');
  lifecycle.emit('resumed');
  await settle();
}

// The fake clock comes first so that everything built here and in the test runs on it. New files
// keep one test's partial package from being resumed by the next.
beforeEach(() => {
  jest.useFakeTimers();
  network = new Network();
  lifecycle = new FakeLifecycle();
  host = new FakeApkHost(11);
  files = new FakeFiles();
  gates = [];
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so timers are cancelled on the clock that
  // made them.
  for (const state of gates) state.dispose();
  jest.useRealTimers();
});

describe('the release check', () => {
  test('at start: GET of the status with the installed code, no header, and the offer shows', async () => {
    network.checks.answer(() => status(12));
    const state = gate();
    await settle();
    expect(network.checks.requests).toEqual([expect.objectContaining({ method: 'GET', url: `${ORIGIN}/api/app/status/?version_code=11` })]);
    // Checked separately, because `objectContaining` would not notice extra fields.
    expect(network.checks.requests[0].headers).toBeUndefined();
    expect(state.showsUpdate).toBe(true);
    expect(state.release?.versionCode).toBe(12);
  });

  test('two returns to the foreground within 60 seconds of a success send one request; after 60 seconds another', async () => {
    gate();
    await settle();
    await resumeAfter(20);
    // 59 seconds after the first check, still quiet; the next call reaches exactly 60, which is
    // already enough.
    await resumeAfter(39);
    expect(network.checks.requests).toHaveLength(1);
    await resumeAfter(1);
    expect(network.checks.requests).toHaveLength(2);
  });

  // Each answer fails at another point: the HTTP status, the digest's format although its value is
  // right, and the shape of valid JSON.
  test.each<[string, FakeAnswer]>([
    ['a 500', { status: 500, body: '{"detail":"panne"}' }],
    ['an upper-case digest', status(13, { sha256: DIGEST.toUpperCase() })],
    ['a body that is not an object', { status: 200, body: '[]' }],
  ])('%s leaves the screen as it was, and the next return checks again at once', async (_name, answer) => {
    network.checks.answer(() => status(12));
    const state = gate();
    await settle();
    const shown = state.release;
    network.checks.answer(() => answer);
    await state.checkAgain();
    // `toBe` asks for the same object, so even an equal copy would fail.
    expect(state.release).toBe(shown);
    expect(state.error).toBeNull();
    await resumeAfter(1);
    // The start, `checkAgain` and this return make three. Only one second has passed since the
    // first success, so the failure must have ended its quiet period.
    expect(network.checks.requests).toHaveLength(3);
  });

  test('an answer without an offer brings the child back', async () => {
    network.checks.answer(() => status(12));
    const state = gate();
    await settle();
    network.checks.answer(() => NO_OFFER);
    await resumeAfter(60);
    expect(state.showsUpdate).toBe(false);
  });

  test('a check that gets no answer gives up after 15 seconds, silently', async () => {
    // This request settles only through its abort signal, so the check can end only if the time
    // limit aborts it.
    const hanging = jest
      .spyOn(network.checks, 'request')
      .mockImplementation(
        (request) => new Promise((_resolve, reject) => request.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      );
    const state = gate();
    await jest.advanceTimersByTimeAsync(14_999);
    expect(state.checking).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.checking).toBe(false);
    hanging.mockRestore();
    network.checks.answer(() => status(12));
    await resumeAfter(0);
    expect(state.showsUpdate).toBe(true);
  });

  test('without a host (the web) the check fails silently and sends nothing', async () => {
    const state = gate({
      createUpdater: () => new ApkUpdater({ http: network, files, host: null, digestFile: digestFileWith(files, createSha256) }),
    });
    await settle();
    expect(network.checks.requests).toHaveLength(0);
    expect(state.showsUpdate).toBe(false);
  });
});

describe('putting off and required releases', () => {
  test('"Plus tard" shows the child; the same code again keeps it; a higher code or the same one required shows the screen', async () => {
    network.checks.answer(() => status(12));
    const state = gate();
    await settle();
    expect(state.blocksBack).toBe(false);
    state.later();
    expect(state.showsUpdate).toBe(false);

    await resumeAfter(60);
    expect(state.showsUpdate).toBe(false);

    network.checks.answer(() => status(12, { update_required: true }));
    await resumeAfter(60);
    expect(state.showsUpdate).toBe(true);

    // The release is optional again and hidden again: the postponement of 12 outlived its required
    // phase. Only 13 brings the screen back.
    network.checks.answer(() => status(12));
    await resumeAfter(60);
    expect(state.showsUpdate).toBe(false);
    network.checks.answer(() => status(13));
    await resumeAfter(60);
    expect(state.showsUpdate).toBe(true);
  });

  test('a required release cannot be put off and refuses the back action', async () => {
    network.checks.answer(() => status(12, { update_required: true }));
    const state = gate();
    await settle();
    state.later();
    expect(state.showsUpdate).toBe(true);
    expect(state.blocksBack).toBe(true);
  });
});

describe('installing', () => {
  async function offered(): Promise<_UpdateGateState> {
    network.checks.answer(() => status(12));
    const state = gate();
    await settle();
    return state;
  }

  test('a dropped connection shows the connection text, and a second press resumes and installs', async () => {
    const state = await offered();
    network.download = async () => body(200, [PACKAGE.subarray(0, 1000)], true);
    const install = state._install();
    // Read before `install` is awaited: the flag must be set synchronously for the screen to
    // disable its buttons at once.
    expect(state.installing).toBe(true);
    expect(state.blocksBack).toBe(true);
    await install;
    expect(state.installing).toBe(false);
    expect(state.error).toBe(INTERRUPTED_TEXT);
    // Progress stays at 1000 / 3000, a third, after the drop.
    expect(state.progress).toBeCloseTo(1000 / PACKAGE.length);

    // Serves the rest from the offset asked for: `bytes=1000-` gives bytes 1000 to 2999. Without a
    // Range header the whole package would come.
    network.download = async (request) =>
      body(206, [PACKAGE.subarray(Number(/\d+/.exec(request.headers?.Range ?? '')?.[0]))], false, {
        'content-range': `bytes 1000-${PACKAGE.length - 1}/${PACKAGE.length}`,
      });
    await state._install();
    expect(network.downloads[1].headers).toEqual({ Range: 'bytes=1000-' });
    expect(state.error).toBeNull();
    expect(host.installs).toEqual([{ path: '/tmp/app/mobile_updates/12-' + DIGEST + '.apk', versionCode: 12 }]);
    expect(state.showsUpdate).toBe(true);
  });

  test('no check runs during an installation, and a second press is dropped', async () => {
    const state = await offered();
    // Replaced by the real resolver once the download is requested. `resumeAfter` gives the
    // updater time to get there; calling `finish` earlier would do nothing and leave `install`
    // pending.
    let finish: (response: HttpResponse) => void = () => undefined;
    network.download = () => new Promise((resolve) => (finish = resolve));
    const install = state._install();
    void state._install();
    await resumeAfter(120);
    expect(network.checks.requests).toHaveLength(1);
    finish(body(200, [PACKAGE]));
    await install;
    expect(network.downloads).toHaveLength(1);
    expect(host.installs).toHaveLength(1);
  });

  // The arrangements are functions because `host` and `files` do not exist yet when the table is
  // built. The corrupt package has the right size, 3000 bytes, so only its digest gives it away.
  test.each<[string, () => void, string]>([
    ['a host refusal without a message', () => (host.installFailure = new PlatformError(null)), HOST_REFUSED_TEXT],
    ['a host refusal with one', () => (host.installFailure = new PlatformError('Espace insuffisant.')), 'Espace insuffisant.'],
    [
      'a corrupt package',
      () => files.files.set('/tmp/app/mobile_updates/12-' + DIGEST + '.apk', new Uint8Array(3000)),
      UPDATE_MESSAGES.corrupt,
    ],
  ])('%s shows its text', async (_name, arrange, text) => {
    const state = await offered();
    await files.makeDirectory('/tmp/app/mobile_updates');
    network.download = async () => body(200, [PACKAGE]);
    arrange();
    await state._install();
    expect(state.error).toBe(text);
  });

  test('"Vérifier à nouveau la publication" checks at once despite the quiet period', async () => {
    const state = await offered();
    // No time has passed since the first check, so a second request proves that the quiet period
    // was skipped.
    await state.checkAgain();
    expect(network.checks.requests).toHaveLength(2);
  });
});

// A Mo counts 1,048,576 bytes here: 13,107,200 / 1,048,576 = 12.5. The decimal is kept even when
// it is zero.
test.each([
  [13_107_200, '12.5'],
  [1, '0.0'],
  [262_144_000, '250.0'],
])('size of %i bytes reads %s Mo', (bytes, text) => expect(sizeText(bytes)).toBe(text));

test.each([
  [0, '0'],
  [0.125, '13'],
  [0.005, '1'],
  [0.994, '99'],
  [1, '100'],
])('progress %f reads %s %', (progress, text) => expect(percentText(progress)).toBe(text));
