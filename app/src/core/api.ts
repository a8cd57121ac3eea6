// The app's only door to the server's REST interface.
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/types';
import { AppConfig } from './app_config';
import { TimeoutError } from './errors';
import { isJsonObject, type JsonValue } from './json';
import { ValidatedAnswers, type ValidatedAnswersLimits } from './validated_answers';

/** Milliseconds: whole exchange for get and bytes, answer head only for send and upload. */
export interface ApiTimeouts {
  readonly get: number;
  readonly send: number;
  readonly bytes: number;
  readonly upload: number;
}

export const API_TIMEOUTS: ApiTimeouts = Object.freeze({ get: 20_000, send: 20_000, bytes: 30_000, upload: 60_000 });

export interface ApiOptions {
  http: HttpClient;
  timeouts?: Partial<ApiTimeouts>;
  validatedAnswers?: ValidatedAnswersLimits;
  /** A number in [0, 1): the spread added to a saturated server's Retry-After. */
  random?: () => number;
  now?: () => number;
}

/** What the app says while it holds back from a saturated server (the server's own words for it). */
export const SATURATED_TEXT = 'Le serveur est saturé. Réessayez dans quelques instants.';
/** A refusal's Retry-After is lengthened by up to this share at random, so that refused apps do not come back together. */
const RETRY_SPREAD = 0.5;
/** Without a usable Retry-After, and at most (a date far ahead is a mistake, not a plan). */
const RETRY_DEFAULT_S = 5;
const RETRY_MAX_S = 300;

/** Seconds to wait from a Retry-After header: a number of seconds or an HTTP date. */
export function retryAfterSeconds(header: string | null, now: number): number {
  if (header === null) return RETRY_DEFAULT_S;
  const text = header.trim();
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  if (!Number.isFinite(seconds) || seconds < 0) return RETRY_DEFAULT_S;
  return Math.min(RETRY_MAX_S, seconds);
}

export interface UploadOptions {
  field?: string;
  method?: string;
}

function textOf(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The server refused: status 400 or more, with the decoded answer body (null when empty). */
export class ApiError extends Error {
  readonly status: number;
  readonly body: JsonValue;
  /** The body is the server's own JSON (false: the stand-in for an answer that was not, such as a proxy's page). */
  readonly decoded: boolean;

  constructor(status: number, body: JsonValue, decoded = true) {
    super(ApiError._text(body));
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.decoded = decoded;
  }

  /** The reason the server gave in its own words, or null. */
  get serverDetail(): string | null {
    const detail = this.decoded && isJsonObject(this.body) ? this.body.detail : null;
    return typeof detail === 'string' && detail !== '' ? detail : null;
  }

  private static _text(body: JsonValue): string {
    if (isJsonObject(body) && body.detail !== undefined && body.detail !== null) return textOf(body.detail);
    return `La demande a échoué : ${textOf(body)}`;
  }

  /** The text shown to users. */
  override toString(): string {
    return this.message;
  }

  /** The chosen agent is no longer in service. */
  get unavailable(): boolean {
    return isJsonObject(this.body) && this.body.code === 'agent_unavailable';
  }
}

/** Decodes an answer; an answer of 400 or more is raised as ApiError. */
export function decode(status: number, data: Uint8Array): JsonValue {
  let value: JsonValue = null;
  let decoded = true;
  if (data.length > 0) {
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data)) as JsonValue;
    } catch {
      value = { detail: `Réponse serveur invalide (${status}).` };
      decoded = false;
    }
  }
  if (status < 400) return value;
  throw new ApiError(status, value, decoded);
}

export class Api {
  /** Whose token it is (the signed-in user's id): pictures are cached under it, never shared between users. */
  owner: string | null = null;
  /**
   * Asked when the server refuses a token with 401: a different token it gives back (another
   * tab of the browser renewed the shared one) is taken, and the request goes once more.
   */
  recoverToken: ((refused: string) => Promise<string | null>) | null = null;
  private readonly _http: HttpClient;
  private readonly _timeouts: ApiTimeouts;
  private _token: string | null = null;
  /** Answers of GET with their validators; one user's only, so a new token empties it. */
  private readonly _validated: ValidatedAnswers;
  private readonly _random: () => number;
  private readonly _now: () => number;
  private _heldUntil = 0;

  constructor(options: ApiOptions) {
    this._http = options.http;
    this._timeouts = { ...API_TIMEOUTS, ...options.timeouts };
    this._validated = new ValidatedAnswers(options.validatedAnswers);
    this._random = options.random ?? Math.random;
    this._now = options.now ?? Date.now;
  }

  /**
   * Until when the server asked to be left alone (its 503's Retry-After, spread): requests fail at once
   * meanwhile, without reaching it, and the realtime channel waits as long before trying again. 0: no wait.
   */
  get retryAt(): number {
    return this._heldUntil > this._now() ? this._heldUntil : 0;
  }

  get token(): string | null {
    return this._token;
  }

  set token(value: string | null) {
    if (value !== this._token) this._validated.clear();
    this._token = value;
  }

  get base(): string {
    return AppConfig.current.apiBaseUrl;
  }

  uri(path: string): string {
    return AppConfig.current.apiBaseUrl + path;
  }

  get headers(): Record<string, string> {
    return this._token === null ? {} : { Authorization: `Token ${this._token}` };
  }

  /** GET; an answer the server says is unchanged (304) is the body kept from last time. */
  async get(path: string): Promise<JsonValue> {
    return this._authorized(() => {
      const url = this.uri(path);
      const kept = this._validated.take(url);
      const headers = kept === undefined ? this.headers : { ...this.headers, 'If-None-Match': kept.tag };
      const owner = this._token;
      return this._exchange({ method: 'GET', url, headers }, this._timeouts.get, true, async (answer) => {
        if (answer.status === 304 && kept !== undefined) {
          // Read to its (empty) end rather than cancelled, so that the connection stays open for the next poll.
          await answer.bytes();
          return decode(200, kept.body);
        }
        const body = await answer.bytes();
        const tag = answer.header('etag');
        // An answer for a token that is no longer held is not kept for the next one.
        if (answer.status === 200 && tag !== null && owner === this._token) this._validated.keep(url, tag, body);
        else this._validated.forget(url);
        return decode(answer.status, body);
      });
    });
  }

  async send(path: string, body: JsonValue = {}, method = 'POST'): Promise<JsonValue> {
    return this._authorized(() => {
      const request = {
        method,
        url: this.uri(path),
        headers: { ...this.headers, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      };
      return this._exchange(request, this._timeouts.send, false, async (answer) => decode(answer.status, await answer.bytes()));
    });
  }

  /**
   * A sign-in or sign-up: the device's proof of an earlier good sign-in goes beside the body (the server
   * serves it first when sign-ins flood in), and the new proof the server gives comes back with the answer.
   */
  async signIn(path: string, body: JsonValue, deviceProof: string | null): Promise<{ answer: JsonValue; deviceProof: string | null }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (deviceProof !== null) headers['X-Device-Proof'] = deviceProof;
    const request = { method: 'POST', url: this.uri(path), headers, body: JSON.stringify(body) };
    return this._exchange(request, this._timeouts.send, false, async (answer) => ({
      answer: decode(answer.status, await answer.bytes()),
      deviceProof: answer.header('x-device-proof'),
    }));
  }

  async bytes(path: string): Promise<Uint8Array> {
    return this._authorized(() => {
      const request = { method: 'GET', url: this.uri(path), headers: this.headers };
      return this._exchange(request, this._timeouts.bytes, true, async (answer) => {
        if (answer.status >= 400) {
          void answer.cancel().catch(() => undefined);
          throw new ApiError(answer.status, { detail: 'Média indisponible.' });
        }
        return answer.bytes();
      });
    });
  }

  async upload(
    path: string,
    fields: Readonly<Record<string, string>>,
    data: Uint8Array,
    filename: string,
    { field = 'attachment', method = 'POST' }: UploadOptions = {},
  ): Promise<JsonValue> {
    return this._authorized(() => {
      const request: HttpRequest = {
        method,
        url: this.uri(path),
        headers: this.headers,
        body: {
          kind: 'multipart',
          fields: Object.entries(fields),
          file: { field, filename, contentType: 'application/octet-stream', data },
        },
      };
      return this._exchange(request, this._timeouts.upload, false, async (answer) => decode(answer.status, await answer.bytes()));
    });
  }

  /** One exchange, and once more with a recovered token when the server refused ours. */
  private async _authorized<T>(run: () => Promise<T>): Promise<T> {
    const used = this.token;
    try {
      return await run();
    } catch (error) {
      // A 401 means the server did nothing with the request, so sending it again is safe.
      if (!(error instanceof ApiError && error.status === 401) || used === null || !this.recoverToken) throw error;
      const fresh = await this.recoverToken(used).catch(() => null);
      if (fresh === null || fresh === used) throw error;
      this.token = fresh;
      return run();
    }
  }

  /**
   * Runs one exchange under its time-out: over the whole exchange when `whole`, else only
   * until the answer's head has arrived (the body is then read without a limit).
   */
  private async _exchange<T>(
    request: Omit<HttpRequest, 'signal'>,
    timeoutMs: number,
    whole: boolean,
    read: (answer: HttpResponse) => Promise<T>,
  ): Promise<T> {
    if (this._heldUntil > this._now()) throw new ApiError(503, { detail: SATURATED_TEXT });
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutError());
        controller.abort();
      }, timeoutMs);
    });
    expired.catch(() => undefined);
    try {
      const answer = await Promise.race([this._http.request({ ...request, signal: controller.signal }), expired]);
      if (answer.status === 503) {
        const now = this._now();
        const wait = Math.floor(retryAfterSeconds(answer.header('retry-after'), now) * 1000 * (1 + RETRY_SPREAD * this._random()));
        this._heldUntil = Math.max(this._heldUntil, now + wait);
      }
      if (!whole) {
        clearTimeout(timer);
        return await read(answer);
      }
      return await Promise.race([read(answer), expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}
