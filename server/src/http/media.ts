// Stored files: attachments for the conversation's participants, content pictures for any signed-in user.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authenticator, currentUser, type Context } from './context.ts';
import { Type } from '@sinclair/typebox';
import { replaceableCaching } from '../shared/media_version.ts';
import { HttpError, texts } from './errors.ts';
import { binary, IdParams, refusals, signedIn } from './schemas.ts';

/** An attachment never changes: its address is kept an hour. */
const FIXED_CACHING = 'private, max-age=3600';

/** The query of a picture that can be replaced: the version its address names. */
export const VersionQuery = Type.Object({ v: Type.Optional(Type.String({ maxLength: 64, description: 'La version de l’image.' })) });

/**
 * The size is asked for first: null means the file is not there, and the 404 goes out before any
 * header of the picture is set. The body is streamed, so Content-Length has to come from that
 * size. There is no permission check here, so a caller must settle who may read the path before
 * calling.
 */
export async function sendMedia(
  ctx: Context,
  reply: FastifyReply,
  path: string,
  mime: string,
  caching: string = FIXED_CACHING,
): Promise<FastifyReply> {
  const size = await ctx.media.size(path);
  if (size === null) throw new HttpError(404, texts.mediaNotFound);
  // With nosniff the browser keeps to the stored MIME type instead of guessing one from the bytes.
  return reply
    .header('Content-Type', mime)
    .header('Content-Length', size)
    .header('Cache-Control', caching)
    .header('X-Content-Type-Options', 'nosniff')
    .send(ctx.media.stream(path));
}

/**
 * Plain positive decimals without a leading zero: "7" and "120" pass, while "0", "007" and "12a"
 * do not.
 */
const ID = /^[1-9]\d{0,15}$/;

const tags = ['médias'];

export function mediaRoutes(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);

  const attachmentSchema = {
    summary: 'La pièce jointe d’un message (ses participants seulement).',
    tags,
    security: signedIn,
    params: IdParams,
    response: {
      200: binary('Les octets du fichier.', ['image/jpeg', 'image/png', 'image/webp', 'audio/mp4', 'audio/aac', 'audio/ogg', 'audio/webm']),
      ...refusals,
    },
  };
  app.get('/api/media/attachments/:id/', { onRequest: authenticate, schema: attachmentSchema }, async (request, reply) => {
    const { id } = request.params;
    // Any rejection becomes the same 404 as a missing file, so the answer does not tell a message
    // that does not exist from one this user may not read.
    const { message } = await ctx.messaging.messageFor(id, currentUser(request)).catch(() => {
      throw new HttpError(404, texts.mediaNotFound);
    });
    // The deletion test counts even while the row still names its file: a deleted message stops
    // giving out its attachment.
    if (!message.attachment_path || !message.mime_type || message.deleted_at !== null) throw new HttpError(404, texts.mediaNotFound);
    return sendMedia(ctx, reply, message.attachment_path, message.mime_type);
  });

  // The kind is both the segment of the URL and the key into the content store, so the two must
  // keep the same spelling.
  for (const kind of ['announcements', 'predictions'] as const) {
    const imageSchema = {
      summary: `L’image d’un contenu publié (${kind === 'announcements' ? 'annonce' : 'pronostic'}).`,
      tags,
      security: signedIn,
      params: IdParams,
      querystring: VersionQuery,
      response: { 200: binary('L’image.', ['image/jpeg', 'image/png', 'image/webp']), ...refusals },
    };
    app.get(`/api/media/${kind}/:id/`, { onRequest: authenticate, schema: imageSchema }, async (request, reply) => {
      const { id } = request.params;
      // A malformed id skips the query and ends in the 404 below, like an id that names no row.
      const row = ID.test(id) ? await ctx.store.content[kind].byId(Number(id)) : undefined;
      if (!row || row.published !== 1 || !row.image_path || !row.image_mime) throw new HttpError(404, texts.mediaNotFound);
      return sendMedia(ctx, reply, row.image_path, row.image_mime, replaceableCaching(row.image_path, request.query.v));
    });
  }
}
