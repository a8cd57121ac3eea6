// The update gate's logic: the release check at start and on each return to the foreground,
// and the download and installation started from the update screen.
import { ScreenState } from '../screen_state';
import { PlatformError } from '../../platform/apk-host/types';
import type { HttpClient } from '../../platform/http/types';
import type { Lifecycle } from '../../platform/lifecycle/types';
import { ApkUpdater, UpdateError } from '../../core/apk_update_io';
import { AppConfig } from '../../core/app_config';
import { TimeoutError } from '../../core/errors';
import { decodeReleaseStatus, MobileRelease } from '../../core/mobile_release';

export const QUIET_PERIOD_SECONDS = 60;
export const CHECK_TIMEOUT_MS = 15_000;
export const INTERRUPTED_TEXT = 'Téléchargement interrompu. Vérifiez votre connexion et réessayez.';
export const HOST_REFUSED_TEXT = 'Installation indisponible.';

/** What the gate uses of ApkUpdater. */
export type Updater = Pick<ApkUpdater, 'currentCode' | 'install' | 'dispose'>;

export interface UpdateGatePorts {
  /** The client of the release check (not the REST client: no token goes with it). */
  http: HttpClient;
  lifecycle: Lifecycle;
  createUpdater: () => Updater;
  config: () => AppConfig;
  now: () => number;
}

/** The ports the platform gives; the configuration and the clock have their usual ones. */
export type UpdateGatePlatformPorts = Pick<UpdateGatePorts, 'http' | 'lifecycle' | 'createUpdater'>;

const usualPorts = (): Pick<UpdateGatePorts, 'config' | 'now'> => ({
  config: () => AppConfig.current,
  now: () => Date.now(),
});

/** "12.5" for 13 107 200 bytes: mebibytes with one decimal. */
export function sizeText(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** The whole percentage, halves away from zero. */
export function percentText(progress: number): string {
  const value = progress * 100;
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

function installFailureText(error: unknown): string {
  if (error instanceof PlatformError) return error.hostMessage ?? HOST_REFUSED_TEXT;
  if (error instanceof UpdateError) return error.message;
  return INTERRUPTED_TEXT;
}

export class _UpdateGateState extends ScreenState {
  release: MobileRelease | null = null;
  dismissedVersion: number | null = null;
  checking = false;
  installing = false;
  progress = 0;
  error: string | null = null;
  lastCheck: number | null = null;

  private readonly _ports: UpdateGatePorts;
  private _updater: Updater | null = null;
  private readonly _closed = new AbortController();
  private _stopListening: () => void = () => undefined;

  constructor(ports: UpdateGatePlatformPorts & Partial<UpdateGatePorts>) {
    super();
    this._ports = { ...usualPorts(), ...ports };
  }

  protected override _start(): void {
    this._stopListening = this._ports.lifecycle.subscribe((state) => {
      if (state === 'resumed') void this._check();
    });
    void this._check();
  }

  /** The update screen replaces the app. */
  get showsUpdate(): boolean {
    const release = this.release;
    return release !== null && (release.required || release.versionCode !== this.dismissedVersion);
  }

  /** The system back action is refused. */
  get blocksBack(): boolean {
    return this.showsUpdate && (this.release!.required || this.installing);
  }

  private get _client(): HttpClient {
    return this._ports.http;
  }

  private _updaterInstance(): Updater {
    this._updater ??= this._ports.createUpdater();
    return this._updater;
  }

  async _check(): Promise<void> {
    if (this.checking || this.installing) return;
    const now = this._ports.now();
    if (this.lastCheck !== null && Math.floor((now - this.lastCheck) / 1000) < QUIET_PERIOD_SECONDS) return;
    this.checking = true;
    try {
      const config = this._ports.config();
      const installed = await this._updaterInstance().currentCode();
      if (!this.mounted) return;
      const body = await this._fetchStatus(`${config.apiBaseUrl}/api/app/status/?version_code=${installed}`);
      if (body === null) return;
      const release = MobileRelease.parse(decodeReleaseStatus(body), config.apiUri, installed);
      if (this.mounted) {
        this.setState(() => {
          this.release = release;
          this.error = null;
        });
      }
      this.lastCheck = this._ports.now();
    } catch {
      // A release check never shows anything; the next return to the foreground tries again.
    } finally {
      this.checking = false;
    }
  }

  /** The status body of a 200 answer, or null for any other status. */
  private async _fetchStatus(url: string): Promise<Uint8Array | null> {
    const exchange = new AbortController();
    const abort = () => exchange.abort();
    this._closed.signal.addEventListener('abort', abort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      exchange.abort();
    }, CHECK_TIMEOUT_MS);
    try {
      const response = await this._client.request({ method: 'GET', url, signal: exchange.signal });
      if (response.status !== 200) {
        await response.cancel().catch(() => undefined);
        return null;
      }
      return await response.bytes();
    } catch (error) {
      if (timedOut) throw new TimeoutError();
      throw error;
    } finally {
      clearTimeout(timer);
      this._closed.signal.removeEventListener('abort', abort);
    }
  }

  async _install(): Promise<void> {
    const release = this.release;
    if (release === null || this.installing) return;
    this.setState(() => {
      this.installing = true;
      this.error = null;
      this.progress = 0;
    });
    try {
      await this._updaterInstance().install(release, (fraction) => this._onProgress(fraction));
    } catch (error) {
      if (this.mounted) this.error = installFailureText(error);
    } finally {
      this.setState(() => {
        this.installing = false;
      });
    }
  }

  private _onProgress(fraction: number): void {
    if (!this.mounted) return;
    // Chunks can be a few kilobytes: the screen is redrawn only when the bar visibly moves.
    const shown = Math.round(this.progress * 1000);
    this.progress = fraction;
    if (Math.round(fraction * 1000) !== shown) this.setState(() => undefined);
  }

  /** "Vérifier à nouveau la publication": never held back by the quiet period. */
  checkAgain(): Promise<void> {
    this.lastCheck = null;
    return this._check();
  }

  /** "Plus tard": the offered version is put off for as long as the gate lives. */
  later(): void {
    const release = this.release;
    if (release === null || release.required || this.installing) return;
    this.setState(() => {
      this.dismissedVersion = release.versionCode;
    });
  }

  override dispose(): void {
    super.dispose();
    this._stopListening();
    this._closed.abort();
    this._updater?.dispose();
  }
}
