// The HTTP client the app's transports are built on.

export interface FilePart {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly data: Uint8Array;
}

/** A multipart/form-data body: text parts in their order, then one file part. */
export interface MultipartBody {
  readonly kind: 'multipart';
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly file: FilePart;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array | MultipartBody;
  /** Aborting fails the pending exchange, head or body. */
  readonly signal?: AbortSignal;
  /** 'manual' hands a redirect answer back instead of following it (browsers hide its status and headers). */
  readonly redirect?: 'follow' | 'manual';
}

export interface HttpResponse {
  readonly status: number;
  /** A header of the answer by case-insensitive name, or null. */
  header(name: string): string | null;
  /** The whole body. */
  bytes(): Promise<Uint8Array>;
  /** The body piece by piece, for downloads too large to hold at once. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Gives up on the body. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /** Resolves once the answer's status and headers have arrived; the body is read afterwards. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
