// The web build of the app at "/", with index.html for the app's own routes; JSON 404 elsewhere.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.ts';
import { HttpError, sendError, texts } from './errors.ts';

const SERVER_PATHS = /^\/(api|ws|application|compte)(\/|$)/;

export async function webRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const hasWeb = existsSync(join(ctx.settings.webRoot, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, { root: ctx.settings.webRoot, wildcard: true, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (hasWeb && (request.method === 'GET' || request.method === 'HEAD') && !SERVER_PATHS.test(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(reply, new HttpError(404, texts.notFound));
  });
}
