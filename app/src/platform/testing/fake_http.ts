import type { HttpClient, HttpRequest, HttpResponse } from '../http/types';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Text is sent as UTF-8; a list is sent as separate chunks. */
  body?: string | Uint8Array | Uint8Array[];
}

export type FakeHandler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/** An HttpClient answering from a handler and keeping every request it was given. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private _handler: FakeHandler;

  constructor(handler: FakeHandler = () => ({ status: 200, body: '{}' })) {
    this._handler = handler;
  }

  answer(handler: FakeHandler): void {
    this._handler = handler;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // A request aborted beforehand is recorded but never reaches the handler.
    if (request.signal?.aborted) throw new Error('aborted');
    const answer = await this._handler(request);
    const body = answer.body ?? '';
    // Everything becomes a list of chunks; a string or a single array is a list of one.
    const chunks = typeof body === 'string' ? [new TextEncoder().encode(body)] : Array.isArray(body) ? body : [body];
    // Names are lower-cased here and in the lookup, so header matching ignores case.
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status: answer.status ?? 200,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      async bytes() {
        // Joins the chunks in order: lengths 3 and 2 give 5 bytes, the second copied at offset 3.
        const total = chunks.reduce((sum, c) => sum + c.length, 0);
        const out = new Uint8Array(total);
        let offset = 0;
        for (const c of chunks) {
          out.set(c, offset);
          offset += c.length;
        }
        return out;
      },
      chunks() {
        return {
          async *[Symbol.asyncIterator]() {
            yield* chunks;
          },
        };
      },
      async cancel() {},
    };
  }
}

/** A client with no network behind it: every request fails as an unreachable server does. */
export function offlineHttp(): FakeHttp {
  return new FakeHttp(() => Promise.reject(new Error('offline')));
}
