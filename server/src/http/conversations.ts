// Conversations and their messages: lists, opening, closing, sending, receipts and deletion.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messageRecord } from '../domain/records.ts';
import { MessagePage, MessageRecord } from './schemas.ts';
import { PageCache } from '../domain/page_cache.ts';
import { sniff } from '../media/sniff.ts';
import type { SendInput, Sent } from '../domain/messaging.ts';
import type { ConversationCursor, MessageKind } from '../store/store.ts';
import { authenticator, conversationAuthenticator, currentUser, preloadedDecoration, objectBodyOrNone, pageNumber, pageUrl, type Context } from './context.ts';
import { HttpError, texts } from './errors.ts';
import { readUpload, type Upload } from './upload.ts';

export const CONVERSATION_PAGE = 20;
export const MESSAGE_PAGE = 30;
export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;
export const SENDS_DETAIL = 'Vous envoyez trop de messages à la suite. Patientez quelques secondes avant de réessayer.';

const Open = Type.Object({ agent: Type.Union([Type.Integer(), Type.String({ maxLength: 40 })]) });
const Receipt = Type.Object({ state: Type.Union([Type.Literal('delivered'), Type.Literal('read')]) });
const KINDS: MessageKind[] = ['text', 'image', 'audio'];

/** The keyset of a following page of conversations: the last row's activity time and id. */
export function cursorText(view: { updated_at: number; id: string }): string {
  return `${Number(view.updated_at)}_${view.id}`;
}

function parseCursor(text: string | undefined): ConversationCursor | null {
  if (text === undefined) return null;
  const match = /^(\d{1,16})_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/.exec(text);
  if (!match) throw new HttpError(400, 'Le paramètre « before » n’a pas le bon format.');
  return { updatedAt: Number(match[1]), id: match[2] };
}

/** The address of the page of messages older than `beforeId`. */
function olderPage(ctx: Context, conversationId: string, beforeId: number): string {
  return pageUrl(ctx, `/api/conversations/${conversationId}/messages/`, { before: beforeId });
}

/** A text field of a send, or null when absent. */
function optionalField(source: Record<string, unknown>, name: string): string | null {
  const value = source[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `Le champ « ${name} » n’a pas le bon type.`);
  return value;
}

/** The message fields, from JSON or from multipart text fields, checked by hand (both forms arrive here). */
function sendFields(source: Record<string, unknown>): Omit<SendInput, 'attachment'> {
  const clientId = optionalField(source, 'client_id');
  if (clientId !== null && (clientId.length === 0 || clientId.length > 64)) throw new HttpError(400, 'Le champ « client_id » n’a pas le bon format.');
  const kind = optionalField(source, 'kind') ?? 'text';
  if (!KINDS.includes(kind as MessageKind)) throw new HttpError(400, 'Le champ « kind » n’a pas une valeur permise.');
  const text = optionalField(source, 'text') ?? '';
  const replyTo = optionalField(source, 'reply_to');
  return { clientId, kind: kind as MessageKind, text, replyTo: replyTo === '' ? null : replyTo };
}

const UNSUPPORTED = 'Type de pièce jointe non pris en charge : images JPEG, PNG ou WebP, audio M4A, AAC, Ogg ou WebM.';

async function readMultipartSend(request: FastifyRequest, reply: FastifyReply, ctx: Context): Promise<{ input: SendInput; upload: Upload }> {
  const upload = await readUpload(request, reply, ctx.media, {
    field: 'attachment',
    maxBytes: ATTACHMENT_MAX_BYTES,
    stallMs: ctx.settings.limits.uploadStallMs,
    check: (head) => (sniff(head) ? null : new HttpError(400, UNSUPPORTED)),
  });
  try {
    const fields = sendFields(upload.fields);
    if (!upload.file) return { input: { ...fields, attachment: null }, upload };
    const sniffed = sniff(upload.file.head);
    if (!sniffed) throw new HttpError(400, UNSUPPORTED);
    return { input: { ...fields, attachment: { path: upload.file.path, size: upload.file.size, sniffed } }, upload };
  } catch (error) {
    await upload.discard();
    throw error;
  }
}

function jsonSend(request: FastifyRequest): SendInput {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'Le corps de la requête doit être un objet JSON.');
  return { ...sendFields(body as Record<string, unknown>), attachment: null };
}

export function conversationRoutes(app: FastifyInstance, ctx: Context): void {
  const authenticate = authenticator(ctx);
  const pages = ctx.caches.pages;

  app.get('/api/conversations/', { onRequest: authenticate }, async (request) => {
    const user = currentUser(request);
    const query = request.query as Record<string, string | undefined>;
    const before = parseCursor(query.before);
    // A page number comes from a link handed out before the keyset links; its next link is a keyset one.
    const page = query.page === undefined || before !== null ? 1 : pageNumber(query.page);
    const { views, records } =
      page > 1
        ? await ctx.messaging.conversationPageAt(user, (page - 1) * CONVERSATION_PAGE, CONVERSATION_PAGE + 1)
        : await ctx.messaging.conversationPage(user, before, CONVERSATION_PAGE + 1);
    const more = records.length > CONVERSATION_PAGE;
    return {
      results: records.slice(0, CONVERSATION_PAGE),
      next: more ? pageUrl(ctx, '/api/conversations/', { before: cursorText(views[CONVERSATION_PAGE - 1]) }) : null,
    };
  });

  app.post('/api/conversations/', { onRequest: authenticate, schema: { body: Open } }, async (request) => {
    const user = currentUser(request);
    const { agent } = request.body as Static<typeof Open>;
    const agentId = typeof agent === 'number' ? agent : /^[1-9]\d{0,15}$/.test(agent) ? Number(agent) : null;
    if (agentId === null || agentId < 1) throw new HttpError(404, 'Agent introuvable.');
    const id = await ctx.messaging.open(user, agentId);
    return ctx.messaging.conversationRecord(id, user);
  });

  app.get('/api/conversations/:id/', { onRequest: authenticate }, async (request) => {
    const user = currentUser(request);
    const conversation = await ctx.messaging.conversationFor((request.params as { id: string }).id, user);
    return ctx.messaging.conversationRecord(conversation.id, user);
  });

  app.post('/api/conversations/:id/close/', { preValidation: objectBodyOrNone, onRequest: authenticate }, async (request) => {
    const user = currentUser(request);
    const { id } = request.params as { id: string };
    await ctx.messaging.close(id, user);
    return ctx.messaging.conversationRecord(id, user);
  });

  app.get('/api/conversations/:id/messages/', { onRequest: authenticate, schema: { response: { 200: MessagePage } } }, async (request, reply) => {
    const user = currentUser(request);
    const conversation = await ctx.messaging.conversationFor((request.params as { id: string }).id, user);
    const beforeText = (request.query as Record<string, string | undefined>).before;
    if (beforeText !== undefined && !/^[1-9]\d{0,15}$/.test(beforeText)) {
      throw new HttpError(400, 'Le paramètre « before » doit être un identifiant de message.');
    }
    // Pages are the same for both participants; the conversation's version says whether one is still right.
    const before = beforeText === undefined ? null : Number(beforeText);
    const key = PageCache.key(conversation.id, before);
    const version = Number(conversation.version);
    let body = pages.get(key, version);
    if (body === null) {
      const read = await ctx.store.messages.page(conversation.id, before, MESSAGE_PAGE + 1);
      if (read === null) throw new HttpError(404, texts.conversationNotFound);
      const more = read.ids.length > MESSAGE_PAGE;
      const items = more ? read.items.slice(0, MESSAGE_PAGE) : read.items;
      const ids = more ? read.ids.slice(0, MESSAGE_PAGE) : read.ids;
      body = pages.set(key, read.version, items, ids, more ? olderPage(ctx, conversation.id, ids[MESSAGE_PAGE - 1]) : null);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/api/messages/:id/receipt/', { onRequest: authenticate, schema: { body: Receipt } }, async (request) => {
    const { state } = request.body as Static<typeof Receipt>;
    const message = await ctx.messaging.receipt((request.params as { id: string }).id, currentUser(request), state);
    return messageRecord(message);
  });

  app.delete('/api/messages/:id/', { preValidation: objectBodyOrNone, onRequest: authenticate }, async (request) => {
    const message = await ctx.messaging.delete((request.params as { id: string }).id, currentUser(request));
    return messageRecord(message);
  });
}

/** Answers a send, moves the cached newest page forward with it, then tells both sides. */
function answerSend(ctx: Context, conversationId: string, sent: Sent, reply: FastifyReply): void {
  const { created, json, version, message } = sent;
  // The newest page moves forward with the record already serialised instead of being read again.
  if (created && version !== undefined) ctx.caches.pages.prepend(conversationId, version, json, Number(message.id), MESSAGE_PAGE, (id) => olderPage(ctx, conversationId, id));
  reply.code(created ? 201 : 200).type('application/json; charset=utf-8').send(json);
  ctx.messaging.announce(sent);
}

/** The send takes multipart bodies too, so it lives where the multipart parser is registered. */
export function messageSendRoute(app: FastifyInstance, ctx: Context): void {
  const authenticate = conversationAuthenticator(ctx);
  preloadedDecoration(app);

  app.post('/api/conversations/:id/messages/', { onRequest: authenticate, schema: { response: { 200: MessageRecord, 201: MessageRecord } } }, async (request, reply) => {
    const user = currentUser(request);
    // Each send may push to a phone: one client must not send thousands a second.
    if (!(await ctx.limits.sends.take(String(user.id)))) throw new HttpError(429, SENDS_DETAIL);
    const preloaded = request.preloaded;
    const conversation = preloaded
      ? ctx.messaging.ownConversation(preloaded.conversation, user)
      : await ctx.messaging.conversationFor((request.params as { id: string }).id, user);
    if (!request.isMultipart()) {
      const sent = await ctx.messaging.send(conversation, user, jsonSend(request), preloaded?.agent);
      answerSend(ctx, conversation.id, sent, reply);
      return reply;
    }
    const done = ctx.uploads.begin(user.id);
    let upload: Upload | null = null;
    let reserved = 0;
    try {
      await ctx.uploads.ensureRoom(user.id);
      const read = await readMultipartSend(request, reply, ctx);
      upload = read.upload;
      // A retry of a stored send answers that message (in `send`): its bytes are counted already.
      const retry = read.input.clientId !== null && (await ctx.store.messages.bySenderClientId(user.id, conversation.id, read.input.clientId)) !== undefined;
      if (read.input.attachment && !retry) {
        await ctx.uploads.reserve(user.id, read.input.attachment.size);
        reserved = read.input.attachment.size;
      }
      // An upload may take long: the agent's service is read again after it rather than taken from before.
      const sent = await ctx.messaging.send(conversation, user, read.input);
      // A retry stored nothing new: its bytes do not count twice.
      if (!sent.created && reserved > 0) await ctx.uploads.release(user.id, reserved);
      reserved = 0;
      answerSend(ctx, conversation.id, sent, reply);
      return reply;
    } catch (error) {
      if (reserved > 0) await ctx.uploads.release(user.id, reserved).catch(() => undefined);
      throw error;
    } finally {
      done();
      await upload?.discard();
    }
  });
}
