// The release status of the server, validated: an offer is accepted only when the package can
// come from nowhere but our own server's download route, with an exact size and digest.
import type { ApiUri } from './app_config';
import { FormatError } from './errors';
import { defaultPort, tryParseUri } from './uri';

export const INVALID_RELEASE = 'Informations de mise à jour invalides.';
export const MAX_VERSION_CODE = 2_100_000_000;
export const MAX_PACKAGE_SIZE = 262_144_000;

const SHA256 = /^[a-f0-9]{64}$/;
const DOWNLOAD_PATH = /^\/application\/[0-9]+\/telecharger\/$/;

/**
 * A JSON number written with a fraction or an exponent (12.0, 1e3). JavaScript reads it as the
 * same value as 12, but a version code or a size must be written as a whole number.
 */
export class JsonFraction {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

export type ReleaseStatus = Readonly<Record<string, unknown>>;

// Strings first, so digits inside them are left alone; numbers with "." or an exponent are
// turned into marked strings, which the reviver turns into JsonFraction.
const JSON_TOKEN = /"(?:[^"\\]|\\.)*"|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/g;
const MARK = '\u0000';

/** Decodes a release status body (UTF-8 JSON), keeping apart numbers written as fractions. */
export function decodeReleaseStatus(body: Uint8Array): ReleaseStatus {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  const marked = text.replace(JSON_TOKEN, (token) => (token.startsWith('"') || !/[.eE]/.test(token) ? token : `"\\u0000${token}"`));
  const decoded: unknown = JSON.parse(marked, (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(MARK) ? new JsonFraction(value.slice(1)) : value,
  );
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new FormatError(INVALID_RELEASE);
  }
  return decoded as ReleaseStatus;
}

/** The text form of a decoded JSON value; missing and null read as "null". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonFraction) return value.text;
  return JSON.stringify(value);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

interface Origin {
  scheme: string;
  host: string;
  port: number;
}

function originOfBase(base: ApiUri | URL): Origin | null {
  if (base instanceof URL) {
    const scheme = base.protocol.replace(/:$/, '').toLowerCase();
    const port = base.port === '' ? defaultPort(scheme) : Number(base.port);
    return port === null ? null : { scheme, host: base.hostname.toLowerCase(), port };
  }
  return { scheme: base.scheme, host: base.host, port: base.effectivePort };
}

function fail(): never {
  throw new FormatError(INVALID_RELEASE);
}

export class MobileRelease {
  private constructor(
    readonly versionCode: number,
    readonly latestVersion: string,
    readonly releaseNotes: string,
    readonly required: boolean,
    readonly downloadUrl: URL,
    readonly fileSize: number,
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  /** The offer of a release status, or null when none is offered. */
  static parse(status: ReleaseStatus, apiBase: ApiUri | URL, installedVersionCode: number): MobileRelease | null {
    if (status.update_available !== true) return null;

    const versionCode = status.latest_version_code;
    const fileSize = status.file_size;
    const sha256 = status.sha256;
    const urlText = status.download_url === undefined || status.download_url === null ? '' : textOf(status.download_url);
    const url = tryParseUri(urlText);

    if (!isWholeNumber(versionCode) || versionCode <= installedVersionCode || versionCode > MAX_VERSION_CODE) fail();
    if (!isWholeNumber(fileSize) || fileSize <= 0 || fileSize > MAX_PACKAGE_SIZE) fail();
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) fail();
    if (!url || !url.hasAuthority || url.host === '') fail();

    const base = originOfBase(apiBase);
    const port = url.port ?? defaultPort(url.scheme);
    if (url.scheme !== 'http' && url.scheme !== 'https') fail();
    if (!base || base.scheme !== url.scheme || base.host !== url.host || base.port !== port) fail();
    if (url.userInfo !== '') fail();
    if (url.fragment !== null) fail();
    if (url.query !== null) fail();
    if (!DOWNLOAD_PATH.test(url.path)) fail();

    let downloadUrl: URL;
    try {
      downloadUrl = new URL(urlText);
    } catch {
      fail();
    }

    const notes = status.release_notes;
    return new MobileRelease(
      versionCode,
      textOf(status.latest_version),
      notes === undefined || notes === null ? '' : textOf(notes),
      status.update_required === true,
      downloadUrl,
      fileSize,
      sha256,
    );
  }
}
