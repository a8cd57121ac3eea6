// Push registration tokens of the signed-in user's devices.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { authenticator, currentUser, type Context } from './context.ts';
import { Detail, refusals, signedIn, Text } from './schemas.ts';

/**
 * Serves as the body of both routes and as the 201 answer. Extra keys in a body are accepted, and
 * the handlers read only token.
 */
const Device = Type.Object(
  { token: Text({ minLength: 1, maxLength: 4096, description: 'Jeton d’enregistrement Firebase de l’appareil.' }) },
  { additionalProperties: true },
);
const tags = ['appareils'];

/**
 * Both routes authenticate in onRequest, which Fastify runs before it parses the body, so a
 * refused caller's body is never validated. The user id comes from the request's sign-in, never
 * from the body.
 */
export function deviceRoutes(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);

  const registerSchema = {
    summary: 'Enregistre l’appareil pour les notifications.',
    tags,
    security: signedIn,
    body: Device,
    response: { 201: Device, ...refusals },
  };
  app.post('/api/devices/', { onRequest: authenticate, schema: registerSchema }, async (request, reply) => {
    const { token } = request.body;
    await ctx.store.devices.register(currentUser(request).id, token, ctx.clock());
    return reply.code(201).send({ token });
  });

  const unregisterSchema = {
    summary: 'Retire l’appareil des notifications.',
    tags,
    security: signedIn,
    body: Device,
    response: { 200: Detail, ...refusals },
  };
  app.delete('/api/devices/', { onRequest: authenticate, schema: unregisterSchema }, async (request) => {
    const { token } = request.body;
    // The user id goes along with the token. The result is not looked at, so the answer is the
    // same 200 whenever the call succeeds.
    await ctx.store.devices.unregister(currentUser(request).id, token);
    return { detail: 'Appareil retiré.' };
  });
}
