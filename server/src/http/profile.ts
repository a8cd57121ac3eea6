// The signed-in user's own record, display name and avatar.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { userRecord } from '../domain/records.ts';
import { sniff } from '../media/sniff.ts';
import { authenticator, currentUser, type Context } from './context.ts';
import { HttpError } from './errors.ts';
import { ACCOUNT_CHANGED } from '../realtime/broker.ts';
import { readUpload } from './upload.ts';
import { replaceableCaching } from '../shared/media_version.ts';
import { sendMedia, VersionQuery } from './media.ts';
import { binary, refusals, signedIn, Text, UserRecord } from './schemas.ts';

/**
 * 5 MiB, or 5242880 bytes, passed to the upload reader as its limit.
 */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The name is optional, so an empty object is a valid body: it changes nothing and gets the
 * current record back.
 */
const Patch = Type.Object({ display_name: Type.Optional(Text({ maxLength: 80 })) });
const AvatarForm = Type.Object({ avatar: Type.String({ format: 'binary', description: 'Image JPEG, PNG ou WebP.' }) });
const tags = ['profil'];
const IMAGES = ['image/jpeg', 'image/png', 'image/webp'];

export function profileRoutes(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);

  const profileSchema = { summary: 'Le compte connecté.', tags, security: signedIn, response: { 200: UserRecord, ...refusals } };
  app.get('/api/profile/', { onRequest: authenticate, schema: profileSchema }, async (request) => userRecord(currentUser(request)));

  const patchSchema = {
    summary: 'Change le nom affiché.',
    tags,
    security: signedIn,
    body: Patch,
    response: { 200: UserRecord, ...refusals },
  };
  app.patch('/api/profile/', { onRequest: authenticate, schema: patchSchema }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    // Compared with undefined rather than tested for truth, so any name the schema accepts is
    // written, whatever its value.
    if (body.display_name !== undefined) {
      await ctx.store.accounts.setDisplayName(user.id, body.display_name);
      // Published after the write, so a client that reacts by reading the profile again finds the
      // new name.
      await ctx.broker.publish([user.id], { event: ACCOUNT_CHANGED });
    }
    // Read again because the user attached to the request was loaded before the write. No row
    // means the account has gone in the meantime, which is answered like a failed sign-in.
    const fresh = await ctx.store.accounts.byId(user.id);
    if (!fresh) throw new HttpError(401, 'Compte introuvable.');
    return userRecord(fresh);
  });

  const avatarSchema = {
    summary: 'L’image de l’avatar.',
    tags,
    security: signedIn,
    querystring: VersionQuery,
    response: { 200: binary('L’image.', IMAGES), ...refusals },
  };
  app.get('/api/profile/avatar/', { onRequest: authenticate, schema: avatarSchema }, async (request, reply) => {
    const user = currentUser(request);
    // Both are needed: the path finds the file and the MIME type becomes its Content-Type.
    if (!user.avatar_path || !user.avatar_mime) throw new HttpError(404, 'Aucun avatar.');
    return sendMedia(ctx, reply, user.avatar_path, user.avatar_mime, replaceableCaching(user.avatar_path, request.query.v));
  });
}

/** The avatar upload, registered where the multipart parser is. */
export function avatarUploadRoute(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);

  const uploadSchema = {
    summary: 'Remplace l’avatar (formulaire multipart, champ « avatar »).',
    tags,
    security: signedIn,
    response: { 200: UserRecord, ...refusals },
  };
  app.put(
    '/api/profile/avatar/',
    { onRequest: authenticate, schema: uploadSchema, config: { form: AvatarForm } },
    async (request, reply) => {
      const user = currentUser(request);
      if (!request.isMultipart()) throw new HttpError(400, 'Envoyez l’image dans un formulaire multipart, champ « avatar ».');
      const notImage = () => new HttpError(400, 'L’avatar doit être une image JPEG, PNG ou WebP.');
      // Marks an upload as begun for this user. The outer finally calls the returned function on
      // every way out, including when reading the form throws and the inner block is never
      // entered.
      const done = ctx.uploads.begin(user.id);
      try {
        const upload = await readUpload(request, reply, ctx.media, {
          field: 'avatar',
          maxBytes: AVATAR_MAX_BYTES,
          stallMs: ctx.settings.limits.uploadStallMs,
          // Judges the file by its first bytes, not by the name or type the client declares. Null
          // accepts it; an error is the refusal.
          check: (head) => (sniff(head)?.kind === 'image' ? null : notImage()),
        });
        try {
          // A form without the field and a file of zero bytes get the same refusal.
          if (!upload.file || upload.file.size === 0) throw new HttpError(400, 'Le fichier « avatar » est manquant.');
          // Sniffed a second time because the check above hands back only a refusal, while the
          // extension and MIME type stored below come from this result.
          const type = sniff(upload.file.head);
          if (!type || type.kind !== 'image') throw notImage();
          // The order matters: the new file is in place before the account names it, and the old
          // one is removed only once the account no longer does. If a step fails before the
          // account is updated, the previous avatar still works.
          const path = await ctx.media.adopt('avatars', upload.file.path, type.extension);
          const previous = await ctx.store.accounts.setAvatar(user.id, path, type.mime);
          await ctx.broker.publish([user.id], { event: ACCOUNT_CHANGED });
          // A failed removal is ignored: the new avatar is already saved and announced, so a
          // leftover file must not turn the answer into an error.
          await ctx.media.remove(previous).catch(() => undefined);
          // The loaded user still carries the old avatar, so the two new values are laid over it
          // instead of reading the account again.
          return userRecord({ ...user, avatar_path: path, avatar_mime: type.mime });
        } finally {
          // Runs after a success as well as after a refusal, and before the upload is marked as
          // done.
          await upload.discard();
        }
      } finally {
        done();
      }
    },
  );
}
