// The validated environment file: where the server is and whether push is used.
import type { Assets } from '../platform/assets/types';
import { FormatError, StateError } from './errors';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { defaultPort, tryParseUri, type ParsedUri } from './uri';

export const ENVIRONMENT_FILE = 'config/environment.json';

/**
 * Allow-list for the top level: fromMap refuses the whole file on the first key outside it, so a
 * new setting must be added here before it can appear in the JSON.
 */
const TOP_LEVEL_KEYS = ['production', 'developmentApiUrl', 'productionApiUrl', 'firebase'];
/**
 * Source of the FirebaseKey type, of the accepted section keys and of the loop in fromMap, so a
 * name added here becomes required as soon as Firebase is enabled.
 */
const FIREBASE_VALUE_KEYS = ['apiKey', 'appId', 'projectId', 'messagingSenderId'] as const;
const FIREBASE_KEYS = ['enabled', ...FIREBASE_VALUE_KEYS];

export type FirebaseKey = (typeof FIREBASE_VALUE_KEYS)[number];
export type FirebaseConfig = Readonly<Record<FirebaseKey, string>>;

export interface ApiUri extends ParsedUri {
  /** The written port, or the scheme's default one. */
  readonly effectivePort: number;
}

/**
 * Written only by load and read through AppConfig.current; null until a first load succeeds.
 */
let _current: AppConfig | null = null;

export class AppConfig {
  readonly apiUri: ApiUri;
  readonly firebaseEnabled: boolean;
  readonly firebaseConfig: FirebaseConfig;

  private constructor(apiUri: ApiUri, firebaseEnabled: boolean, firebaseConfig: FirebaseConfig) {
    this.apiUri = apiUri;
    this.firebaseEnabled = firebaseEnabled;
    this.firebaseConfig = firebaseConfig;
    // The freeze is shallow; apiUri and firebaseConfig arrive already frozen from parseApiUri and
    // fromMap.
    Object.freeze(this);
  }

  /** Reads, validates and keeps the environment file; any failure leaves the slot as it was. */
  static async load(assets: Assets): Promise<void> {
    _current = AppConfig.parse(await assets.loadString(ENVIRONMENT_FILE));
  }

  /** The environment file's text judged by the same rules as `load`, without keeping it. */
  static parse(text: string): AppConfig {
    // JSON.parse rejects a leading byte order mark, so one is dropped first. Malformed JSON
    // surfaces as its SyntaxError, not as a FormatError.
    const decoded: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    if (!isJsonObject(decoded)) {
      throw new FormatError('config/environment.json doit contenir un objet JSON.');
    }
    return AppConfig.fromMap(decoded);
  }

  static fromMap(map: JsonObject): AppConfig {
    for (const key of Object.keys(map)) {
      if (!TOP_LEVEL_KEYS.includes(key)) {
        throw new FormatError('Champ inattendu dans config/environment.json. Ne placez aucun secret dans ce fichier.');
      }
    }

    const production = map.production;
    if (typeof production !== 'boolean') {
      throw new FormatError('production doit être true ou false.');
    }

    // Only the address picked by the production flag is checked; the other may be absent or
    // malformed without failing the load.
    const urlKey = production ? 'productionApiUrl' : 'developmentApiUrl';
    const apiUri = parseApiUri(map[urlKey]);
    if (!apiUri) {
      throw new FormatError(`${urlKey} doit contenir une URL API valide sans identifiants, query ou fragment.`);
    }
    if (production && apiUri.scheme !== 'https') {
      throw new FormatError('La production exige une API HTTPS.');
    }
    // Development over https may use any host; only plain http is limited to private ones.
    if (!production && apiUri.scheme === 'http' && !AppConfig.isPrivateAddress(apiUri.host)) {
      throw new FormatError('Le HTTP est réservé aux adresses privées en développement.');
    }

    // A missing section and an explicit null both count as an empty one, which leaves Firebase
    // disabled.
    const firebase = map.firebase ?? null;
    if (firebase !== null && !isJsonObject(firebase)) {
      throw new FormatError('firebase doit être un objet.');
    }
    const section: JsonObject = firebase ?? {};
    for (const key of Object.keys(section)) {
      if (!FIREBASE_KEYS.includes(key)) {
        throw new FormatError('La section Firebase accepte uniquement sa configuration publique.');
      }
    }
    const enabled = section.enabled ?? false;
    if (typeof enabled !== 'boolean') {
      throw new FormatError('firebase.enabled doit être true ou false.');
    }
    const values = {} as Record<FirebaseKey, string>;
    for (const key of FIREBASE_VALUE_KEYS) {
      const value: JsonValue = section[key] ?? '';
      // With Firebase disabled, blank or missing values pass as empty strings, but a number or an
      // object is still refused.
      if (typeof value !== 'string' || (enabled && value.trim() === '')) {
        throw new FormatError(`Renseignez firebase.${key} avant d’activer Firebase.`);
      }
      values[key] = value.trim();
    }

    return new AppConfig(apiUri, enabled, Object.freeze(values));
  }

  static get current(): AppConfig {
    if (!_current) throw new StateError('La configuration doit être chargée avant le réseau.');
    return _current;
  }

  /** The normalised base address without trailing slashes; every server path is appended to it. */
  get apiBaseUrl(): string {
    const { scheme, host, port, path } = this.apiUri;
    const written = port !== null && port !== defaultPort(scheme) ? `:${port}` : '';
    return `${scheme}://${host}${written}${path}`.replace(/\/+$/, '');
  }

  /** Loopback, localhost and the RFC 1918 ranges, judged on the host exactly as written. */
  static isPrivateAddress(host: string): boolean {
    if (host === 'localhost') return true;
    const parts = host.split('.');
    if (parts.length !== 4) return false;
    const numbers: number[] = [];
    for (const part of parts) {
      if (!/^[0-9]+$/.test(part)) return false;
      const value = Number(part);
      // The round trip through Number refuses leading zeros: "010" becomes 10, which no longer
      // matches the text, so a part that some parsers read as octal never passes.
      if (value > 255 || String(value) !== part) return false;
      numbers.push(value);
    }
    const [first, second] = numbers;
    return first === 10 || first === 127 || (first === 192 && second === 168) || (first === 172 && second >= 16 && second <= 31);
  }
}

function parseApiUri(value: JsonValue | undefined): ApiUri | null {
  if (typeof value !== 'string') return null;
  const uri = tryParseUri(value.trim());
  if (!uri || !uri.hasAuthority || uri.host === '' || uri.userInfo !== '') return null;
  // Paths are appended to this address as plain text, so they would end up inside a query or
  // fragment.
  if (uri.query !== null || uri.fragment !== null) return null;
  if (uri.scheme !== 'http' && uri.scheme !== 'https') return null;
  // The cast relies on the scheme check just above; a written port 0 is kept by ?? and then
  // refused by the range check.
  const effectivePort = uri.port ?? (defaultPort(uri.scheme) as number);
  if (effectivePort < 1 || effectivePort > 65535) return null;
  return Object.freeze({ ...uri, effectivePort });
}
