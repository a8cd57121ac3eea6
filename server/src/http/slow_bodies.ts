// A JSON or form body has a bounded time to arrive: a client trickling bytes must not hold a connection.
import type { Readable } from 'node:stream';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export const BODY_TIMEOUT_DETAIL = 'La requête a mis trop de temps à arriver.';
/** A body answered before it was read is read to its end when this small; a larger one ends its connection. */
export const DRAIN_BYTES = 64 * 1024;

function hasBody(headers: FastifyRequest['headers']): boolean {
  return headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');
}

interface Reading {
  deadline: number;
  reply: FastifyReply;
}

/**
 * Node ends and destroys a closing connection as soon as its answer is out; with the client's bytes still
 * arriving, that close is a reset, which can take the answer with it before the client has read it. So the
 * connection is half-closed instead, what still comes is read and dropped, and it goes when the client has
 * stopped sending, or after the body time-out.
 */
function lingerThenClose(socket: Socket, timeoutMs: number): void {
  if (typeof socket?.destroySoon !== 'function') return;
  socket.destroySoon = function lingering(this: Socket) {
    this.end();
    const timer = setTimeout(() => this.destroy(), timeoutMs);
    timer.unref();
    this.once('end', () => this.destroy());
    this.once('close', () => clearTimeout(timer));
    this.resume();
  };
}

/**
 * Bodies are watched by one sweep rather than a timer and four listeners each, which cost every send a few
 * per cent; a late body is refused up to a quarter of `timeoutMs` (a second at most) after it.
 */
export function limitBodyTime(app: FastifyInstance, timeoutMs: number): void {
  const reading = new Map<Readable, Reading>();
  const sweepMs = Math.max(10, Math.min(1000, Math.floor(timeoutMs / 4)));
  let sweeper: NodeJS.Timeout | null = null;

  function sweep(): void {
    const now = performance.now();
    for (const [payload, { deadline, reply }] of reading) {
      // Read, failed, or answered before it was read (too large, wrong type): nothing left to watch.
      if (payload.readableEnded || payload.destroyed || reply.raw.headersSent || reply.raw.destroyed) {
        reading.delete(payload);
      } else if (now >= deadline) {
        reading.delete(payload);
        // The body reader listens for errors on the stream: this answers the 408 through the error handler,
        // and the connection closes after it instead of reading what is still to come.
        reply.raw.setHeader('Connection', 'close');
        payload.emit('error', new HttpError(408, BODY_TIMEOUT_DETAIL));
      }
    }
    if (reading.size === 0 && sweeper !== null) {
      clearInterval(sweeper);
      sweeper = null;
    }
  }

  function read(this: Readable): void {
    reading.delete(this);
  }

  app.addHook('preParsing', (request, reply, payload, done) => {
    const headers = request.headers;
    // Uploads have a stall time-out of their own and the request time-out as their ceiling.
    if (!hasBody(headers) || String(headers['content-type'] ?? '').startsWith('multipart/')) {
      done(null, payload);
      return;
    }
    reading.set(payload, { deadline: performance.now() + timeoutMs, reply });
    payload.on('end', read);
    if (sweeper === null) {
      sweeper = setInterval(sweep, sweepMs);
      sweeper.unref();
    }
    done(null, payload);
  });

  // An answer before the body was read (a refused upload, a 401 or 429 of onRequest): the next request on the
  // connection would wait behind the rest of this body, which nobody reads any more. A small rest is read and
  // dropped within the body time-out, keeping the connection; a larger one, or one of unknown size, ends it
  // (the client learns it from the answer and need send no more).
  app.addHook('onSend', (request, reply, payload, done) => {
    const raw = request.raw;
    if (raw.complete || raw.readableEnded || !hasBody(request.headers) || reply.raw.headersSent) {
      done(null, payload);
      return;
    }
    const declared = Number(request.headers['content-length']);
    if (!(declared <= DRAIN_BYTES)) {
      reply.header('Connection', 'close');
      lingerThenClose(raw.socket, timeoutMs);
      // The reader that stopped (a refused upload's parser) may still hold the stream: what comes is dropped.
      reply.raw.once('finish', () => {
        raw.unpipe();
        raw.resume();
      });
      done(null, payload);
      return;
    }
    reply.raw.once('finish', () => {
      if (raw.complete || raw.readableEnded) return;
      raw.unpipe();
      raw.resume();
      const timer = setTimeout(() => raw.destroy(), timeoutMs);
      timer.unref();
      raw.once('end', () => clearTimeout(timer));
      raw.once('close', () => clearTimeout(timer));
    });
    done(null, payload);
  });

  app.addHook('onClose', async () => {
    if (sweeper !== null) clearInterval(sweeper);
    sweeper = null;
    reading.clear();
  });
}
