// Downloads a release's package into the temporary directory, resuming a partial file, checks
// its size and SHA-256 and hands it to the Android host. The package never sits in memory:
// chunks go to disk as they arrive and the digest streams the file from disk.
import { PlatformError, type ApkHost } from '../platform/apk-host/types';
import type { FileWriter, Files } from '../platform/files/types';
import type { HttpClient, HttpResponse } from '../platform/http/types';
import type { DigestFile } from '../platform/sha256/types';
import { TimeoutError } from './errors';
import type { MobileRelease } from './mobile_release';

export const UPDATES_FOLDER = 'mobile_updates';

/** Milliseconds: the answer's head, then the longest wait between two chunks of the body. */
export interface UpdateTimeouts {
  readonly head: number;
  readonly chunk: number;
}

export const UPDATE_TIMEOUTS: UpdateTimeouts = Object.freeze({ head: 30_000, chunk: 45_000 });

export const UPDATE_MESSAGES = Object.freeze({
  unavailable: 'Téléchargement indisponible. Réessayez plus tard.',
  oversize: 'Taille de fichier incorrecte.',
  interrupted: 'Téléchargement interrompu. Réessayez pour le reprendre.',
  corrupt: 'Le fichier téléchargé est invalide. Veuillez réessayer.',
});

/** A refusal of the package itself, whose message is shown as it is. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateError';
  }
}

/** Bytes gathered before one write: network chunks are often a few kilobytes each. */
export const WRITE_BUFFER_BYTES = 512 * 1024;

/**
 * Gathers small chunks into larger writes, with one write on its way while the next chunks
 * arrive; at most two buffers are held. `flush` writes what is held and waits for it.
 */
class GatheringWriter {
  private _held: Uint8Array[] = [];
  private _size = 0;
  private _writing: Promise<void> | null = null;

  constructor(private readonly _writer: FileWriter) {}

  async write(chunk: Uint8Array): Promise<void> {
    this._held.push(chunk);
    this._size += chunk.length;
    if (this._size < WRITE_BUFFER_BYTES) return;
    await this._writing;
    this._writing = this._writer.write(this._take());
  }

  async flush(): Promise<void> {
    const writing = this._writing;
    this._writing = null;
    await writing;
    if (this._size > 0) await this._writer.write(this._take());
  }

  private _take(): Uint8Array {
    let data = this._held[0];
    if (this._held.length > 1) {
      data = new Uint8Array(this._size);
      let offset = 0;
      for (const piece of this._held) {
        data.set(piece, offset);
        offset += piece.length;
      }
    }
    this._held = [];
    this._size = 0;
    return data;
  }
}

export interface ApkUpdaterOptions {
  http: HttpClient;
  files: Files;
  digestFile: DigestFile;
  /** Null where the platform has no package installer (the web). */
  host: ApkHost | null;
  timeouts?: Partial<UpdateTimeouts>;
}

export function packageFileName(release: MobileRelease): string {
  return `${release.versionCode}-${release.sha256}.apk`;
}

export class ApkUpdater {
  private readonly _http: HttpClient;
  private readonly _files: Files;
  private readonly _digestFile: DigestFile;
  private readonly _host: ApkHost | null;
  private readonly _timeouts: UpdateTimeouts;
  // Aborts whatever exchange is running when the updater is disposed.
  private readonly _closed = new AbortController();

  constructor(options: ApkUpdaterOptions) {
    this._http = options.http;
    this._files = options.files;
    this._digestFile = options.digestFile;
    this._host = options.host;
    this._timeouts = { ...UPDATE_TIMEOUTS, ...options.timeouts };
  }

  /** The installed package's version code, from the host. */
  async currentCode(): Promise<number> {
    if (!this._host) throw new PlatformError('Mises à jour indisponibles sur cet appareil.');
    const code: unknown = await this._host.versionCode();
    if (typeof code !== 'number' || !Number.isInteger(code)) throw new PlatformError('Code de version indisponible.');
    return code;
  }

  /** Downloads (or resumes), verifies and hands the package to the host's installer. */
  async install(release: MobileRelease, onProgress: (fraction: number) => void): Promise<void> {
    const files = this._files;
    const folder = `${await files.tempDir()}/${UPDATES_FOLDER}`;
    await files.makeDirectory(folder);
    const name = packageFileName(release);
    const path = `${folder}/${name}`;

    // Older versions and stale partial files go; one at a time, nothing recursive.
    for (const entry of await files.list(folder)) {
      if (entry !== name) await files.deleteEntry(`${folder}/${entry}`);
    }

    const onDisk = await files.stat(path);
    let have = onDisk.exists ? onDisk.size : 0;
    if (have > release.fileSize) {
      await files.delete(path);
      have = 0;
    }

    if (have < release.fileSize) await this._download(release, path, have, onProgress);

    if ((await files.stat(path)).size !== release.fileSize) throw new UpdateError(UPDATE_MESSAGES.interrupted);

    if ((await this._digestFile(path)) !== release.sha256) {
      await files.delete(path);
      throw new UpdateError(UPDATE_MESSAGES.corrupt);
    }

    if (!this._host) throw new PlatformError(null);
    await this._host.install(path, release.versionCode);
  }

  dispose(): void {
    this._closed.abort();
  }

  private async _download(release: MobileRelease, path: string, resumeFrom: number, onProgress: (fraction: number) => void): Promise<void> {
    const { fileSize } = release;
    const exchange = new AbortController();
    const abort = () => exchange.abort();
    this._closed.signal.addEventListener('abort', abort);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (ms: number) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        exchange.abort();
      }, ms);
    };
    const disarm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };

    let response: HttpResponse | null = null;
    try {
      let have = resumeFrom;
      if (have > 0) onProgress(have / fileSize);
      arm(this._timeouts.head);
      response = await this._http.request({
        method: 'GET',
        url: release.downloadUrl.href,
        headers: have > 0 ? { Range: `bytes=${have}-` } : {},
        redirect: 'manual',
        signal: exchange.signal,
      });
      disarm();

      if (response.status === 200) {
        have = 0;
      } else if (
        !(response.status === 206 && have > 0) ||
        response.header('content-range') !== `bytes ${have}-${fileSize - 1}/${fileSize}`
      ) {
        const refused = response;
        response = null;
        await refused.cancel().catch(() => undefined);
        throw new UpdateError(UPDATE_MESSAGES.unavailable);
      }

      const file = await this._files.openWrite(path, have === 0 ? 'truncate' : 'append');
      const writer = new GatheringWriter(file);
      try {
        arm(this._timeouts.chunk);
        for await (const chunk of response.chunks()) {
          arm(this._timeouts.chunk);
          have += chunk.length;
          if (have > fileSize) throw new UpdateError(UPDATE_MESSAGES.oversize);
          await writer.write(chunk);
          onProgress(have / fileSize);
        }
        disarm();
      } finally {
        // What was received stays on disk for a later resume.
        try {
          await writer.flush();
        } finally {
          await file.close();
        }
      }
      response = null;
    } catch (error) {
      if (timedOut) throw new TimeoutError();
      throw error;
    } finally {
      disarm();
      this._closed.signal.removeEventListener('abort', abort);
      // A body left unread (a failure mid-way) is given up, so the connection is not kept busy.
      if (response) {
        exchange.abort();
        await response.cancel().catch(() => undefined);
      }
    }
  }
}
