// The TS side of the Android host of the channel tolvan_services/apk_updates (Kotlin under
// android/). Absent wherever the native module is not linked: on the web and under Jest.
import { requireOptionalNativeModule } from 'expo';

export interface ApkUpdatesNative {
  /** The installed package's version code. */
  versionCode(): Promise<number>;
  /** Hands the package at `path` to the system installer, or opens the setting that allows it. */
  install(path: string, versionCode: number): Promise<void>;
  /** SHA-256 of a file, read from disk in the host, as 64 lower-case hexadecimal digits. */
  sha256File(path: string): Promise<string>;
  /** Deletes one entry: a file, a link itself or an empty directory; fails for anything else. */
  deleteEntry(path: string): Promise<void>;
}

export const apkUpdatesModule: ApkUpdatesNative | null = requireOptionalNativeModule<ApkUpdatesNative>('ApkUpdates');
