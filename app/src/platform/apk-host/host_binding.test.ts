/*
 * Exercises the update host over a scripted native module and a hand-driven lifecycle. Tables
 * check the two pure helpers, then the install tests follow its loop of waiting for the
 * foreground, asking and trying again. The outcome of each native call is fixed by the test, so
 * the mock's call count tells how many attempts were made.
 */
import type { ApkUpdatesNative } from '../../../modules/apk-updates';
import { FakeLifecycle } from '../testing/fake_lifecycle';
import { BACKGROUND_CODE, createApkHost, FOREGROUND_ATTEMPTS, hostMessage, RESUME_SETTLE_MS, toHostPath } from './host_binding';
import { PlatformError } from './types';

/**
 * Has the shape of an Expo rejection: a code property beside a message whose useful part follows
 * "Caused by:". With an empty text the message ends at that marker.
 */
function coded(code: string, text: string): Error {
  return Object.assign(new Error(`Call to function 'ApkUpdates.install' has been rejected.\n→ Caused by: ${text}`), { code });
}

/**
 * Carries the one code that makes install try again instead of failing at once.
 */
const notShown = () => coded(BACKGROUND_CODE, 'Revenez dans l’application pour lancer l’installation.');

/**
 * Only install is a mock, because its arguments and call count are what the tests read.
 */
function native(install: ApkUpdatesNative['install']): ApkUpdatesNative & { install: jest.Mock } {
  return {
    versionCode: async () => 7,
    install: jest.fn(install),
    sha256File: async () => '',
    deleteEntry: async () => undefined,
  };
}

// Two different checks give null here: the ERR_APK_INSTALL row passes the code prefix but has no
// text after the marker, while the rows below it stop at the prefix.
test.each([
  [
    coded('ERR_APK_NO_INSTALLER', 'Aucun programme d’installation n’est disponible sur cet appareil.'),
    'Aucun programme d’installation n’est disponible sur cet appareil.',
  ],
  [coded('ERR_APK_INSTALL', ''), null],
  // Expo's and Android's own texts are English: the caller's French fallback shows instead.
  [coded('ERR_ARGUMENT_CAST', 'Argument at index 1 could not be cast'), null],
  [new Error('android.content.ActivityNotFoundException: No Activity found'), null],
  ['not an error', null],
])('the host message of %p', (error, message) => expect(hostMessage(error)).toBe(message));

test.each([
  ['file:///data/user/0/app/cache/mobile_updates/12-ab.apk', '/data/user/0/app/cache/mobile_updates/12-ab.apk'],
  ['file:///data/cache/mobile_updates/%41.apk', '/data/cache/mobile_updates/%41.apk'],
  ['file:///data/cache/mobile_updates/#x', '/data/cache/mobile_updates/#x'],
  ['/data/x%20y.apk', '/data/x%20y.apk'],
])('%s is given to the host as %s', (path, plain) => expect(toHostPath(path)).toBe(plain));

describe('install', () => {
  // Runs even when a test fails, so fake timers cannot leak into a test that awaits a real
  // setImmediate.
  afterEach(() => jest.useRealTimers());

  test('in the foreground, the installer is asked for at once', async () => {
    const module = native(async () => undefined);
    await createApkHost(module, new FakeLifecycle('resumed')).install('file:///c/mobile_updates/3-a.apk', 3);
    expect(module.install).toHaveBeenCalledWith('/c/mobile_updates/3-a.apk', 3);
  });

  test('after the user left, the installer waits for the return to the foreground', async () => {
    const lifecycle = new FakeLifecycle('paused');
    const module = native(async () => undefined);
    let done = false;
    const install = createApkHost(module, lifecycle)
      .install('/c/mobile_updates/3-a.apk', 3)
      .then(() => (done = true));
    await Promise.resolve();
    // A change to any state but resumed must not end the wait.
    lifecycle.emit('inactive');
    await Promise.resolve();
    expect(module.install).not.toHaveBeenCalled();
    expect(done).toBe(false);
    lifecycle.emit('resumed');
    await install;
    expect(module.install).toHaveBeenCalledTimes(1);
  });

  test('a screen the host could not show is asked for again at the next return, never reported as shown', async () => {
    const lifecycle = new FakeLifecycle('resumed');
    const module = native(async () => {
      // The user leaves just as the host is asked.
      if (module.install.mock.calls.length === 1) {
        lifecycle.emit('paused');
        throw notShown();
      }
    });
    let done = false;
    const install = createApkHost(module, lifecycle)
      .install('/c/mobile_updates/3-a.apk', 3)
      .then(() => (done = true));
    // Lets the pending promise steps run first, so the refusal has been handled by the time done
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    lifecycle.emit('resumed');
    await install;
    expect(module.install).toHaveBeenCalledTimes(2);
  });

  test('a host that keeps refusing while shown fails after a bounded number of tries, with its text', async () => {
    jest.useFakeTimers();
    const module = native(async () => {
      throw notShown();
    });
    const install = createApkHost(module, new FakeLifecycle('resumed')).install('/c/mobile_updates/3-a.apk', 3);
    // Attached before the clock moves: the rejection happens during the advance and would
    // otherwise have no handler yet.
    const failure = expect(install).rejects.toEqual(new PlatformError('Revenez dans l’application pour lancer l’installation.'));
    // Five attempts have four pauses between them, 4 × 500 = 2000 ms, so advancing 2500 ms reaches
    // the last refusal. The async variant lets promises settle between timers.
    await jest.advanceTimersByTimeAsync(RESUME_SETTLE_MS * FOREGROUND_ATTEMPTS);
    await failure;
    expect(module.install).toHaveBeenCalledTimes(FOREGROUND_ATTEMPTS);
  });

  test('other refusals fail at once: ours with their text, foreign ones without', async () => {
    for (const [error, message] of [
      [
        coded('ERR_APK_PACKAGE', 'Ce fichier n’est pas une version de l’application.'),
        'Ce fichier n’est pas une version de l’application.',
      ],
      [new Error('The react context has been lost'), null],
    ] as const) {
      const module = native(async () => {
        throw error;
      });
      const failure = await createApkHost(module, new FakeLifecycle('resumed'))
        .install('/c/x.apk', 3)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).hostMessage).toBe(message);
      // One call only: a code other than BACKGROUND_CODE, or no code at all, ends the loop on the
      // first attempt.
      expect(module.install).toHaveBeenCalledTimes(1);
    }
  });
});
