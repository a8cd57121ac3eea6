// Transfers: one open conversation, or all of an agent's (before a deactivation), to another agent in service.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { transferAll, transferConversation, type TransferDeps, type Transferred } from '../domain/transfer.ts';
import type { Context } from './context.ts';
import { DETAIL_KEYWORD, ID_PATTERN, IntegerId } from './schemas.ts';
import { journalled, staffAnswers, type StaffTools } from './staff_supervision.ts';

const ConversationParams = Type.Object({
  id: Type.String({
    pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
    [DETAIL_KEYWORD]: 'Identifiant de conversation invalide.',
  }),
});
/**
 * The id stays a string through validation; the handler turns it into a number.
 */
const AgentParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN, [DETAIL_KEYWORD]: 'Identifiant de compte invalide.' }) });
const Target = Type.Object(
  {
    agent: IntegerId({
      description: 'L’agent en service qui reçoit la conversation.',
      [DETAIL_KEYWORD]: 'Choisissez l’agent qui reçoit la conversation.',
    }),
  },
  { additionalProperties: false, [DETAIL_KEYWORD]: 'Choisissez l’agent qui reçoit la conversation.' },
);

const Person = Type.Object({ id: Type.Integer(), display_name: Type.String() });
const TransferRecord = Type.Object(
  { conversation: Type.String(), from: Person, to: Person, notice: Type.String() },
  { description: 'La conversation et ses deux agents.' },
);
/**
 * A 200 can carry refusals: one conversation that cannot move is listed with its reason beside
 * those that did.
 */
const TransferList = Type.Object(
  {
    results: Type.Array(TransferRecord),
    refused: Type.Array(Type.Object({ conversation: Type.String(), detail: Type.String() })),
  },
  { description: 'Les conversations transférées, et celles qui n’ont pas pu l’être avec la raison.' },
);

/**
 * Keeps only the text of the notice, so the rest of that message does not reach the answer. Both
 * routes use it, which gives a single transfer and each item of a list the same shape.
 */
function transferRecord(done: Transferred) {
  return { conversation: done.conversation, from: done.from, to: done.to, notice: done.notice.text };
}

export async function transferRoutes(root: FastifyInstance, ctx: Context, tools: StaffTools): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const deps: TransferDeps = {
    store: ctx.store,
    broker: ctx.broker,
    // Wrapped in arrows so that the methods are still called on `ctx.availability` and keep their
    // `this`.
    isAvailable: (agentId) => ctx.availability.isAvailable(agentId),
    countsChanged: () => ctx.availability.countsChanged(),
  };
  // Shared by both routes so that a conversation moved alone or in a batch leaves the same kind of
  // entry: its id as the subject, then the two display names, giver first.
  const journal = (request: Parameters<StaffTools['journal']>[0], done: Transferred) =>
    tools.journal(request, 'conversation_transferred', done.conversation, `${done.from.display_name} → ${done.to.display_name}`);

  app.post(
    '/api/staff/conversations/:id/transfer/',
    tools.route('Transfère une conversation ouverte à un autre agent en service (même historique, une ligne l’annonce).', {
      params: ConversationParams,
      body: Target,
      response: staffAnswers({ 200: TransferRecord }, 400, 404, 409),
    }),
    async (request) => {
      // The transfer comes before the journal: if it throws, no entry claims a move, and the
      // entry's names come from its result.
      const done = await transferConversation(deps, request.params.id, request.body.agent, ctx.clock());
      await journal(request, done);
      return transferRecord(done);
    },
  );

  app.post(
    '/api/staff/accounts/:id/transfer/',
    tools.route('Transfère toutes les conversations ouvertes d’un agent à un autre agent en service.', {
      params: AgentParams,
      body: Target,
      response: staffAnswers({ 200: TransferList }, 400, 404, 409),
    }),
    async (request) => {
      // The path id is the agent who gives up the conversations, the body's agent the one who
      // receives them. A single clock reading is passed for the whole batch.
      const { done, refused } = await transferAll(deps, Number(request.params.id), request.body.agent, ctx.clock());
      // Entries are written one after another, in the order of `done`, and refusals get none:
      // three moved and one refused make three entries.
      for (const one of done) await journal(request, one);
      // Nothing moved is nothing to journal (not an unknown action).
      journalled.add(request);
      return { results: done.map(transferRecord), refused };
    },
  );
}
