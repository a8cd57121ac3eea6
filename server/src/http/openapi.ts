// The API's description (OpenAPI), built from the schemas of the routes and served at /api/openapi.json.
import fastifySwagger from '@fastify/swagger';
import type { TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.ts';

export const OPENAPI_PATH = '/api/openapi.json';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The multipart form of an upload route, for the description only: uploads are streamed by the
     * handler, so there is no parsed body to validate.
     */
    form?: TSchema;
  }
}

/** Registered before the routes: the description collects every route added after it. */
export async function openApi(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tolvan-Services',
        version: '1',
        description:
          'Interface du guichet : comptes, agents, conversations et messages, contenus publiés, mises à jour de l’application. Les refus portent un texte français dans « detail ».',
      },
      servers: [{ url: ctx.settings.publicUrl }],
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'Authorization', description: '« Token » suivi du jeton reçu à la connexion.' },
        },
      },
    },
    transform: ({ schema: given, url, route }) => {
      // The WebSocket plugin hides its routes from descriptions; the realtime channel is part of ours.
      const schema = route.websocket ? { ...given, hide: false } : given;
      const form = route.config?.form;
      if (!form) return { schema, url };
      const content: Record<string, unknown> = schema?.body ? { 'application/json': { schema: schema.body } } : {};
      return { schema: { ...schema, body: { content: { ...content, 'multipart/form-data': { schema: form } } } }, url };
    },
  });

  // Built once, at the first request: the routes are all known by then.
  let text: string | null = null;
  app.get(
    OPENAPI_PATH,
    { schema: { summary: 'Cette description de l’interface (OpenAPI 3.1).', tags: ['documentation'] } },
    async (_request, reply) => {
      text ??= JSON.stringify(app.swagger());
      return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(text);
    },
  );
}
