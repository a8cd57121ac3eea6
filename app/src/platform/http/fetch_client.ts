// An HttpClient over any WHATWG-style fetch whose answer resolves at its head and streams its body.
import { TransportError } from './transport_error';
import type { HttpClient, HttpRequest, HttpResponse, MultipartBody } from './types';

interface FetchBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/**
 * Just the parts of a fetch answer used here, so the browser's, Expo's and a hand-made one in a
 * test all fit.
 */
export interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: { getReader(): FetchBodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string | Uint8Array;
    signal?: AbortSignal;
    redirect?: 'follow' | 'manual';
  },
) => Promise<FetchAnswer>;

const encoder = new TextEncoder();

/** Writes a multipart body by hand, so native and web send the same bytes. */
export function encodeMultipart(body: MultipartBody, boundary: string): Uint8Array {
  const pieces: Uint8Array[] = [];
  const text = (value: string) => pieces.push(encoder.encode(value));
  // Percent-encodes line breaks, quotes and backslashes, which would otherwise end the quoted name
  // or the header line: a"b becomes a%22b.
  const quoted = (value: string) => value.replace(/[\r\n"\\]/g, (c) => encodeURIComponent(c));
  for (const [name, value] of body.fields) {
    text(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`);
  }
  const { field, filename, contentType, data } = body.file;
  text(
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field)}"; filename="${quoted(filename)}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  pieces.push(data);
  // The line break in front belongs to the delimiter, not to the file's data; the two dashes at
  // the end close the body.
  text(`\r\n--${boundary}--\r\n`);
  // Counted after encoding, in bytes: "é" adds 2, not 1.
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

/**
 * Twenty-four random base-36 digits make it very unlikely that the boundary also occurs in the
 * content. Letters, digits and dashes need no quoting in the header.
 */
function newBoundary(): string {
  let random = '';
  for (let i = 0; i < 24; i++) random += Math.floor(Math.random() * 36).toString(36);
  return `----TolvanBoundary${random}`;
}

/** A failure of the transport in our words; an abort asked for by the caller stays as it is. */
async function transport<T>(signal: AbortSignal | undefined, step: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch.
    return await step();
  } catch (error) {
    // An error already converted is not wrapped a second time.
    if (signal?.aborted || error instanceof TransportError) throw error;
    throw new TransportError(error);
  }
}

function wrap(answer: FetchAnswer, signal: AbortSignal | undefined): HttpResponse {
  // Shared by bytes(), chunks() and cancel(), as the body can be read only once.
  let consumed = false;
  const take = () => {
    if (consumed) throw new Error('Le corps de la réponse a déjà été lu.');
    consumed = true;
  };
  return {
    status: answer.status,
    header: (name) => answer.headers.get(name),
    async bytes() {
      take();
      return new Uint8Array(await transport(signal, () => answer.arrayBuffer()));
    },
    chunks() {
      // Takes the body at the call, not at the first iteration, so a second reader fails at once.
      // Here the error is thrown directly, while bytes() rejects.
      take();
      return {
        async *[Symbol.asyncIterator]() {
          // An answer without a body yields no pieces.
          if (!answer.body) return;
          const reader = answer.body.getReader();
          try {
            for (;;) {
              // Wrapped read by read, so a connection lost halfway through a download is reported
              // like one that never opened.
              const { done, value } = await transport(signal, () => reader.read());
              if (done) return;
              if (value && value.length > 0) yield value;
            }
          } finally {
            // Also reached when the consumer breaks out of its loop or a read fails; the stream
            // would otherwise stay locked to this reader.
            reader.releaseLock();
          }
        },
      };
    },
    async cancel() {
      // Does nothing once the body has been taken. Otherwise it marks the body as taken, so a
      // later bytes() or chunks() fails.
      if (consumed || !answer.body) return;
      consumed = true;
      await answer.body.getReader().cancel();
    },
  };
}

export function createFetchClient(fetchFn: FetchFunction): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      // A copy, because the multipart case sets Content-Type and must not change the caller's
      // object.
      const headers: Record<string, string> = { ...request.headers };
      let body: string | Uint8Array | undefined;
      // A Uint8Array is an object too; "kind" is what tells a multipart body from raw bytes.
      if (typeof request.body === 'object' && 'kind' in request.body) {
        const boundary = newBoundary();
        body = encodeMultipart(request.body, boundary);
        // Replaces a Content-Type given under this spelling, since the server needs the boundary
        // used in this very body.
        headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
      } else {
        body = request.body;
      }
      const answer = await transport(request.signal, () =>
        fetchFn(request.url, {
          method: request.method,
          headers,
          body,
          signal: request.signal,
          redirect: request.redirect ?? 'follow',
        }),
      );
      return wrap(answer, request.signal);
    },
  };
}
