// Conversations and their messages: lists, opening, closing, sending, receipts and deletion.
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messageRecord } from '../domain/records.ts';
import {
  ConversationPage,
  ConversationRecord,
  DETAIL_KEYWORD,
  ID_PATTERN,
  IdParams,
  IntegerId,
  MessagePage,
  MessageRecord,
  NoBody,
  Nullable,
  refusals,
  signedIn,
  Text,
  Written,
} from './schemas.ts';
import { PageCache } from '../domain/page_cache.ts';
import { sniff } from '../media/sniff.ts';
import type { SendInput, Sent } from '../domain/messaging.ts';
import type { ConversationCursor, MessageKind } from '../store/rows.ts';
import {
  authenticator,
  conversationAuthenticator,
  currentUser,
  preloadedDecoration,
  PageQuery,
  pageNumber,
  pageUrl,
  type Context,
} from './context.ts';
import { conforms, HttpError, texts } from './errors.ts';
import { readUpload, type Upload } from './upload.ts';
import { answerOfBytes, sendShared } from './shared_answer.ts';

/**
 * The list route asks for 21 rows and returns at most 20; the extra row only tells whether a
 * following page exists.
 */
export const CONVERSATION_PAGE = 20;
export const MESSAGE_PAGE = 30;
/**
 * Works out to 10,485,760 bytes, the limit handed to `readUpload` for the attachment of a
 * multipart send.
 */
export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;
export const SENDS_DETAIL = 'Vous envoyez trop de messages à la suite. Patientez quelques secondes avant de réessayer.';

/**
 * The id may come as a number or as text. The schema only bounds the text's length; the opening
 * route decides whether it reads as an id and answers 404 if not.
 */
const Open = Type.Object({ agent: Type.Union([IntegerId(), Type.String({ maxLength: 40 })], { description: 'L’id de l’agent choisi.' }) });
const Receipt = Type.Object({ state: Type.Union([Type.Literal('delivered'), Type.Literal('read')]) });
const KINDS: MessageKind[] = ['text', 'image', 'audio'];

const CLIENT_ID_FORMAT = 'Le champ « client_id » n’a pas le bon format.';

/** The fields of a send: the JSON body, or the text fields of the multipart form (all texts there). */
const SendFields = Type.Object({
  client_id: Type.Optional(
    Nullable(
      Text({
        minLength: 1,
        maxLength: 64,
        [DETAIL_KEYWORD]: { minLength: CLIENT_ID_FORMAT, maxLength: CLIENT_ID_FORMAT },
        description: 'Tiré par l’application pour ce message, le même à chaque nouvel essai.',
      }),
    ),
  ),
  kind: Type.Optional(Type.Unsafe<MessageKind | null>({ type: ['string', 'null'], enum: [...KINDS, null] })),
  text: Type.Optional(Nullable(Text())),
  reply_to: Type.Optional(Nullable(Type.String({ description: 'L’id du message auquel celui-ci répond.' }))),
});
type SendFields = Static<typeof SendFields>;
/**
 * Goes into the send route's `config.form`. The handler itself checks the text fields against
 * `SendFields`, and the file by its leading bytes.
 */
const SendForm = Type.Composite([
  SendFields,
  Type.Object({ attachment: Type.String({ format: 'binary', description: 'Image JPEG, PNG ou WebP, ou audio M4A, AAC, Ogg ou WebM.' }) }),
]);

/**
 * The pattern guarantees digits, one underscore and a lowercase hexadecimal id, which is what lets
 * `parseCursor` split the text without checks of its own.
 */
const ConversationQuery = Type.Object({
  before: Type.Optional(
    Type.String({
      pattern: '^[0-9]{1,16}_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
      [DETAIL_KEYWORD]: 'Le paramètre « before » n’a pas le bon format.',
      description: 'Le repère de la page suivante, tel que le donne `next`.',
    }),
  ),
  page: PageQuery,
});
const MessageQuery = Type.Object({
  before: Type.Optional(
    Type.String({
      pattern: ID_PATTERN,
      [DETAIL_KEYWORD]: 'Le paramètre « before » doit être un identifiant de message.',
      description: 'Les messages plus anciens que celui-ci.',
    }),
  ),
});
const tags = ['conversations'];
const messageTags = ['messages'];

/** The keyset of a following page of conversations: the last row's activity time and id. */
export function cursorText(view: { updated_at: number; id: string }): string {
  // An activity time of 1700000000000 gives `1700000000000_` followed by the id. `parseCursor`
  // reads this back and the `before` pattern must accept it, so the three change together.
  return `${Number(view.updated_at)}_${view.id}`;
}

/** A cursor checked by `ConversationQuery`. */
function parseCursor(text: string | undefined): ConversationCursor | null {
  // No cursor means the newest page, which the store side is told with null.
  if (text === undefined) return null;
  const split = text.indexOf('_');
  // Cuts at the first underscore; the pattern allows no other one, so the rest of the text is the
  // whole id.
  return { updatedAt: Number(text.slice(0, split)), id: text.slice(split + 1) };
}

/** The address of the page of messages older than `beforeId`. */
function olderPage(ctx: Context, conversationId: string, beforeId: number): string {
  return pageUrl(ctx, `/api/conversations/${conversationId}/messages/`, { before: beforeId });
}

/** The message fields checked by `SendFields`, from JSON or from the multipart form. */
function sendFields(fields: SendFields): Omit<SendInput, 'attachment'> {
  // Absent and null fields both fall to the defaults here. A form can only carry texts, so an
  // empty `reply_to` also counts as no reply, and an empty string never travels on as a message
  // id.
  const replyTo = fields.reply_to ?? null;
  return {
    clientId: fields.client_id ?? null,
    kind: fields.kind ?? 'text',
    text: fields.text ?? '',
    replyTo: replyTo === '' ? null : replyTo,
  };
}

/** The multipart form's text fields, checked by the same schema as a JSON send. */
function formFields(request: FastifyRequest, fields: Record<string, string>): SendFields {
  // Relies on `conforms` throwing on a mismatch: the fields come back as the same object,
  // unconverted.
  conforms(request, SendFields, fields);
  return fields;
}

const UNSUPPORTED = 'Type de pièce jointe non pris en charge : images JPEG, PNG ou WebP, audio M4A, AAC, Ogg ou WebM.';

/**
 * Reads the whole form, then turns it into a send. On success the caller receives the upload and
 * must discard it; when the fields or the file are refused after reading, it is discarded here
 * because the caller never got hold of it.
 */
async function readMultipartSend(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: Context,
): Promise<{ input: SendInput; upload: Upload }> {
  const upload = await readUpload(request, reply, ctx.media, {
    field: 'attachment',
    maxBytes: ATTACHMENT_MAX_BYTES,
    stallMs: ctx.settings.limits.uploadStallMs,
    // Null accepts the file; an error is the refusal to answer with. The verdict rests on the
    // leading bytes, not on the file name or the declared type.
    check: (head) => (sniff(head) ? null : new HttpError(400, UNSUPPORTED)),
  });
  try {
    const fields = sendFields(formFields(request, upload.fields));
    // A form without a file is a plain send, but the upload still goes back so that the caller's
    // cleanup is the same in both cases.
    if (!upload.file) return { input: { ...fields, attachment: null }, upload };
    // The check above only says yes or no, so the bytes are sniffed again to get the detected type
    // that `send` needs.
    const sniffed = sniff(upload.file.head);
    if (!sniffed) throw new HttpError(400, UNSUPPORTED);
    return { input: { ...fields, attachment: { path: upload.file.path, size: upload.file.size, sniffed } }, upload };
  } catch (error) {
    // The caller's `upload` variable is still null at this point, so its `finally` would have
    // nothing to discard.
    await upload.discard();
    throw error;
  }
}

/** A JSON send's body, checked by `SendFields`; null or none at all is refused like any other non-object. */
function jsonSend(body: SendFields | null | undefined): SendInput {
  // The route's schema lets null through for the sake of forms, so a JSON send without a body has
  // to be stopped here.
  if (body === undefined || body === null) throw new HttpError(400, 'Le corps de la requête doit être un objet JSON.');
  return { ...sendFields(body), attachment: null };
}

export function conversationRoutes(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);
  // The same cache that `answerSend` moves forward after a send; both sides must use the same keys
  // and page size.
  const pages = ctx.caches.pages;

  const listSchema = {
    summary: 'Une page des conversations du compte connecté.',
    tags,
    security: signedIn,
    querystring: ConversationQuery,
    response: { 200: ConversationPage, ...refusals },
  };
  app.get('/api/conversations/', { onRequest: authenticate, schema: listSchema }, async (request) => {
    const user = currentUser(request);
    const query = request.query;
    // A cursor wins over a page number: when both are given, `page` is ignored.
    const before = parseCursor(query.before);
    // A page number comes from a link handed out before the keyset links; its next link is a keyset one.
    const page = query.page === undefined || before !== null ? 1 : pageNumber(query.page);
    // Page 3 skips (3 - 1) * 20 = 40 rows and reads 21. Page 1 and every cursor request take the
    // keyset path instead, which does not shift when newer conversations arrive between two pages.
    const { views, records } =
      page > 1
        ? await ctx.messaging.conversationPageAt(user, (page - 1) * CONVERSATION_PAGE, CONVERSATION_PAGE + 1)
        : await ctx.messaging.conversationPage(user, before, CONVERSATION_PAGE + 1);
    // 21 rows read means another page follows; exactly 20 means this is the last one.
    const more = records.length > CONVERSATION_PAGE;
    // The cursor is taken from row index 19, the last one returned, not from the extra row, which
    // would otherwise be skipped by the next page. This needs `views` and `records` to be in the
    // same order.
    return {
      results: records.slice(0, CONVERSATION_PAGE),
      next: more ? pageUrl(ctx, '/api/conversations/', { before: cursorText(views[CONVERSATION_PAGE - 1]) }) : null,
    };
  });

  const openSchema = {
    summary: 'Ouvre (ou retrouve) la conversation du client avec un agent disponible.',
    tags,
    security: signedIn,
    body: Open,
    response: { 200: ConversationRecord, ...refusals },
  };
  app.post('/api/conversations/', { onRequest: authenticate, schema: openSchema }, async (request) => {
    const user = currentUser(request);
    const { agent } = request.body;
    // "12" becomes 12, while "012", "-3" and "abc" become null. A number passes through unchanged,
    // so zero and negatives are caught on the next line. Sixteen digits at most are accepted.
    const agentId = typeof agent === 'number' ? agent : /^[1-9]\d{0,15}$/.test(agent) ? Number(agent) : null;
    if (agentId === null || agentId < 1) throw new HttpError(404, 'Agent introuvable.');
    // `open` yields only the id; the record is then built for this user, the same way as in the
    // other conversation routes.
    const id = await ctx.messaging.open(user, agentId);
    return ctx.messaging.conversationRecord(id, user);
  });

  const oneSchema = {
    summary: 'Une conversation.',
    tags,
    security: signedIn,
    params: IdParams,
    response: { 200: ConversationRecord, ...refusals },
  };
  app.get('/api/conversations/:id/', { onRequest: authenticate, schema: oneSchema }, async (request) => {
    const user = currentUser(request);
    const conversation = await ctx.messaging.conversationFor(request.params.id, user);
    return ctx.messaging.conversationRecord(conversation.id, user);
  });

  const closeSchema = {
    summary: 'Clôture la conversation (son agent seulement).',
    tags,
    security: signedIn,
    params: IdParams,
    body: NoBody,
    response: { 200: ConversationRecord, ...refusals },
  };
  app.post('/api/conversations/:id/close/', { onRequest: authenticate, schema: closeSchema }, async (request) => {
    const user = currentUser(request);
    const { id } = request.params;
    // The change comes first, so the record in the answer already reflects it.
    await ctx.messaging.close(id, user);
    return ctx.messaging.conversationRecord(id, user);
  });

  const pageSchema = {
    summary: 'Une page des messages de la conversation, du plus récent au plus ancien.',
    tags: messageTags,
    security: signedIn,
    params: IdParams,
    querystring: MessageQuery,
    response: { 200: Written(MessagePage), ...refusals },
  };
  // Pages go out as shared answers, compressed once per page and encoding (so not by the plugin).
  app.get(
    '/api/conversations/:id/messages/',
    { onRequest: authenticate, schema: pageSchema, compress: false, config: { ownValidators: true } },
    async (request, reply) => {
      const user = currentUser(request);
      // Must come before the cache lookup: cached pages are keyed by conversation and not by user,
      // so this is where the request's user is taken into account.
      const conversation = await ctx.messaging.conversationFor(request.params.id, user);
      const beforeText = request.query.before;
      // Pages are the same for both participants; the conversation's version says whether one is still right.
      const before = beforeText === undefined ? null : Number(beforeText);
      // A null `before` is the key of the newest page; each older page has its own key.
      const key = PageCache.key(conversation.id, before);
      const version = Number(conversation.version);
      let body = pages.get(key, version);
      if (body === null) {
        // One message more than a page, 31 in all, to learn whether older ones remain.
        const read = await ctx.store.messages.page(conversation.id, before, MESSAGE_PAGE + 1);
        // The conversation was found a moment ago, yet this separate read can still come back
        // empty-handed, and is then answered as not found.
        if (read === null) throw new HttpError(404, texts.conversationNotFound);
        const more = read.ids.length > MESSAGE_PAGE;
        // Items and ids are cut at the same place so that each id still belongs to the item at its
        // index.
        const items = more ? read.items.slice(0, MESSAGE_PAGE) : read.items;
        const ids = more ? read.ids.slice(0, MESSAGE_PAGE) : read.ids;
        // Stored under the version that came with the read, not the earlier `version`: a message
        // may have arrived between the two. With ids 131 down to 101, the page keeps 131 to 102
        // and its next link asks for messages before 102.
        body = pages.set(key, read.version, items, ids, more ? olderPage(ctx, conversation.id, ids[MESSAGE_PAGE - 1]) : null);
      }
      return sendShared(request, reply, answerOfBytes(body));
    },
  );

  const receiptSchema = {
    summary: 'Accusé de réception ou de lecture (le destinataire seulement).',
    tags: messageTags,
    security: signedIn,
    params: IdParams,
    body: Receipt,
    response: { 200: MessageRecord, ...refusals },
  };
  app.post('/api/messages/:id/receipt/', { onRequest: authenticate, schema: receiptSchema }, async (request) => {
    const { state } = request.body;
    // Which user may acknowledge which message is left to `receipt`, which is given the signed-in
    // user along with the state.
    const message = await ctx.messaging.receipt(request.params.id, currentUser(request), state);
    return messageRecord(message);
  });

  const deleteSchema = {
    summary: 'Supprime le message pour tous (son expéditeur seulement).',
    tags: messageTags,
    security: signedIn,
    params: IdParams,
    body: NoBody,
    response: { 200: MessageRecord, ...refusals },
  };
  app.delete('/api/messages/:id/', { onRequest: authenticate, schema: deleteSchema }, async (request) => {
    const message = await ctx.messaging.delete(request.params.id, currentUser(request));
    return messageRecord(message);
  });
}

/** Answers a send, moves the cached newest page forward with it, then tells both sides. */
function answerSend(ctx: Context, conversationId: string, sent: Sent, reply: FastifyReply): void {
  // `created` is false when the send matched a message already stored. Such a repeat must not be
  // prepended, or the cached page could show the message twice; it answers 200 instead of 201.
  const { created, json, version, message } = sent;
  // The newest page moves forward with the record already serialised instead of being read again.
  if (created && version !== undefined)
    ctx.caches.pages.prepend(conversationId, version, json, Number(message.id), MESSAGE_PAGE, (id) => olderPage(ctx, conversationId, id));
  // `json` is already serialised text, so the type is set by hand: Fastify would otherwise send a
  // string as plain text.
  reply
    .code(created ? 201 : 200)
    .type('application/json; charset=utf-8')
    .send(json);
  // Runs after the answer has been handed to Fastify, so the sender's reply does not wait on it.
  ctx.messaging.announce(sent);
}

/** The send takes multipart bodies too, so it lives where the multipart parser is registered. */
export function messageSendRoute(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = conversationAuthenticator(ctx);
  // Runs before the route is added, since the handler reads `request.preloaded`.
  preloadedDecoration(root);

  const sendSchema = {
    summary: 'Envoie un message : un texte en JSON, une photo ou un message vocal en formulaire multipart (fichier « attachment »).',
    tags: messageTags,
    security: signedIn,
    params: IdParams,
    // A form has no parsed body (null here): its fields are checked once the upload has been read.
    body: Nullable(SendFields),
    response: { 200: Written(MessageRecord), 201: Written(MessageRecord), ...refusals },
  };
  app.post(
    '/api/conversations/:id/messages/',
    { onRequest: authenticate, schema: sendSchema, config: { form: SendForm } },
    async (request, reply) => {
      const user = currentUser(request);
      // Each send may push to a phone: one client must not send thousands a second.
      if (!(await ctx.limits.sends.take(String(user.id)))) throw new HttpError(429, SENDS_DETAIL);
      // May be absent, so both the conversation and the agent below have a path that does without
      // it.
      const preloaded = request.preloaded;
      const conversation = preloaded
        ? ctx.messaging.ownConversation(preloaded.conversation, user)
        : await ctx.messaging.conversationFor(request.params.id, user);
      if (!request.isMultipart()) {
        // Without a preloaded agent `send` receives undefined, as in the multipart path. The mark
        // travels with the service value it was read with.
        const agent = preloaded?.agent === undefined ? undefined : { service: preloaded.agent, mark: preloaded.availabilityMark };
        const sent = await ctx.messaging.send(conversation, user, jsonSend(request.body), agent);
        answerSend(ctx, conversation.id, sent, reply);
        // Returning the reply tells Fastify that the answer was sent by hand in this async
        // handler.
        return reply;
      }
      // The returned function ends what `begin` started and is called in `finally`, whether the
      // send succeeds or fails.
      const done = ctx.uploads.begin(user.id);
      let upload: Upload | null = null;
      // Bytes reserved for this request and not yet settled. Above zero, the `catch` has to give
      // them back.
      let reserved = 0;
      try {
        // Awaited before the form is read, so a refusal here costs no upload.
        await ctx.uploads.ensureRoom(user.id);
        const read = await readMultipartSend(request, reply, ctx);
        // Kept at once, so that any later failure still reaches the discard in `finally`.
        upload = read.upload;
        // A retry of a stored send answers that message (in `send`): its bytes are counted already.
        const retry =
          read.input.clientId !== null &&
          (await ctx.store.messages.bySenderClientId(user.id, conversation.id, read.input.clientId)) !== undefined;
        // `reserved` is set only after `reserve` has succeeded; a refused reservation therefore
        // releases nothing.
        if (read.input.attachment && !retry) {
          await ctx.uploads.reserve(user.id, read.input.attachment.size);
          reserved = read.input.attachment.size;
        }
        // An upload may take long: the agent's service is read again after it rather than taken from before.
        const sent = await ctx.messaging.send(conversation, user, read.input);
        // A retry stored nothing new: its bytes do not count twice.
        if (!sent.created && reserved > 0) await ctx.uploads.release(user.id, reserved);
        // From here the bytes belong to a stored message or have been released. Clearing the count
        // keeps an error in `answerSend` from releasing them again.
        reserved = 0;
        answerSend(ctx, conversation.id, sent, reply);
        return reply;
      } catch (error) {
        // A failing release is swallowed so that the client gets the error that really stopped the
        // send.
        if (reserved > 0) await ctx.uploads.release(user.id, reserved).catch(() => undefined);
        throw error;
      } finally {
        // Both steps also run after a success. `upload` is null if reading the form threw, in
        // which case `readMultipartSend` dealt with its own upload.
        done();
        await upload?.discard();
      }
    },
  );
}
