// The web build of the app at "/", with index.html for the app's own routes (navigations only); JSON
// 404 elsewhere, for missing files above all, so that a stale bundle name is not answered with HTML.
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

export const ROBOTS = 'User-agent: *\nDisallow: /api/\n';

/** A path the app's router may own: not under the build's folders, and its last segment has no extension. */
export function isAppRoute(path: string): boolean {
  if (HASHED_FOLDERS.some((folder) => path.startsWith(`/${folder}`))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !/\.[A-Za-z0-9]{1,8}$/.test(last);
}

export async function webRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const root = ctx.settings.webRoot;
  const hasWeb = existsSync(join(root, 'index.html'));
  environmentRoute(app, ctx);
  app.get(
    '/robots.txt',
    { schema: { summary: 'Les consignes aux robots d’indexation : rien sous /api/.', tags: ['application web'] } },
    async (_request, reply) => reply.header('Cache-Control', 'public, max-age=86400').type('text/plain; charset=utf-8').send(ROBOTS),
  );
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', cacheControlFor(relative(root, path)));
        // The same name may go out in brotli, gzip or plain: caches must keep them apart.
        reply.header('Vary', 'Accept-Encoding');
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
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', cacheControlFor(relative(staffRoot, path)));
        reply.header('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // A script's fetch (Sec-Fetch-Mode other than navigate) is never a page load.
    const mode = request.headers['sec-fetch-mode'];
    const navigation = mode === undefined || mode === 'navigate';
    const staff = /^\/staff(\/|$)/.test(path);
    if (
      hasStaff &&
      staff &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      navigation &&
      isAppRoute(path.slice('/staff'.length))
    ) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', staffRoot);
    }
    if (hasWeb && (request.method === 'GET' || request.method === 'HEAD') && navigation && !SERVER_PATHS.test(path) && isAppRoute(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(reply, new HttpError(404, texts.notFound));
  });
}
