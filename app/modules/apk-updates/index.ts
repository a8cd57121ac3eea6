// The TS side of the Android host of the channel tolvan_services/apk_updates (Kotlin under
// android/). Absent wherever the native module is not linked: on the web and under Jest. Every
// refusal of the host carries an ERR_APK_ code and a French text. Paths are file:// URIs or plain
// absolute paths, never decoded.
import { requireOptionalNativeModule } from 'expo';

export interface ApkUpdatesNative {
  /** The installed package's version code. */
  versionCode(): Promise<number>;
  /**
   * Hands the package at `path` (a plain absolute path) to the system installer, or opens the
   * setting that allows it. Refuses with ERR_APK_BACKGROUND when the app is not in the foreground,
   * where Android would not show either screen.
   */
  install(path: string, versionCode: number): Promise<void>;
  /** SHA-256 of a file, read from disk in the host, as 64 lower-case hexadecimal digits. */
  sha256File(path: string): Promise<string>;
  /** Deletes one entry: a file, a link itself or an empty directory; fails for anything else. */
  deleteEntry(path: string): Promise<void>;
}

export const apkUpdatesModule: ApkUpdatesNative | null = requireOptionalNativeModule<ApkUpdatesNative>('ApkUpdates');
