// Availability: the agents list, the agent's service switch, statistics and the heartbeat.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { userRecord } from '../domain/records.ts';
import { authenticator, currentUser, requireAgent, type Context } from './context.ts';
import { AgentRecord, Detail, NoBody, refusals, signedIn, UserRecord, Written } from './schemas.ts';
import { HttpError } from './errors.ts';
import { latestAnswer, sendShared } from './shared_answer.ts';
import { ACCOUNT_CHANGED } from '../realtime/broker.ts';

/**
 * A missing "confirmed" counts as no: the service route tests it against true.
 */
const Service = Type.Object({
  enabled: Type.Boolean(),
  confirmed: Type.Optional(Type.Boolean({ description: 'Arrêt confirmé malgré des conversations actives.' })),
});
export const AgentStats = Type.Object({ active_count: Type.Integer(), unread_count: Type.Integer() }, { additionalProperties: true });
const tags = ['agents'];

export function agentRoutes(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);

  const agentsSchema = {
    summary: 'Les agents disponibles en ce moment.',
    tags,
    security: signedIn,
    response: { 200: Written(Type.Array(AgentRecord)), ...refusals },
  };
  // The body is JSON already, shared by the requests of the same second; its bytes, tag and compressed
  // forms are made once for as long as the list stays the same.
  const agentsAnswer = latestAnswer();
  // The onRequest hook runs before the handler, so a request that fails authentication never gets
  // as far as the shared list.
  app.get('/api/agents/', { onRequest: authenticate, schema: agentsSchema }, async (request, reply) =>
    sendShared(request, reply, agentsAnswer(await ctx.availability.agentsJson())),
  );

  const statsSchema = {
    summary: 'Les chiffres de l’agent connecté.',
    tags,
    security: signedIn,
    response: { 200: AgentStats, ...refusals },
  };
  app.get('/api/agent/stats/', { onRequest: authenticate, schema: statsSchema }, async (request) => {
    const user = currentUser(request);
    // Authentication lets any signed-in role through, so the role is checked here, before the
    // totals are read.
    requireAgent(user);
    const { active, unread } = await ctx.store.accounts.totals(user.id);
    return { active_count: active, unread_count: unread };
  });

  const serviceSchema = {
    summary: 'Démarre ou arrête le service de l’agent connecté.',
    tags,
    security: signedIn,
    body: Service,
    response: { 200: UserRecord, ...refusals },
  };
  app.post('/api/service/', { onRequest: authenticate, schema: serviceSchema }, async (request) => {
    const user = currentUser(request);
    requireAgent(user);
    const body = request.body;
    // Confirmation is asked only when a running service is being stopped. Starting, or stopping a
    // service already stopped, goes straight to the write.
    if (!body.enabled && user.service_started === 1 && body.confirmed !== true) {
      // With 3 active conversations the first request gets a 409 carrying active_count 3, and
      // nothing is changed. The app repeats it with confirmed set to true, which skips this block,
      // so the count is not read again.
      const { active } = await ctx.store.accounts.totals(user.id);
      if (active > 0) {
        throw new HttpError(409, `${active} conversation(s) sont encore actives. Confirmez l’arrêt du service.`, {
          code: 'confirmation_required',
          active_count: active,
        });
      }
    }
    // The store is written before the event goes out, so whoever rereads the account on hearing it
    // finds the new state. If the write fails, nothing is announced.
    await ctx.store.accounts.setService(user.id, body.enabled, ctx.clock());
    await ctx.broker.publish([user.id], { event: ACCOUNT_CHANGED });
    // Starting the service from the app is itself a sign of presence.
    ctx.availability.serviceChanged(user.id, body.enabled);
    // The account was read before the write, so its service_started is still the old one. It is
    // replaced here with the 1 or 0 the record expects, which spares a second read.
    return userRecord({ ...user, service_started: body.enabled ? 1 : 0 });
  });

  const heartbeatSchema = {
    summary: 'Signe de présence de l’application.',
    tags,
    security: signedIn,
    body: NoBody,
    response: { 200: Detail, ...refusals },
  };
  // The answer is the same for every role, so an app can send its heartbeat without knowing
  // whether it counts.
  app.post('/api/heartbeat/', { onRequest: authenticate, schema: heartbeatSchema }, async (request) => {
    const user = currentUser(request);
    // Only agents' presence is read; a client's heartbeat is answered and forgotten.
    if (user.role === 'agent') ctx.availability.beat(user.id);
    return { detail: 'ok' };
  });
}
