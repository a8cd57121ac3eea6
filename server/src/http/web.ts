// The web build of the app at "/", with index.html for the app's own routes; JSON 404 elsewhere.
// Files go out precompressed when the build made .br/.gz siblings; names that carry a content
// hash are cached for a year, everything else (index.html above all) is checked on each load.
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.ts';
import { environmentRoute } from './environment_file.ts';
import { HttpError, sendError, texts } from './errors.ts';

const SERVER_PATHS = /^\/(api|ws|application|compte)(\/|$)/;

// Expo names its bundles index-<hash>.js and its assets name.<hash>.ext.
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+(\.br|\.gz)?$/;
const HASHED_FOLDERS = ['_expo/', 'assets/'];
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(path: string): string {
  const name = path.split(sep).join('/');
  return HASHED_FOLDERS.some((folder) => name.startsWith(folder)) && HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE;
}

export async function webRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const root = ctx.settings.webRoot;
  const hasWeb = existsSync(join(root, 'index.html'));
  environmentRoute(app, ctx);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlFor(relative(root, path)));
        // The same name may go out in brotli, gzip or plain: caches must keep them apart.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  const staffRoot = ctx.settings.staffRoot;
  const hasStaff = existsSync(join(staffRoot, 'index.html'));
  if (hasStaff) {
    // The staff's console: its own build, under its own prefix.
    await app.register(fastifyStatic, {
      root: staffRoot,
      prefix: '/staff/',
      decorateReply: !hasWeb,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlFor(relative(staffRoot, path)));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (hasStaff && (request.method === 'GET' || request.method === 'HEAD') && /^\/staff(\/|$)/.test(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', staffRoot);
    }
    if (hasWeb && (request.method === 'GET' || request.method === 'HEAD') && !SERVER_PATHS.test(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(reply, new HttpError(404, texts.notFound));
  });
}
