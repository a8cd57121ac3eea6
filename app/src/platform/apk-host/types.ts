// The Android host of the channel tolvan_services/apk_updates.

export interface ApkHost {
  /** The version code of the installed package. */
  versionCode(): Promise<number>;
  /** Hands a verified package file to the system installer. */
  install(path: string, versionCode: number): Promise<void>;
}
