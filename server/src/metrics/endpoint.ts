// Where the metrics are read: a listener of their own (METRICS_PORT, loopback by default, narrowed to
// METRICS_ALLOW when it is set), or /metrics on the main port for the addresses of METRICS_ALLOW that
// connect directly. Everyone else meets a 404.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { addressMatcher, type Settings } from '../settings.ts';
import { plainAddress } from '../http/connection_limits.ts';
import { HttpError, sendError, texts } from '../http/errors.ts';
import { metricsContentType, metricsText, observeRequest } from './metrics.ts';

/** Times every answer under its route's pattern; paths that match no route share one label. */
export function measureRequests(app: FastifyInstance): void {
  // Callback form: no promise per answer.
  app.addHook('onResponse', (request, reply, done) => {
    observeRequest(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

// Through a proxy the peer is the proxy, whoever is behind it: a request that names any forwarding header
// (standard, de facto or a vendor's) is never let in.
const forwardingHeader =
  /^(forwarded|x-forwarded-.+|x-real-ip|x-client-ip|x-cluster-client-ip|true-client-ip|cf-connecting-ip|fastly-client-ip|x-original-forwarded-for|via)$/;

export function carriesForwarding(headers: IncomingHttpHeaders): boolean {
  return Object.keys(headers).some((name) => forwardingHeader.test(name));
}

/** Whether a direct peer may read the metrics: an empty list lets in only `whenEmpty`'s answer. */
function metricsReaders(allow: string[], whenEmpty: boolean): (address: string | undefined, headers: IncomingHttpHeaders) => boolean {
  const allowed = addressMatcher(allow);
  return (address, headers) => {
    if (!address || carriesForwarding(headers)) return false;
    if (allow.length === 0) return whenEmpty;
    const plain = plainAddress(address);
    return allowed.check(plain, plain.includes(':') ? 'ipv6' : 'ipv4');
  };
}

export function metricsRoute(app: FastifyInstance, settings: Settings): void {
  const mayRead = metricsReaders(settings.metricsAllow, false);
  const summary = 'Les métriques au format Prometheus, pour les adresses de METRICS_ALLOW seulement (404 pour les autres).';
  app.get('/metrics', { schema: { summary, tags: ['exploitation'] } }, async (request, reply) => {
    if (!mayRead(request.socket.remoteAddress, request.headers)) {
      return sendError(reply, new HttpError(404, texts.notFound));
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type(metricsContentType)
      .send(await metricsText());
  });
}

/** The separate listener of METRICS_PORT; answers its close function. */
export async function startMetricsServer(
  settings: Settings,
  onError: (error: unknown) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  // Whoever reaches METRICS_HOST reads, unless METRICS_ALLOW narrows it.
  const mayRead = metricsReaders(settings.metricsAllow, true);
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics' || !mayRead(request.socket.remoteAddress, request.headers)) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metricsText().then(
      (body) => response.writeHead(200, { 'Content-Type': metricsContentType, 'Cache-Control': 'no-store' }).end(body),
      (error: unknown) => {
        onError(error);
        response.writeHead(500).end();
      },
    );
  });
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.metricsPort ?? 0, settings.metricsHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
