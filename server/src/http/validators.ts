// Validators for the lists the app polls every 15 seconds: an answer that has not changed since the
// caller's copy is a 304 with no body. The tag is a digest of the answer's bytes, so it needs no
// knowledge of what the route read; it is weak because the same answer goes out in several encodings.
// The answers are one user's own: private, and never stored by a cache.
import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const POLLED_ROUTES: ReadonlySet<string> = new Set([
  '/api/home/',
  '/api/agents/',
  '/api/conversations/',
  '/api/predictions/',
  '/api/agent/stats/',
  '/api/profile/',
  '/api/conversations/:id/',
  '/api/conversations/:id/messages/',
]);

// Stored by no cache at all, shared or the platform's own (Android's HTTP stack keeps a disk cache, so do
// browsers): the app keeps its last copy in memory and drops it at sign-out, which a disk cache would not.
export const PRIVATE_ANSWER = 'private, no-store';

const CONTENT_HEADERS = ['Content-Security-Policy', 'X-Content-Type-Options', 'Referrer-Policy'];

export function entityTag(body: string | Buffer): string {
  return `W/"${hash('sha1', body, 'base64url').slice(0, 16)}"`;
}

// Pages of messages come from a cache as the same Buffer each time: their digest is worked out once.
const bufferTags = new WeakMap<Buffer, string>();

function tagOf(body: string | Buffer): string {
  if (typeof body === 'string') return entityTag(body);
  let tag = bufferTags.get(body);
  if (tag === undefined) bufferTags.set(body, (tag = entityTag(body)));
  return tag;
}

/** If-None-Match against one tag, by the weak comparison (W/ ignored), with lists and `*`. */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = tag.replace(/^W\//, '');
  for (const part of header.split(',')) {
    const candidate = part.trim();
    if (candidate === '*' || candidate.replace(/^W\//, '') === opaque) return true;
  }
  return false;
}

/** Turns the reply into a bodiless 304 for the copy the caller holds. */
export function notModified(reply: FastifyReply): FastifyReply {
  reply.code(304).removeHeader('Content-Type').removeHeader('Content-Length');
  // A 304 carries no content to guard, only what describes the kept copy: every byte of its head is paid
  // again at the next poll, so the security headers meant for content stay off it.
  for (const name of CONTENT_HEADERS) reply.raw.removeHeader(name);
  return reply;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route sends shared answers (`sendShared`), which set their tag and answer 304s themselves. */
    ownValidators?: boolean;
  }
}

// Callback form, on the polled routes only: no promise per answer, nothing at all on the other routes.
function validate(request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void): void {
  if (reply.statusCode !== 200 || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return done(null, payload);
  // A route that knows its answer's tag (a shared answer, possibly already compressed) has set it.
  const given = reply.getHeader('ETag');
  const tag = typeof given === 'string' ? given : tagOf(payload);
  reply.header('ETag', tag).header('Cache-Control', PRIVATE_ANSWER);
  if (!matchesTag(request.headers['if-none-match'], tag)) return done(null, payload);
  notModified(reply);
  done(null, null);
}

export function validators(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!POLLED_ROUTES.has(route.url) || route.config?.ownValidators === true) return;
    if (!methods.some((method) => method === 'GET' || method === 'HEAD')) return;
    const existing = route.onSend;
    route.onSend = existing === undefined ? [validate] : [...(Array.isArray(existing) ? existing : [existing]), validate];
  });
}
