// A JSON or form body has a bounded time to arrive: a client trickling bytes must not hold a connection.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

export const BODY_TIMEOUT_DETAIL = 'La requête a mis trop de temps à arriver.';

export function limitBodyTime(app: FastifyInstance, timeoutMs: number): void {
  app.addHook('preParsing', (request, reply, payload, done) => {
    const headers = request.headers;
    const hasBody = headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    // Uploads have a stall time-out of their own and the request time-out as their ceiling.
    if (!hasBody || String(headers['content-type'] ?? '').startsWith('multipart/')) {
      done(null, payload);
      return;
    }
    const timer = setTimeout(() => {
      if (reply.raw.headersSent) return;
      // The body reader listens for errors on the stream: this answers the 408 through the error handler,
      // and the connection closes after it instead of reading what is still to come.
      reply.raw.setHeader('Connection', 'close');
      payload.emit('error', new HttpError(408, BODY_TIMEOUT_DETAIL));
    }, timeoutMs);
    const clear = () => clearTimeout(timer);
    payload.once('end', clear);
    payload.once('close', clear);
    payload.once('error', clear);
    // A refusal before the body was read (too large, wrong type) ends the request too.
    reply.raw.once('close', clear);
    done(null, payload);
  });
}
