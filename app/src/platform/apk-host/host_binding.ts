// The app's side of the update host, over any binding of the native module: plain paths for the
// host, its own French texts shown as they are, and the installer asked for only while the app is
// in the foreground.
import type { ApkUpdatesNative } from '../../../modules/apk-updates';
import type { Lifecycle } from '../lifecycle/types';
import { PlatformError, type ApkHost } from './types';

/** The host's refusal when the app is not in the foreground: Android would not show the screen. */
export const BACKGROUND_CODE = 'ERR_APK_BACKGROUND';
/** Tries before the host's refusal is shown; each one waits for the app to be in the foreground. */
export const FOREGROUND_ATTEMPTS = 5;
/** The activity reports its resume a moment after the lifecycle does. */
export const RESUME_SETTLE_MS = 500;

/**
 * The host wants a plain absolute path; the files port writes a file:// URI as the scheme before
 * the plain path. Nothing is decoded: a %41 or a # in a name is part of the name.
 */
export function toHostPath(path: string): string {
  return path.startsWith('file://') ? path.slice('file://'.length) : path;
}

function codeOf(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

/**
 * The host's own French text, for its ERR_APK_ codes only: anything else (Expo's or Android's own,
 * in English) gives null, and the caller shows its fallback. Expo wraps the text as
 * "Call to function … has been rejected.\n→ Caused by: <text>".
 */
export function hostMessage(error: unknown): string | null {
  if (!codeOf(error)?.startsWith('ERR_APK_')) return null;
  let message = error instanceof Error ? error.message : '';
  const cause = message.lastIndexOf('Caused by:');
  if (cause >= 0) message = message.slice(cause + 'Caused by:'.length);
  message = message.trim();
  return message === '' ? null : message;
}

function untilResumed(lifecycle: Lifecycle): Promise<void> {
  if (lifecycle.state === 'resumed') return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      unsubscribe();
      resolve();
    });
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createApkHost(native: ApkUpdatesNative, lifecycle: Lifecycle): ApkHost {
  return {
    async versionCode() {
      const code: unknown = await native.versionCode();
      if (typeof code !== 'number' || !Number.isInteger(code)) throw new Error('Code de version indisponible.');
      return code;
    },
    async install(path, versionCode) {
      // A download can end after the user has left: the screen is asked for once they are back.
      for (let attempt = 1; ; attempt += 1) {
        await untilResumed(lifecycle);
        try {
          await native.install(toHostPath(path), versionCode);
          return;
        } catch (error) {
          if (codeOf(error) !== BACKGROUND_CODE || attempt >= FOREGROUND_ATTEMPTS) throw new PlatformError(hostMessage(error));
          if (lifecycle.state === 'resumed') await pause(RESUME_SETTLE_MS);
        }
      }
    },
  };
}
