// The API's description (OpenAPI), built from the schemas of the routes and served at /api/openapi.json.
import fastifySwagger from '@fastify/swagger';
import type { TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifySchema } from 'fastify';
import type { Context } from './context.ts';
import { refusals } from './schemas.ts';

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

/**
 * The operation's name for generated clients, from its method and path: `POST /api/conversations/{id}/messages/`
 * is `postConversationsByIdMessages`.
 */
export function operationIdFor(method: string, url: string): string {
  const words = url
    .split('/')
    .filter((segment) => segment !== '' && segment !== 'api')
    .flatMap((segment) => {
      const param = /^[:{](\w+)}?$/.exec(segment);
      return param ? ['by', param[1]] : segment.split(/[^A-Za-z0-9]+/);
    })
    .filter((word) => word !== '');
  return [method.toLowerCase(), ...words.map((word) => word[0].toUpperCase() + word.slice(1))].join('');
}

type RouteSchema = FastifySchema & { operationId?: string };

/** A response the description names without a body (what the framework says when a route gives none). */
const noBody = (description: string) => ({ description, type: 'null' });

/**
 * What every operation of the contract states: its name, its security (an empty list for a public route)
 * and its refusals. A signed-in route refuses at least a missing token, with the usual French `detail`.
 */
export function completeOperation(schema: RouteSchema | undefined, method: string, url: string, websocket: boolean): RouteSchema {
  const given: RouteSchema = schema ?? {};
  const security = given.security ?? [];
  let response = given.response as Record<string, unknown> | undefined;
  if (security.length > 0 && !Object.keys(response ?? {}).some((code) => /^4/.test(code))) {
    response = { ...(response ?? { 200: noBody('Réponse réussie.') }), ...refusals };
  }
  // The handshake's answer when the channel opens.
  if (websocket) response = { 101: noBody('Le canal temps réel est ouvert (WebSocket).'), ...response };
  return { ...given, operationId: given.operationId ?? operationIdFor(method, url), security, ...(response ? { response } : {}) };
}

/** Registered before the routes: the description collects every route added after it. */
export async function openApi(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tolvan-Services',
        version: '1',
        license: { name: 'Propriétaire : réservé au guichet Tolvan-Services', identifier: 'LicenseRef-Tolvan-Services' },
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
      const method = Array.isArray(route.method) ? route.method[0] : route.method;
      const completed = completeOperation(given, method, url, route.websocket === true);
      // The WebSocket plugin hides its routes from descriptions; the realtime channel is part of ours.
      const schema = route.websocket ? { ...completed, hide: false } : completed;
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
