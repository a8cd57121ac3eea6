// Availability: the agents list, the agent's service switch, statistics and the heartbeat.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { userRecord } from '../domain/records.ts';
import { authenticator, currentUser, objectBodyOrNone, requireAgent, type Context } from './context.ts';
import { HttpError } from './errors.ts';
import { ACCOUNT_CHANGED } from '../realtime/broker.ts';

const Service = Type.Object({ enabled: Type.Boolean(), confirmed: Type.Optional(Type.Boolean()) });

export function agentRoutes(app: FastifyInstance, ctx: Context): void {
  const authenticate = authenticator(ctx);

  app.get('/api/agents/', { onRequest: authenticate }, async (_request, reply) => reply.type('application/json; charset=utf-8').send(await ctx.availability.agentsJson()));

  app.get('/api/agent/stats/', { onRequest: authenticate }, async (request) => {
    const user = currentUser(request);
    requireAgent(user);
    const { active, unread } = await ctx.store.accounts.totals(user.id);
    return { active_count: active, unread_count: unread };
  });

  app.post('/api/service/', { onRequest: authenticate, schema: { body: Service } }, async (request) => {
    const user = currentUser(request);
    requireAgent(user);
    const body = request.body as Static<typeof Service>;
    if (!body.enabled && user.service_started === 1 && body.confirmed !== true) {
      const { active } = await ctx.store.accounts.totals(user.id);
      if (active > 0) {
        throw new HttpError(409, `${active} conversation(s) sont encore actives. Confirmez l’arrêt du service.`, {
          code: 'confirmation_required',
          active_count: active,
        });
      }
    }
    await ctx.store.accounts.setService(user.id, body.enabled);
    await ctx.broker.publish([user.id], { event: ACCOUNT_CHANGED });
    // Starting the service from the app is itself a sign of presence.
    ctx.availability.serviceChanged(user.id, body.enabled);
    return userRecord({ ...user, service_started: body.enabled ? 1 : 0 });
  });

  app.post('/api/heartbeat/', { preValidation: objectBodyOrNone, onRequest: authenticate }, async (request) => {
    const user = currentUser(request);
    // Only agents' presence is read; a client's heartbeat is answered and forgotten.
    if (user.role === 'agent') ctx.availability.beat(user.id);
    return { detail: 'ok' };
  });
}
