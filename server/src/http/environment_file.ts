// The web app's environment file, answered from the server's settings: one web build then
// serves any address (another port, a LAN address, a reverse proxy) and always talks to the
// server that delivered it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from './context.ts';
import type { Settings } from '../settings.ts';
import { Type } from '@sinclair/typebox';
import { Written } from './schemas.ts';

export const ENVIRONMENT_PATH = '/config/environment.json';

// A Host header is the client's own text: only a plain host and port is echoed back.
const PLAIN_HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The base address the web app must use: PUBLIC_URL when set, else the one the page came from. */
export function apiUrlFor(settings: Settings, request: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  if (settings.publicUrlGiven || !PLAIN_HOST.test(request.host)) return settings.publicUrl;
  return `${request.protocol}://${request.host}`;
}

/** Production over HTTPS gets the production key; everything else is a development address. */
export function environmentFor(settings: Settings, apiUrl: string): Record<string, unknown> {
  const production = !settings.development && apiUrl.startsWith('https://');
  return {
    production,
    [production ? 'productionApiUrl' : 'developmentApiUrl']: apiUrl,
    // Push notifications need the Android app; the web app goes without.
    firebase: { enabled: false },
  };
}

const Environment = Type.Object(
  {
    production: Type.Boolean(),
    productionApiUrl: Type.Optional(Type.String()),
    developmentApiUrl: Type.Optional(Type.String()),
    firebase: Type.Object({ enabled: Type.Boolean() }, { additionalProperties: true }),
  },
  { additionalProperties: true },
);

export function environmentRoute(app: FastifyInstance, ctx: Context): void {
  const schema = {
    summary: 'Le fichier d’environnement de l’application web, tiré des réglages du serveur.',
    tags: ['application web'],
    response: { 200: Written(Environment) },
  };
  app.get(ENVIRONMENT_PATH, { schema }, async (request, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Host')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(environmentFor(ctx.settings, apiUrlFor(ctx.settings, request)))),
  );
}
