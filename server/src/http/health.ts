// Probes of the process manager and the load balancer: /healthz (the process answers) and /readyz
// (it can serve: the database answers, Redis too when there is one, and it is not shutting down).
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.ts';
import { countRedisError } from '../metrics/metrics.ts';

/** A check that does not answer in this time counts as failed: the balancer must not wait on us. */
const CHECK_TIMEOUT_MS = 2000;

async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  // Once the close begins, Fastify refuses new requests itself; this covers those already routed.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const answer = { 'Cache-Control': 'no-store' };

  const tags = ['exploitation'];
  app.get('/healthz', { schema: { summary: 'Le processus répond (sonde de vie).', tags } }, async (_request, reply) =>
    reply.headers(answer).send({ status: 'ok' }),
  );

  app.get(
    '/readyz',
    {
      schema: {
        summary: 'Le serveur peut servir : la base de données répond, Redis aussi s’il est configuré, et il ne s’arrête pas ; 503 sinon.',
        tags,
      },
    },
    async (request, reply) => {
      const checks: Record<string, 'ok' | 'failed'> = { database: 'ok' };
      if (closing) return reply.code(503).headers(answer).send({ status: 'closing', detail: 'Le serveur s’arrête.' });
      try {
        await within(ctx.store.db.get('SELECT 1 AS one'), CHECK_TIMEOUT_MS);
        ctx.health.recovered('database');
      } catch (error) {
        // Counted and logged once per incident there, like the failures of requests.
        ctx.health.failed('database', error);
        checks.database = 'failed';
      }
      // The disk is not probed here: requests that met it full or read-only keep its incident open a while.
      if (ctx.health.current('disk')) checks.disk = 'failed';
      if (ctx.broker.check) {
        try {
          await within(ctx.broker.check(), CHECK_TIMEOUT_MS);
          checks.redis = 'ok';
        } catch (error) {
          countRedisError();
          request.log.warn({ err: error }, 'readiness: redis check failed');
          checks.redis = 'failed';
        }
      }
      const ready = Object.values(checks).every((state) => state === 'ok');
      return reply
        .code(ready ? 200 : 503)
        .headers(answer)
        .send(ready ? { status: 'ok', checks } : { status: 'unavailable', detail: 'Service momentanément indisponible.', checks });
    },
  );
}
