// What a supervisor does beyond the console's first sections: transfers, the team's figures, transcripts,
// clients and the journal of every staff action. Each area has its file; this one gathers them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticator, currentUser, type Context } from './context.ts';
import { HttpError } from './errors.ts';
import { STAFF_ONLY } from './staff.ts';
import { Type } from '@sinclair/typebox';
import { Refusal, signedIn } from './schemas.ts';
import { journalHook, journalRoutes } from './staff_journal.ts';
import { transferRoutes } from './staff_transfers.ts';
import { figuresRoutes } from './staff_figures.ts';
import { transcriptRoutes } from './staff_transcripts.ts';
import { clientRoutes } from './staff_clients.ts';

export const tags = ['personnel'];

const REFUSED: Record<number, string> = {
  400: 'Demande refusée : un paramètre manque, est trop long, mal formé ou contient un caractère invalide.',
  401: 'Pas de jeton, ou un jeton qui ne vaut plus.',
  403: 'Le compte n’est pas du personnel.',
  404: 'Ce que l’adresse désigne n’existe pas.',
  409: 'L’action ne peut pas se faire dans l’état présent (conversation fermée, agent hors service…).',
};

/** A route's answers: what it gives, and each refusal it may send (a French `detail`), as the console's other routes. */
export function staffAnswers<G extends Record<number, object>>(given: G, ...refused: (400 | 404 | 409)[]) {
  const codes = [401, 403, ...refused].sort();
  return {
    ...given,
    ...Object.fromEntries(
      codes.map((code) => [code, Type.Object(Refusal.properties, { additionalProperties: true, description: REFUSED[code] })]),
    ),
    '5xx': Refusal,
  } as G & { '5xx': typeof Refusal };
}

export interface StaffTools {
  /** A route's options: staff only, and what the API's description says of it. */
  route<S extends object>(summary: string, schema?: S): { onRequest: (request: FastifyRequest) => Promise<void>; schema: S };
  /** Writes the action to the journal, in the name of the signed-in staff member; marks the request as journalled. */
  journal(request: FastifyRequest, action: string, subject: string | null, detail: string): Promise<void>;
}

/** Requests whose route journalled its action itself (the hook leaves them alone). */
export const journalled = new WeakSet<FastifyRequest>();

export async function supervisionRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const authenticate = authenticator(ctx);
  const staffOnly = async (request: FastifyRequest) => {
    await authenticate(request);
    if (currentUser(request).role !== 'staff') throw new HttpError(403, STAFF_ONLY);
  };
  const tools: StaffTools = {
    route: <S extends object>(summary: string, schema?: S) => ({
      onRequest: staffOnly,
      schema: { summary, tags, security: signedIn, ...(schema as S) },
    }),
    journal: async (request, action, subject, detail) => {
      journalled.add(request);
      await ctx.store.journal.add({ staffId: currentUser(request).id, action, subject, detail, now: ctx.clock() });
    },
  };
  journalHook(app, ctx);
  await journalRoutes(app, ctx, tools);
  await transferRoutes(app, ctx, tools);
  await figuresRoutes(app, ctx, tools);
  await transcriptRoutes(app, ctx, tools);
  await clientRoutes(app, ctx, tools);
}
