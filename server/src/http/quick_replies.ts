// Quick replies: the staff write and order them under /api/staff/quick-replies/, the agents read the
// active ones under /api/quick-replies/ to insert into a message they then edit and send themselves.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { QuickReplyJournalRow, QuickReplyRow } from '../store/rows.ts';
import {
  createQuickReply,
  editQuickReply,
  moveQuickReply,
  QUICK_REPLY_TEXT_MAX,
  QUICK_REPLY_TITLE_MAX,
  quickReplyTexts,
  setQuickReplyWithdrawn,
} from '../domain/quick_reply_admin.ts';
import { iso } from '../domain/records.ts';
import { authenticator, currentUser, requireAgent, type Context } from './context.ts';
import { HttpError } from './errors.ts';
import { DETAIL_KEYWORD, ID_PATTERN, Nullable, refusals, signedIn, Text } from './schemas.ts';
import { STAFF_ONLY } from './staff.ts';
import { journalled, staffAnswers as answers } from './staff_supervision.ts';
import { QUICK_REPLY_JOURNAL_ACTIONS } from '../store/quick_replies.ts';

/**
 * Stricter than the `IdParams` of schemas.ts, which takes any text: "0", "abc" or "007" fails
 * validation before the handler runs, so `Number(request.params.id)` is never NaN or zero.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });
/**
 * The limits come from the domain module, so schema and domain share one value. Only `maxLength`
 * has a sentence of its own; a missing field or a wrong type keeps the generic one. Length is
 * measured on the text as sent, before any trimming, so outer spaces count: 79 letters and two
 * spaces make 81 and are refused.
 */
const Draft = Type.Object(
  {
    title: Text({ maxLength: QUICK_REPLY_TITLE_MAX, [DETAIL_KEYWORD]: { maxLength: quickReplyTexts.titleTooLong } }),
    text: Text({ maxLength: QUICK_REPLY_TEXT_MAX, [DETAIL_KEYWORD]: { maxLength: quickReplyTexts.textTooLong } }),
  },
  { additionalProperties: false },
);
const Move = Type.Object(
  {
    direction: Type.Union([Type.Literal('up'), Type.Literal('down')], {
      description: '« up » : une place plus haut ; « down » : plus bas.',
    }),
  },
  { additionalProperties: false },
);
const Withdrawn = Type.Object({ withdrawn: Type.Boolean() }, { additionalProperties: false });

const dateTime = Type.String({ format: 'date-time' });
export const QuickReply = Type.Object(
  { id: Type.Integer(), title: Type.String(), text: Type.String() },
  { additionalProperties: true, description: 'Une réponse rapide : son titre et le texte inséré dans le message.' },
);
/**
 * `withdrawn` repeats what `withdrawn_at` says, null meaning active; `staffRecord` derives both
 * from the same column, so they cannot disagree.
 */
const StaffQuickReply = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    text: Type.String(),
    position: Type.Integer(),
    withdrawn: Type.Boolean(),
    created_at: dateTime,
    updated_at: dateTime,
    withdrawn_at: Nullable(dateTime),
  },
  { additionalProperties: true, description: 'Une réponse rapide, retirée ou non.' },
);
const JournalEntry = Type.Object(
  {
    id: Type.Integer(),
    staff: Type.Object({ id: Type.Integer(), display_name: Type.String() }),
    quick_reply: Type.Integer(),
    action: Type.String({ description: '« created », « edited », « moved », « withdrawn » ou « restored ».' }),
    title: Type.String({ description: 'Le titre de la réponse après le changement.' }),
    at: dateTime,
  },
  { additionalProperties: true },
);

/**
 * Copies the fields one by one on purpose: the `QuickReply` schema lets extra keys through, so
 * returning the row itself would also send agents its position and dates.
 */
function agentRecord(row: QuickReplyRow) {
  return { id: Number(row.id), title: row.title, text: row.text };
}

/**
 * Numeric columns go through `Number()` so that they leave as JSON numbers, and times become ISO
 * text. The null test on `withdrawn_at` has to come before the conversion, because `Number(null)`
 * is 0 and would turn an active reply's missing date into a real one.
 */
function staffRecord(row: QuickReplyRow) {
  return {
    id: Number(row.id),
    title: row.title,
    text: row.text,
    position: Number(row.position),
    withdrawn: row.withdrawn_at !== null,
    created_at: iso(Number(row.created_at)) as string,
    updated_at: iso(Number(row.updated_at)) as string,
    withdrawn_at: row.withdrawn_at === null ? null : iso(Number(row.withdrawn_at)),
  };
}

/**
 * The store's table reversed, from stored name to short name: `quick_reply_withdrawn` gives
 * `withdrawn`. Stored names must stay distinct, or the later entry would replace the earlier one
 * here.
 */
const SHORT_ACTIONS = new Map(Object.entries(QUICK_REPLY_JOURNAL_ACTIONS).map(([short, stored]) => [stored, short]));

/**
 * The reply's id is read from the digits ending the subject: `quick-replies/12` gives 12, and a
 * subject that is null or has no such digits gives 0. An action missing from the map is shown
 * under its stored name instead of failing the whole list.
 */
function journalRecord(row: QuickReplyJournalRow) {
  return {
    id: Number(row.id),
    staff: { id: Number(row.staff_id), display_name: row.staff_name },
    quick_reply: Number(/\d+$/.exec(row.subject ?? '')?.[0] ?? 0),
    action: SHORT_ACTIONS.get(row.action) ?? row.action,
    title: row.detail,
    at: iso(Number(row.created_at)) as string,
  };
}

/**
 * Each route that changes something passes the store, the caller's id and the time from
 * `ctx.clock()` to a domain function, then answers with the row it returns. The rules on order and
 * withdrawal live in those functions; the code here checks access and input and shapes the
 * answers.
 */
export function quickReplyRoutes(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);
  // Authentication has to come first, since the role test needs a known user: no valid token ends
  // in 401, another role in 403. As an `onRequest` hook it runs before the body is parsed or
  // validated, so an outsider gets the refusal and not a remark about the input.
  const staffOnly = async (request: FastifyRequest) => {
    await authenticate(request);
    if (currentUser(request).role !== 'staff') throw new HttpError(403, STAFF_ONLY);
    // The store writes each change to the staff's journal with the change itself.
    journalled.add(request);
  };
  // The type parameter keeps the exact schema passed in, which is what gives `request.body` and
  // `request.params` their types in the handlers. `schema` is spread last, so a route could
  // override the shared keys.
  const staffRoute = <S extends object>(summary: string, schema: S) => ({
    onRequest: staffOnly,
    schema: { summary, tags: ['personnel'], security: signedIn, ...schema },
  });
  // Shared by the three routes that change an existing reply: 400 for bad input or a move of a
  // withdrawn reply, 404 for an unknown id.
  const one = answers({ 200: StaffQuickReply }, 400, 404);

  app.get(
    '/api/quick-replies/',
    {
      onRequest: authenticate,
      schema: {
        summary: 'Les réponses rapides que l’agent peut insérer dans un message, dans l’ordre du service.',
        tags: ['agents'],
        security: signedIn,
        response: { 200: Type.Object({ results: Type.Array(QuickReply), next: Type.Null() }, { additionalProperties: true }), ...refusals },
      },
    },
    async (request) => {
      // The hook on this route only establishes who is asking; this line turns clients and staff
      // away with 403, so it must stay ahead of the read.
      requireAgent(currentUser(request));
      // The whole active list goes out in one answer, so `next` is always null.
      return { results: (await ctx.store.quickReplies.active()).map(agentRecord), next: null };
    },
  );

  app.get(
    '/api/staff/quick-replies/',
    staffRoute('Toutes les réponses rapides, retirées comprises (les actives d’abord, dans l’ordre des agents).', {
      response: answers({ 200: Type.Object({ results: Type.Array(StaffQuickReply) }) }),
    }),
    async () => ({ results: (await ctx.store.quickReplies.all()).map(staffRecord) }),
  );

  app.post(
    '/api/staff/quick-replies/',
    staffRoute('Écrit une réponse rapide (inscrit au journal) ; elle prend la dernière place.', {
      body: Draft,
      response: answers({ 201: StaffQuickReply }, 400),
    }),
    async (request, reply) => {
      // The author's id comes from the signed-in user, never from the body, so an entry cannot be
      // written in someone else's name.
      const row = await createQuickReply(ctx.store, request.body, currentUser(request).id, ctx.clock());
      return reply.code(201).send(staffRecord(row));
    },
  );

  // Replaces both fields: `Draft` requires title and text, so a caller changing only one must send
  // the other again.
  app.put(
    '/api/staff/quick-replies/:id/',
    staffRoute('Change le titre et le texte d’une réponse rapide (inscrit au journal).', { params: IdParams, body: Draft, response: one }),
    async (request) =>
      staffRecord(await editQuickReply(ctx.store, Number(request.params.id), request.body, currentUser(request).id, ctx.clock())),
  );

  // Position grows down the list, so "up" becomes -1 and "down" becomes 1. For example, "up" on
  // the third of three replies makes it second.
  app.post(
    '/api/staff/quick-replies/:id/move/',
    staffRoute('Monte ou descend une réponse rapide d’une place (inscrit au journal).', { params: IdParams, body: Move, response: one }),
    async (request) =>
      staffRecord(
        await moveQuickReply(
          ctx.store,
          Number(request.params.id),
          request.body.direction === 'up' ? -1 : 1,
          currentUser(request).id,
          ctx.clock(),
        ),
      ),
  );

  // The body states the wanted state instead of flipping the current one, so the caller need not
  // know which it is. A restored reply does not get its old place back; it goes last.
  app.post(
    '/api/staff/quick-replies/:id/withdrawn/',
    staffRoute('Retire une réponse rapide du menu des agents, ou l’y remet en dernier (inscrit au journal).', {
      params: IdParams,
      body: Withdrawn,
      response: one,
    }),
    async (request) =>
      staffRecord(
        await setQuickReplyWithdrawn(ctx.store, Number(request.params.id), request.body.withdrawn, currentUser(request).id, ctx.clock()),
      ),
  );

  // The order is the store's: nothing is sorted here, so newest first depends on `journal()`.
  app.get(
    '/api/staff/quick-replies/journal/',
    staffRoute('Le journal des réponses rapides, du plus récent au plus ancien.', {
      response: answers({ 200: Type.Object({ results: Type.Array(JournalEntry) }) }),
    }),
    async () => ({ results: (await ctx.store.quickReplies.journal()).map(journalRecord) }),
  );
}
