// The journal of every staff action: read by who, what and when; written by the routes that know more than
// their path says (transfers, exports, readings) and, for the console's other actions, by the hook below.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actionLabel, JOURNAL_ACTIONS, type JournalAction } from '../domain/journal.ts';
import { iso } from '../domain/records.ts';
import type { Context } from './context.ts';
import { badRequest } from './errors.ts';
import { DETAIL_KEYWORD, ID_PATTERN, Nullable } from './schemas.ts';
import { journalled, staffAnswers, type StaffTools } from './staff_supervision.ts';

/**
 * Lines per page. The list route asks the store for one more than this to learn whether another
 * page follows.
 */
const PAGE = 50;

/**
 * Query values arrive as text, so ids are checked by pattern here and turned into numbers in the
 * handler. The last one, before, is the cursor: a client sends back the next_before of the page it
 * has just read.
 */
const JournalQuery = Type.Object({
  staff: Type.Optional(
    Type.String({ pattern: ID_PATTERN, [DETAIL_KEYWORD]: 'Le paramètre « staff » doit être un identifiant de compte.' }),
  ),
  action: Type.Optional(
    Type.Unsafe<JournalAction>({
      type: 'string',
      enum: Object.keys(JOURNAL_ACTIONS),
      [DETAIL_KEYWORD]: 'Le paramètre « action » n’est pas une action du journal.',
    }),
  ),
  from: Type.Optional(Type.String({ format: 'date-time', [DETAIL_KEYWORD]: 'Le paramètre « from » doit être une date ISO 8601.' })),
  to: Type.Optional(Type.String({ format: 'date-time', [DETAIL_KEYWORD]: 'Le paramètre « to » doit être une date ISO 8601.' })),
  before: Type.Optional(
    Type.String({ pattern: ID_PATTERN, [DETAIL_KEYWORD]: 'Le paramètre « before » doit être un identifiant du journal.' }),
  ),
});

const JournalLine = Type.Object({
  id: Type.Integer(),
  staff: Type.Object({ id: Type.Integer(), display_name: Type.String() }),
  action: Type.String(),
  action_label: Type.String(),
  subject: Nullable(Type.String()),
  detail: Type.String(),
  created_at: Type.String({ format: 'date-time' }),
});

const JournalPage = Type.Object(
  { results: Type.Array(JournalLine), next_before: Nullable(Type.String()) },
  { description: 'Les actions du personnel, de la plus récente à la plus ancienne.' },
);

const Actions = Type.Object({
  results: Type.Array(Type.Object({ action: Type.String(), label: Type.String() })),
});

type Payload = Record<string, unknown>;
type Params = Record<string, string>;
type Body = Record<string, unknown>;

interface Entry {
  action: JournalAction;
  subject: string | null;
  detail: string;
}

/**
 * Gives an empty string for a missing or non-string value, so an entry's detail stays a string
 * whatever the answer held.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Makes the entry builder for one kind of content. Routes with an :id take it from the path;
 * creation has none there, so it comes from the answer. Publishing an announcement that gets id 12
 * yields the subject "announcements/12", with its title as detail.
 */
function contentEntry(kind: string, action: JournalAction) {
  return (params: Params, payload: Payload): Entry => ({
    action,
    subject: `${kind}/${params.id ?? String(payload.id ?? '')}`,
    detail: text(payload.title),
  });
}

/** The console's actions that the hook journals, by method and route, from the answer that was sent. */
const HOOKED: Record<string, (params: Params, payload: Payload, body: Body) => Entry> = {
  'POST /api/staff/accounts/': (_params, payload) => ({
    action: 'account_created',
    subject: String(payload.id ?? ''),
    detail: `${text(payload.display_name)} (${text(payload.role)})`,
  }),
  'POST /api/staff/accounts/:id/password/': (params) => ({ action: 'password_reset', subject: params.id, detail: '' }),
  'POST /api/staff/accounts/:id/active/': (params, _payload, body) => ({
    action: body.active === true ? 'account_reactivated' : 'account_deactivated',
    subject: params.id,
    detail: '',
  }),
  'PUT /api/staff/company/': () => ({ action: 'company_edited', subject: null, detail: '' }),
  'POST /api/staff/releases/': (_params, payload) => ({
    action: 'release_published',
    subject: String(payload.version_code ?? ''),
    detail: text(payload.version_name),
  }),
  'POST /api/staff/releases/:code/withdraw/': (params) => ({ action: 'release_withdrawn', subject: params.code, detail: '' }),
};
// Adds four routes for each kind. A key must equal the method, a space and the route pattern
// exactly, with its :id and final slash; otherwise the hook finds no builder and files the action
// as "other".
for (const kind of ['announcements', 'predictions']) {
  HOOKED[`POST /api/staff/${kind}/`] = contentEntry(kind, 'content_published');
  HOOKED[`PUT /api/staff/${kind}/:id/`] = contentEntry(kind, 'content_edited');
  HOOKED[`POST /api/staff/${kind}/:id/withdraw/`] = contentEntry(kind, 'content_withdrawn');
  HOOKED[`POST /api/staff/${kind}/:id/publish/`] = contentEntry(kind, 'content_republished');
}

/**
 * Reads an answer body without throwing. A payload that is not a string, such as a Buffer, text
 * that is not JSON, and JSON that is not an object all give an empty object, so the entry is still
 * written, with blanks for what could not be read.
 */
function parsed(payload: unknown): Payload {
  if (typeof payload !== 'string') return {};
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null ? (value as Payload) : {};
  } catch {
    return {};
  }
}

/**
 * Journals, before the answer leaves, each staff action that succeeded and that its route did not journal:
 * the table's by name, any other change under /api/staff/ as "other" (so a new route is never left out),
 * and the sign-ins of staff accounts.
 */
export function journalHook(app: FastifyInstance, ctx: Context): void {
  // At onSend the answer is already serialised, which is why the builders get it through parsed().
  // Each path returns the payload as it came, so the hook leaves the answer unchanged.
  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    if (reply.statusCode >= 400 || journalled.has(request)) return payload;
    // Uses the route's pattern, not the requested URL, so every account id leads to the same key,
    // for example "POST /api/staff/accounts/:id/password/".
    const route = `${request.method} ${request.routeOptions.url ?? ''}`;
    // Sign-in lies outside /api/staff/, so it is handled before the test below, and the account is
    // taken from the answer's user. Clients and agents signing in leave no line.
    if (route === 'POST /api/auth/login/') {
      const user = parsed(payload).user as Payload | undefined;
      if (user?.role === 'staff' && typeof user.id === 'number')
        await ctx.store.journal.add({ staffId: user.id, action: 'sign_in', subject: null, detail: '', now: ctx.clock() });
      return payload;
    }
    const staff = request.user;
    // The leading space ties the match to the start of the path, right after the method. GET and
    // HEAD change nothing and are left out; a reading worth a line is journalled by its own route.
    if (!route.includes(' /api/staff/') || request.method === 'GET' || request.method === 'HEAD' || staff?.role !== 'staff') return payload;
    const make = HOOKED[route];
    const params = (request.params ?? {}) as Params;
    // A change absent from the table is still recorded, with its method and route pattern as the
    // detail.
    const entry = make
      ? make(params, parsed(payload), (request.body ?? {}) as Body)
      : { action: 'other' as const, subject: null, detail: route };
    await ctx.store.journal.add({ staffId: staff.id, ...entry, now: ctx.clock() });
    return payload;
  });
}

/**
 * Turns a bound into milliseconds. An absent one stays undefined, meaning no limit on that side,
 * and a text that passed the schema but that Date.parse cannot read is answered with a 400.
 */
function timeOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw badRequest('Date invalide.');
  return time;
}

export async function journalRoutes(root: FastifyInstance, ctx: Context, tools: StaffTools): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/staff/journal/',
    tools.route('Le journal des actions du personnel, filtré par auteur (staff), action et période (from, to), 50 par page.', {
      querystring: JournalQuery,
      response: staffAnswers({ 200: JournalPage }, 400),
    }),
    async (request) => {
      const query = request.query;
      const from = timeOf(query.from);
      const to = timeOf(query.to);
      // Equal bounds are refused as well as reversed ones. With only one bound given there is
      // nothing to compare.
      if (from !== undefined && to !== undefined && from >= to) throw badRequest('La fin de la période doit suivre son début.');
      const rows = await ctx.store.journal.list({
        staffId: query.staff === undefined ? undefined : Number(query.staff),
        action: query.action,
        from,
        to,
        before: query.before === undefined ? undefined : Number(query.before),
        limit: PAGE + 1,
      });
      const page = rows.slice(0, PAGE);
      // With 51 rows fetched, 50 are returned and next_before is the id of the 50th; with 50 or
      // fewer it is null and the reading ends. It is a string because it comes back as a query
      // parameter.
      return {
        results: page.map((row) => ({
          id: Number(row.id),
          staff: { id: Number(row.staff_id), display_name: row.staff_name },
          action: row.action,
          action_label: actionLabel(row.action),
          subject: row.subject,
          detail: row.detail,
          created_at: iso(Number(row.created_at)) as string,
        })),
        next_before: rows.length > PAGE ? String(page[page.length - 1].id) : null,
      };
    },
  );

  // Built from the same table as the action filter's enum, so each action listed here is accepted
  // by the list route.
  app.get(
    '/api/staff/journal/actions/',
    tools.route('Les actions que le journal connaît, avec leur libellé.', { response: staffAnswers({ 200: Actions }) }),
    async () => ({ results: Object.entries(JOURNAL_ACTIONS).map(([action, label]) => ({ action, label })) }),
  );
}
