// Push registration tokens of the signed-in user's devices.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { authenticator, currentUser, type Context } from './context.ts';

const Device = Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) });

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  const authenticate = authenticator(ctx);

  app.post('/api/devices/', { onRequest: authenticate, schema: { body: Device } }, async (request, reply) => {
    const { token } = request.body as Static<typeof Device>;
    await ctx.store.devices.register(currentUser(request).id, token, ctx.clock());
    return reply.code(201).send({ token });
  });

  app.delete('/api/devices/', { onRequest: authenticate, schema: { body: Device } }, async (request) => {
    const { token } = request.body as Static<typeof Device>;
    await ctx.store.devices.unregister(currentUser(request).id, token);
    return { detail: 'Appareil retiré.' };
  });
}
