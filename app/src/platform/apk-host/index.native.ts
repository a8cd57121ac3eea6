// Android: our Expo module in modules/apk-updates.
import { apkUpdatesModule } from '../../../modules/apk-updates';
import { PlatformError, type ApkHost } from './types';

/** The host wants a plain absolute path; the files port speaks file:// URIs. */
export function toHostPath(path: string): string {
  return path.startsWith('file://') ? decodeURIComponent(path.slice('file://'.length)) : path;
}

/** The host's own text: Expo wraps it as "Call to function … has been rejected.\n→ Caused by: <text>". */
export function hostMessage(error: unknown): string | null {
  let message = error instanceof Error ? error.message : '';
  const cause = message.lastIndexOf('Caused by:');
  if (cause >= 0) message = message.slice(cause + 'Caused by:'.length);
  message = message.trim();
  return message === '' ? null : message;
}

export const apkHost: ApkHost | null = apkUpdatesModule
  ? {
      async versionCode() {
        const code: unknown = await apkUpdatesModule!.versionCode();
        if (typeof code !== 'number' || !Number.isInteger(code)) throw new Error('Code de version indisponible.');
        return code;
      },
      async install(path, versionCode) {
        try {
          await apkUpdatesModule!.install(toHostPath(path), versionCode);
        } catch (error) {
          throw new PlatformError(hostMessage(error));
        }
      },
    }
  : null;
