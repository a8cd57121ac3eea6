/*
 * Stands in for the APK host: every install is recorded, and the installed version stays as the
 * test set it.
 */
import type { ApkHost } from '../apk-host/types';

export class FakeApkHost implements ApkHost {
  installed: number;
  readonly installs: Array<{ path: string; versionCode: number }> = [];
  /** Set to make the next install fail with it. */
  installFailure: Error | null = null;

  constructor(installed = 1) {
    this.installed = installed;
  }

  async versionCode(): Promise<number> {
    return this.installed;
  }

  async install(path: string, versionCode: number): Promise<void> {
    this.installs.push({ path, versionCode });
    const failure = this.installFailure;
    // Cleared before the throw, so one failure hits one install; that attempt is already in the
    // list.
    this.installFailure = null;
    if (failure) throw failure;
  }
}
