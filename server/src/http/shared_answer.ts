// Answers that many users get alike (the agents list, the desk's home and predictions): their bytes, their
// tag and their compressed forms are made once per change, not per request, so that a request costs a
// comparison of tags (a 304) or the write of bytes already made, however long the list.
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BROTLI_OPTIONS, COMPRESS_FROM_BYTES, GZIP_OPTIONS } from './compression.ts';
import { entityTag, matchesTag, notModified, PRIVATE_ANSWER } from './validators.ts';

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];
const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(brotliCompress)(body, BROTLI_OPTIONS),
  gzip: (body) => promisify(gzip)(body, GZIP_OPTIONS),
};

export class SharedAnswer {
  readonly text: string;
  readonly body: Buffer;
  /** The same tag the validators give these bytes, whatever the encoding sent. */
  readonly tag: string;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  /** From its text, or from bytes already made (then `text` is empty: such answers are kept by their bytes). */
  constructor(text: string | Buffer) {
    this.text = typeof text === 'string' ? text : '';
    this.body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    this.tag = entityTag(this.body);
  }

  /** The body in that encoding, compressed off the event loop the first time it is asked for. */
  encodedAs(encoding: Encoding): Promise<Buffer> {
    let encoded = this.encoded.get(encoding);
    if (encoded === undefined) {
      // A failed compression leaves the plain bytes to send.
      encoded = compressors[encoding](this.body).catch(() => this.body);
      this.encoded.set(encoding, encoded);
    }
    return encoded;
  }
}

/** The answer of the latest text: the same text again gives the same answer, a new one replaces it. */
export function latestAnswer(): (text: string) => SharedAnswer {
  let last: SharedAnswer | null = null;
  return (text) => {
    if (last === null || last.text !== text) last = new SharedAnswer(text);
    return last;
  };
}

// Cached pages of messages are the same Buffer while they hold: their answer, with its compressed forms,
// is kept beside them and goes when they go.
const answersOfBytes = new WeakMap<Buffer, SharedAnswer>();

/** The shared answer of bytes that a cache hands out as the same Buffer each time. */
export function answerOfBytes(body: Buffer): SharedAnswer {
  let answer = answersOfBytes.get(body);
  if (answer === undefined) answersOfBytes.set(body, (answer = new SharedAnswer(body)));
  return answer;
}

function encodingFor(request: FastifyRequest, size: number): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || size < COMPRESS_FROM_BYTES) return null;
  // As the compression plugin reads it: "*" and x-gzip stand for gzip.
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS) as Encoding | null;
}

/** Sends a shared answer: a 304 when the caller holds its tag, else its bytes in the encoding accepted. */
export async function sendShared(request: FastifyRequest, reply: FastifyReply, answer: SharedAnswer): Promise<FastifyReply> {
  reply.header('ETag', answer.tag).header('Cache-Control', PRIVATE_ANSWER);
  if (matchesTag(request.headers['if-none-match'], answer.tag)) return notModified(reply).send();
  reply.type('application/json; charset=utf-8');
  const encoding = encodingFor(request, answer.body.length);
  if (encoding === null) return reply.send(answer.body);
  const body = await answer.encodedAs(encoding);
  if (body === answer.body) return reply.send(body);
  const vary = reply.getHeader('Vary');
  reply.header('Vary', typeof vary === 'string' && vary !== '' ? `${vary}, accept-encoding` : 'accept-encoding');
  return reply.header('Content-Encoding', encoding).send(body);
}
