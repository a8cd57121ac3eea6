// The desk's clients: found by name, email or telephone; deactivated (their sign-ins end) and reactivated.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { brokerRevoke, setAccountActive } from '../domain/account_admin.ts';
import { iso } from '../domain/records.ts';
import { ACCOUNT_CHANGED } from '../realtime/broker.ts';
import type { ClientRow } from '../store/rows.ts';
import { currentUser, type Context } from './context.ts';
import { HttpError } from './errors.ts';
import { DETAIL_KEYWORD, ID_PATTERN, Nullable, Text } from './schemas.ts';
import { staffAnswers, type StaffTools } from './staff_supervision.ts';

/**
 * The limit and the French message that states it both read this constant, so changing it here
 * keeps them in step.
 */
const SEARCH_MAX = 100;
const Search = Type.Object({
  q: Type.Optional(
    Text({ maxLength: SEARCH_MAX, [DETAIL_KEYWORD]: { maxLength: `La recherche ne doit pas dépasser ${SEARCH_MAX} caractères.` } }),
  ),
});
const ClientParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN, [DETAIL_KEYWORD]: 'Identifiant de compte invalide.' }) });
const Active = Type.Object(
  { active: Type.Boolean({ [DETAIL_KEYWORD]: 'Le champ « active » doit valoir true ou false.' }) },
  { additionalProperties: false },
);

const ClientRecord = Type.Object({
  id: Type.Integer(),
  display_name: Type.String(),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  active: Type.Boolean(),
  conversations: Type.Integer(),
  created_at: Type.String({ format: 'date-time' }),
});
const ClientList = Type.Object({ results: Type.Array(ClientRecord) }, { description: 'Les clients trouvés, les plus récents d’abord.' });
const ActiveAnswer = Type.Object({ id: Type.Integer(), active: Type.Boolean() });

/**
 * Builds one answer line from a store row. The id, the count and the creation time go through
 * Number() because the schema promises integers and iso() takes a number. A client is active
 * exactly when deactivated_at is null.
 */
function clientRecord(row: ClientRow) {
  return {
    id: Number(row.id),
    display_name: row.display_name,
    email: row.email,
    phone: row.phone,
    active: row.deactivated_at === null,
    conversations: Number(row.conversations),
    created_at: iso(Number(row.created_at)) as string,
  };
}

export async function clientRoutes(root: FastifyInstance, ctx: Context, tools: StaffTools): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const revoke = brokerRevoke(ctx.broker);

  // A request without q searches for the empty string, so the store gets a string either way.
  app.get(
    '/api/staff/clients/',
    tools.route('Les clients dont le nom, l’email ou le téléphone contient la recherche (q).', {
      querystring: Search,
      response: staffAnswers({ 200: ClientList }, 400),
    }),
    async (request) => ({ results: (await ctx.store.clients.search(request.query.q ?? '')).map(clientRecord) }),
  );

  app.post(
    '/api/staff/clients/:id/active/',
    tools.route('Désactive un client (ses connexions prennent fin) ou le réactive.', {
      params: ClientParams,
      body: Active,
      response: staffAnswers({ 200: ActiveAnswer }, 400, 404),
    }),
    async (request) => {
      const id = Number(request.params.id);
      const before = await ctx.store.accounts.byId(id);
      // Checked before anything is written: an agent or staff id gets the same 404 as an unknown
      // one, so this route changes clients only.
      if (!before || before.role !== 'client') throw new HttpError(404, 'Client introuvable.');
      const user = await setAccountActive(ctx.store, revoke, id, request.body.active, ctx.clock(), currentUser(request));
      // Sent to the client's own id, and only once the account change has gone through.
      await ctx.broker.publish([id], { event: ACCOUNT_CHANGED });
      // Read from the row that came back, not from the request, so the journal line and the answer
      // report the stored state.
      const active = user.deactivated_at === null;
      // Journalled here because the detail names the client, as in "Yacouba Traoré (client)". The
      // || chain passes over an empty name as well as a null one, then tries the email and the
      // telephone.
      await tools.journal(
        request,
        active ? 'account_reactivated' : 'account_deactivated',
        String(id),
        `${user.display_name || user.email || user.phone || ''} (client)`,
      );
      return { id, active };
    },
  );
}
