// The Android host of the channel tolvan_services/apk_updates.

export interface ApkHost {
  /** The version code of the installed package. */
  versionCode(): Promise<number>;
  /**
   * Hands a verified package file to the system installer once the app is in the foreground
   * (waiting for the user's return if needed); resolves only when the screen was started.
   */
  install(path: string, versionCode: number): Promise<void>;
}

/** A refusal of the host, with the message it gave, if any. */
export class PlatformError extends Error {
  readonly hostMessage: string | null;

  constructor(hostMessage: string | null) {
    super(hostMessage ?? 'Installation indisponible.');
    this.name = 'PlatformError';
    this.hostMessage = hostMessage;
  }
}
