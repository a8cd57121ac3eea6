// Android: our Expo module in modules/apk-updates.
import { apkUpdatesModule } from '../../../modules/apk-updates';
import { PlatformError, type ApkHost } from './types';

/** The host wants a plain absolute path; the files port speaks file:// URIs. */
export function toHostPath(path: string): string {
  return path.startsWith('file://') ? decodeURIComponent(path.slice('file://'.length)) : path;
}

function hostMessage(error: unknown): string | null {
  const message = error instanceof Error ? error.message.trim() : '';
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
