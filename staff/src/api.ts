// The console's calls to the server it was served from, with the staff's token (kept by the tab: see session.ts).
export type Json = Record<string, unknown>;

/**
 * A failed call to the server. `status` holds the HTTP status of the answer, or 0 when no answer
 * came back at all, so a caller can tell a refusal from a lost connection. `message` is already
 * text fit for display.
 */
export class StaffApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The server's own `detail` wins when it is a non-empty string. Otherwise the text depends on the
 * status: 0 gives the unreachable message, and a 404 without detail gives « La demande a échoué
 * (404). ».
 */
function failureText(status: number, body: unknown): string {
  const detail = body && typeof body === 'object' ? (body as Json).detail : undefined;
  if (typeof detail === 'string' && detail !== '') return detail;
  return status === 0 ? 'Le serveur est injoignable. Vérifiez la connexion.' : `La demande a échoué (${status}).`;
}

export interface UploadProgress {
  loaded: number;
  total: number;
}

export class StaffApi {
  token: string | null = null;
  /** Called when the server no longer takes the token (reset, deactivated, signed out elsewhere). */
  onSessionEnded: (() => void) | null = null;

  constructor(private readonly base = '') {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return this.token ? { ...extra, Authorization: `Token ${this.token}` } : extra;
  }

  async request<T = Json>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`${this.base}${path}`, {
        method,
        headers: this.headers(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new StaffApiError(0, failureText(0, null));
    }
    const text = await response.text();
    let decoded: unknown = null;
    try {
      decoded = text === '' ? null : JSON.parse(text);
    } catch {
      decoded = null;
    }
    if (!response.ok) throw this.failure(response.status, decoded);
    return decoded as T;
  }

  private failure(status: number, body: unknown): StaffApiError {
    if (status === 401 && this.token !== null) this.onSessionEnded?.();
    return new StaffApiError(status, failureText(status, body));
  }

  get<T = Json>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  /** A picture or a voice note fetched with the token, as an address the page can show. */
  async blobUrl(path: string): Promise<string> {
    const response = await fetch(`${this.base}${path}`, { headers: this.headers() }).catch(() => {
      throw new StaffApiError(0, failureText(0, null));
    });
    if (!response.ok) throw new StaffApiError(response.status, 'Fichier indisponible.');
    // The address keeps the blob in memory until it is revoked, and nothing here revokes it: that
    // falls to whoever asked for it.
    return URL.createObjectURL(await response.blob());
  }

  /** A form with a file, sent with its progress reported (fetch cannot tell how much of a body went out). */
  upload<T = Json>(method: string, path: string, form: FormData, onProgress?: (progress: UploadProgress) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(method, `${this.base}${path}`);
      if (this.token) xhr.setRequestHeader('Authorization', `Token ${this.token}`);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress?.({ loaded: event.loaded, total: event.total });
      };
      xhr.onerror = () => reject(new StaffApiError(0, failureText(0, null)));
      xhr.onload = () => {
        let decoded: unknown = null;
        try {
          decoded = JSON.parse(xhr.responseText);
        } catch {
          decoded = null;
        }
        if (xhr.status >= 200 && xhr.status < 300) resolve(decoded as T);
        else reject(this.failure(xhr.status, decoded));
      };
      xhr.send(form);
    });
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : 'La demande a échoué.';
}
