// The staff's console under /api/staff/: the desk at a glance, accounts, content, releases, conversations read
// with an audit. Every route is for role "staff" only; the actions are the domain's, shared with the command line.
import { readFile } from 'node:fs/promises';
import fastifyMultipart from '@fastify/multipart';
import { Type, type TSchema } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ContentRow, DeskAccountRow, ReleaseRow, StaffConversationRow } from '../store/rows.ts';
import {
  brokerRevoke,
  createDeskAccount,
  EMAIL_MAX,
  NAME_MAX,
  NAME_TOO_LONG,
  PHONE_MAX,
  resetDeskPassword,
  setAccountActive,
} from '../domain/account_admin.ts';
import {
  COMPANY_MAX,
  COMPANY_TOO_LONG,
  editContent,
  MAX_IMAGE_BYTES,
  publishContent,
  republishContent,
  setCompany,
  TEXT_MAX,
  TEXT_TOO_LONG,
  TITLE_MAX,
  TITLE_TOO_LONG,
  withdrawContent,
  type ContentKind,
} from '../domain/content_admin.ts';
import {
  MAX_APK_BYTES,
  NOTES_MAX,
  NOTES_TOO_LONG,
  publishRelease,
  VERSION_NAME_MAX,
  VERSION_NAME_REFUSED,
  withdrawRelease,
} from '../domain/release_admin.ts';
import { iso, pageRecord } from '../domain/records.ts';
import { ACCOUNT_CHANGED } from '../realtime/broker.ts';
import { authenticator, currentUser, type Context } from './context.ts';
import { conforms, HttpError, texts } from './errors.ts';
import { replaceableCaching, versionedPath } from '../shared/media_version.ts';
import { sendMedia, VersionQuery } from './media.ts';
import { readUpload } from './upload.ts';
import { binary, Detail, DETAIL_KEYWORD, MessageRecord, Nullable, Refusal, signedIn, Text } from './schemas.ts';

/**
 * Sent as the 403 refusal when the token is accepted but the account's role is not "staff".
 */
export const STAFF_ONLY = 'Cette console est réservée au personnel du service.';
/**
 * Messages in one page of a conversation. The reading route asks the store for one more than this,
 * and the extra row serves to tell whether an older page exists.
 */
const MESSAGES_PAGE = 40;
/**
 * The one bound the journal route passes to the store. That route takes no cursor, so openings
 * beyond this number are not reachable through it.
 */
const AUDIT_SHOWN = 100;

/**
 * Ids travel in URLs as text. The pattern refuses "0", "-1", "007" and "1e3" before a handler
 * calls Number() on them, so handlers do not test for NaN themselves.
 */
const Id = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });
const IdParams = Type.Object({ id: Id });
/**
 * A release is addressed by its version code, not by a row id. Ten digits at most, the same length
 * the publishing route accepts.
 */
const CodeParams = Type.Object({ code: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
/**
 * Conversation ids are lowercase hexadecimal in the 8-4-4-4-12 grouping. The same id in capitals
 * is refused by the schema and does not reach the store.
 */
const ConversationParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' }) });
const Search = Type.Object({ q: Type.Optional(Text({ maxLength: 100 })) });
/**
 * The cursor of the conversation pages: the id of the oldest message already received. Its absence
 * means the first page, which is what makes the reading a new entry in the journal.
 */
const MessagesQuery = Type.Object({ before: Type.Optional(Id) });
// The lengths are the domain's, which the command line shares: the schema refuses in the domain's words.
const NewAccount = Type.Object({
  role: Type.Union([Type.Literal('agent'), Type.Literal('staff')]),
  name: Text({ maxLength: NAME_MAX, [DETAIL_KEYWORD]: { maxLength: NAME_TOO_LONG } }),
  email: Type.Optional(Nullable(Text({ maxLength: EMAIL_MAX }))),
  phone: Type.Optional(Nullable(Text({ maxLength: PHONE_MAX }))),
});
const Active = Type.Object({ active: Type.Boolean() });
const CompanyText = () => Text({ maxLength: COMPANY_MAX, [DETAIL_KEYWORD]: { maxLength: COMPANY_TOO_LONG } });
const Company = Type.Object({ description: Type.Optional(CompanyText()), contact: Type.Optional(CompanyText()) });
/**
 * For actions that take all they need from the URL: withdraw, publish again, new password. Their
 * handlers do not look at the body.
 */
const EmptyBody = Type.Optional(Type.Object({}, { additionalProperties: false }));

// The text fields of the multipart forms, checked once the upload has been read.
const ContentFields = Type.Object({
  title: Type.Optional(Text({ maxLength: TITLE_MAX, [DETAIL_KEYWORD]: { maxLength: TITLE_TOO_LONG } })),
  text: Type.Optional(Text({ maxLength: TEXT_MAX, [DETAIL_KEYWORD]: { maxLength: TEXT_TOO_LONG } })),
  remove_image: Type.Optional(Type.String({ description: '« true » retire l’image actuelle.' })),
});
/**
 * The whole form, file included, is what the route carries in its config. The handlers check
 * ContentFields alone, because the picture arrives as a file and is not among the text fields.
 */
const ContentForm = Type.Composite([
  ContentFields,
  Type.Object({ image: Type.Optional(Type.String({ format: 'binary', description: 'Image JPEG, PNG ou WebP, 10 Mo au plus.' })) }),
]);
/**
 * Multipart text fields are strings, so the code and the flag are declared as strings and
 * converted in the handler. Everything is optional here: a missing version_code passes this schema
 * and is refused afterwards by the handler's digit test.
 */
const ReleaseFields = Type.Object({
  version_name: Type.Optional(Text({ maxLength: VERSION_NAME_MAX, [DETAIL_KEYWORD]: { maxLength: VERSION_NAME_REFUSED } })),
  version_code: Type.Optional(Type.String({ description: 'Entier, supérieur à tout code déjà publié.' })),
  notes: Type.Optional(Text({ maxLength: NOTES_MAX, [DETAIL_KEYWORD]: { maxLength: NOTES_TOO_LONG } })),
  required: Type.Optional(Type.String({ description: '« true » rend la mise à jour obligatoire.' })),
});
/**
 * Here apk is required, yet the check made after the upload uses ReleaseFields, which does not
 * know it. The handler therefore tests for the missing file itself.
 */
const ReleaseForm = Type.Composite([
  ReleaseFields,
  Type.Object({
    apk: Type.String({ format: 'binary', description: 'Le paquet Android, 250 Mo au plus, envoyé après les autres champs.' }),
  }),
]);

// What the routes answer. Records list the keys they carry and let any other through.
const dateTime = Nullable(Type.String({ format: 'date-time' }));
const nullableText = Nullable(Type.String());
const open = { additionalProperties: true } as const;

export const DeskAnswer = Type.Object(
  {
    agents_available: Type.Integer(),
    open_conversations: Type.Integer(),
    messages_today: Type.Integer(),
    waiting_count: Type.Integer({ description: 'Toutes les conversations en attente ; « waiting » n’en montre que les plus anciennes.' }),
    waiting: Type.Array(
      Type.Object(
        {
          conversation: Type.String(),
          client_name: Type.String(),
          agent_id: Type.Integer({ description: 'L’agent de la conversation (à qui ne pas la transférer).' }),
          agent_name: Type.String(),
          since: dateTime,
          waiting_seconds: Type.Integer(),
        },
        open,
      ),
    ),
  },
  { ...open, description: 'Le service d’un coup d’œil.' },
);
export const AccountRecord = Type.Object(
  {
    id: Type.Integer(),
    role: Type.String(),
    display_name: Type.String(),
    email: nullableText,
    phone: nullableText,
    service_started: Type.Boolean(),
    available: Type.Boolean(),
    active_count: Type.Integer(),
    active: Type.Boolean(),
    created_at: dateTime,
  },
  { ...open, description: 'Un compte d’agent ou du personnel.' },
);
const AccountList = Type.Object({ results: Type.Array(AccountRecord) }, { ...open, description: 'Les comptes trouvés.' });
/**
 * The password appears in this answer and in the reset's, and not in AccountRecord: no route here
 * reads back an existing one. Clients must show it when they receive it.
 */
export const CreatedAccount = Type.Object(
  {
    id: Type.Integer(),
    display_name: Type.String(),
    email: nullableText,
    phone: nullableText,
    role: Type.String(),
    password: Nullable(Type.String({ description: 'Affiché une seule fois.' })),
  },
  { ...open, description: 'Le compte créé et son mot de passe.' },
);
const NewPassword = Type.Object(
  { id: Type.Integer(), password: Nullable(Type.String()) },
  { ...open, description: 'Le nouveau mot de passe.' },
);
const ActiveAnswer = Type.Object({ id: Type.Integer(), active: Type.Boolean() }, { ...open, description: 'L’état du compte.' });
const CompanyAnswer = Type.Object({ description: nullableText, contact: nullableText }, { ...open, description: 'La présentation.' });
const StaffContentRecord = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    text: Type.String(),
    image_url: nullableText,
    published: Type.Boolean(),
    created_at: dateTime,
  },
  { ...open, description: 'Une publication, retirée ou non.' },
);
const ContentList = Type.Object({ results: Type.Array(StaffContentRecord) }, { ...open, description: 'Les publications.' });
const ReleaseRecord = Type.Object(
  {
    version_code: Type.Integer(),
    version_name: Type.String(),
    notes: Type.String(),
    required: Type.Boolean(),
    file_size: Type.Integer(),
    sha256: Type.String(),
    published: Type.Boolean(),
    created_at: dateTime,
  },
  { ...open, description: 'Une version de l’application.' },
);
const ReleaseList = Type.Object({ results: Type.Array(ReleaseRecord) }, { ...open, description: 'Les versions.' });
/**
 * The same shape serves both ends of a conversation, the client and the agent.
 */
const Person = Type.Object({ id: Type.Integer(), display_name: Type.String(), email: nullableText, phone: nullableText }, open);
const StaffConversationRecord = Type.Object(
  { id: Type.String(), client: Person, agent: Person, closed: Type.Boolean(), created_at: dateTime, updated_at: dateTime },
  { ...open, description: 'Une conversation.' },
);
const ConversationList = Type.Object(
  { results: Type.Array(StaffConversationRecord) },
  { ...open, description: 'Les conversations trouvées.' },
);
const ConversationReading = Type.Object(
  {
    conversation: StaffConversationRecord,
    messages: Type.Array(MessageRecord, { description: 'Du plus récent au plus ancien.' }),
    next_before: Nullable(Type.String({ description: 'À passer en « before » pour la page plus ancienne ; null sur la dernière.' })),
  },
  { ...open, description: 'Une page de la conversation.' },
);
const AuditList = Type.Object(
  {
    results: Type.Array(
      Type.Object(
        {
          id: Type.Integer(),
          staff: Type.Object({ id: Type.Integer(), display_name: Type.String() }, open),
          conversation: Type.String(),
          client_name: nullableText,
          agent_name: nullableText,
          opened_at: dateTime,
        },
        open,
      ),
    ),
  },
  { ...open, description: 'Les consultations, les plus récentes d’abord.' },
);

/**
 * Descriptions looked up by answers(). A code added to the refusals that function accepts needs
 * its sentence here, or its description comes out undefined.
 */
const REFUSED: Record<number, string> = {
  400: 'Demande refusée : un champ manque, est trop long, mal formé ou contient un caractère invalide.',
  401: 'Pas de jeton, ou un jeton qui ne vaut plus.',
  403: 'Le compte n’est pas du personnel.',
  404: 'Ce que l’adresse désigne n’existe pas.',
  413: 'Le fichier dépasse la taille permise.',
};

/** The route's answers: what it gives, and each refusal it may send (a French `detail`). */
function answers<G extends Record<number, object>>(given: G, ...refused: (400 | 404 | 413)[]) {
  // 401 and 403 are added for every route because the staff guard can send them anywhere. For
  // example, answers({ 200: X }, 400, 404) describes 200, 400, 401, 403, 404 and 5xx. The default
  // sort compares as text, which is right for codes of three digits.
  const codes = [401, 403, ...refused].sort();
  // Each refusal is rebuilt from Refusal's properties so that it can bear its own description
  // without altering the shared schema. The cast types the given answers and 5xx alone: handlers
  // do not send refusals through the typed reply, they throw HttpError.
  return {
    ...given,
    ...Object.fromEntries(codes.map((code) => [code, Type.Object(Refusal.properties, { ...open, description: REFUSED[code] })])),
    '5xx': Refusal,
  } as G & { '5xx': typeof Refusal };
}

/**
 * The record is built key by key. The answer schemas let unlisted keys through, so spreading the
 * row here would send its other columns too. The ids in `available` are numbers, and a Set does
 * not match "12" with 12, hence the conversion before the lookup. A staff account always shows
 * service_started false, whatever its column holds.
 */
function accountRecord(row: DeskAccountRow, available: Set<number>) {
  return {
    id: Number(row.id),
    role: row.role,
    display_name: row.display_name,
    email: row.email,
    phone: row.phone,
    service_started: row.role === 'agent' && Number(row.service_started) === 1,
    available: available.has(Number(row.id)),
    active_count: Number(row.active_count),
    active: row.deactivated_at === null,
    created_at: iso(Number(row.created_at)),
  };
}

/**
 * The kind is a parameter because it forms the picture's address: announcement 7 gets a path under
 * /api/staff/announcements/7/image/, versioned from the stored file's path. That address is the
 * console's own route, which also serves the pictures of withdrawn items. Without a picture the
 * URL is null.
 */
function staffContentRecord(kind: ContentKind, row: ContentRow) {
  return {
    id: Number(row.id),
    title: row.title,
    text: row.text,
    image_url: row.image_path ? versionedPath(`/api/staff/${kind}/${Number(row.id)}/image/`, row.image_path) : null,
    published: Number(row.published) === 1,
    created_at: iso(Number(row.created_at)),
  };
}

/**
 * Takes the row and nothing else, so it can be given straight to map(), whose index and array
 * arguments are ignored. The stored flags become booleans by comparison with 1; any other value
 * reads as false.
 */
function releaseRecord(row: ReleaseRow) {
  return {
    version_code: Number(row.version_code),
    version_name: row.version_name,
    notes: row.notes,
    required: Number(row.required) === 1,
    file_size: Number(row.file_size),
    sha256: row.sha256,
    published: Number(row.published) === 1,
    created_at: iso(Number(row.created_at)),
  };
}

/**
 * The store gives one flat row with client_ and agent_ columns; this splits it into two persons.
 * No message text is in it, so the search can use it without an entry in the journal.
 */
function conversationRecord(row: StaffConversationRow) {
  return {
    id: row.id,
    client: { id: Number(row.client_id), display_name: row.client_name, email: row.client_email, phone: row.client_phone },
    agent: { id: Number(row.agent_id), display_name: row.agent_name, email: row.agent_email, phone: row.agent_phone },
    closed: Number(row.closed) === 1,
    created_at: iso(Number(row.created_at)),
    updated_at: iso(Number(row.updated_at)),
  };
}

/** The start of the server's current day, in UTC. */
function startOfDay(now: number): number {
  // The UTC getters keep the result independent of the host's time zone. For instance 90 000 000
  // ms, one hour into the second day of the epoch, gives 86 400 000.
  const day = new Date(now);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
}

const tags = ['personnel'];

/**
 * Registers every console route on the given server, all behind the same staff guard. Times come
 * from ctx.clock() and not from the system directly, so a test can fix them. The function is async
 * because the upload routes sit in a child context whose registration is awaited at the end.
 */
export async function staffRoutes(root: FastifyInstance, ctx: Context): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);
  // The order matters: authenticate() must finish before currentUser() is read, and a bad token is
  // thus refused before the role is looked at. As an onRequest hook it runs before Fastify parses
  // a body, so a refused caller's upload is not read.
  const staffOnly = async (request: FastifyRequest) => {
    await authenticate(request);
    if (currentUser(request).role !== 'staff') throw new HttpError(403, STAFF_ONLY);
  };
  // Built once from the broker and handed to the domain functions that reset a password or switch
  // an account on or off; they receive this function rather than the broker.
  const revoke = brokerRevoke(ctx.broker);
  /**
   * Nothing of a conversation is read without an opening in the journal: the first page is one; an older
   * page or an attachment belongs to the reader's earlier opening, or makes one when there was none.
   */
  const auditedOpening = async (staffId: number, conversationId: string, firstPage: boolean) => {
    // A first page writes an entry even when this reader has opened the conversation before;
    // hasOpened is asked only for the other readings. First page, then two older pages: one entry.
    // First page read twice: two entries. An attachment fetched with no earlier opening: one
    // entry.
    if (firstPage || !(await ctx.store.staff.hasOpened(staffId, conversationId)))
      await ctx.store.staff.recordOpening(staffId, conversationId, ctx.clock());
  };
  /** The route's options: staff only, and what the API's description says of it. */
  const staffRoute = <S extends object>(summary: string, schema?: S) => ({
    onRequest: staffOnly,
    schema: { summary, tags, security: signedIn, ...(schema as S) },
  });

  app.get(
    '/api/staff/desk/',
    staffRoute('Le service d’un coup d’œil : agents disponibles, conversations ouvertes et en attente.', {
      response: answers({ 200: DeskAnswer }),
    }),
    async () => {
      // Taken once, before the reads, so that the start of the day and the waiting times are
      // measured from the same instant.
      const now = ctx.clock();
      // The five reads do not depend on one another and run together. If one fails, the whole
      // answer fails; there is no partial desk. As they are separate reads, their figures may
      // differ slightly from each other.
      const [agents, open, today, waiting, waitingCount] = await Promise.all([
        ctx.availability.agents(),
        ctx.store.staff.openConversations(),
        ctx.store.staff.messagesSince(startOfDay(now)),
        ctx.store.staff.waiting(),
        ctx.store.staff.waitingCount(),
      ]);
      // Waiting time is in whole seconds, rounded down: now 10 500 and since 8 000 give 2. A
      // message that arrives after `now` was taken would give a negative number, which Math.max
      // turns into 0.
      return {
        agents_available: agents.length,
        open_conversations: open,
        messages_today: today,
        // Never fewer than those listed: a message may arrive between the two reads.
        waiting_count: Math.max(waitingCount, waiting.length),
        waiting: waiting.map((row) => ({
          conversation: row.id,
          client_name: row.client_name,
          agent_id: Number(row.agent_id),
          agent_name: row.agent_name,
          since: iso(Number(row.since)),
          waiting_seconds: Math.max(0, Math.floor((now - Number(row.since)) / 1000)),
        })),
      };
    },
  );

  app.get(
    '/api/staff/accounts/',
    staffRoute('Agents et personnel, filtrés par nom, email ou téléphone.', {
      querystring: Search,
      response: answers({ 200: AccountList }, 400),
    }),
    async (request) => {
      // Without q the store is asked with an empty string, so a missing search and an empty one
      // are the same request.
      const rows = await ctx.store.staff.accounts(request.query.q ?? '');
      // Availability is asked for agents alone. Staff ids are therefore not in the returned set,
      // and accountRecord shows those accounts as unavailable. The list keeps the order the store
      // gave.
      const available = await ctx.availability.availableAmong(rows.filter((row) => row.role === 'agent').map((row) => Number(row.id)));
      return { results: rows.map((row) => accountRecord(row, available)) };
    },
  );

  app.post(
    '/api/staff/accounts/',
    staffRoute('Crée un compte d’agent ou du personnel ; son mot de passe est donné une fois.', {
      body: NewAccount,
      response: answers({ 201: CreatedAccount }, 400),
    }),
    async (request, reply) => {
      const body = request.body;
      // An email or phone left out arrives as undefined, one cleared by the client as null; both
      // are passed on as they came and the domain decides what they mean.
      const { user, generated } = await createDeskAccount(
        ctx.store,
        { role: body.role, name: body.name, email: body.email, phone: body.phone },
        ctx.clock(),
      );
      // The keys are picked by hand, so nothing else from the user row goes out. This is the one
      // answer that carries the new account's generated password; if it is lost, the reset route
      // gives another.
      return reply.code(201).send({
        id: Number(user.id),
        display_name: user.display_name,
        email: user.email,
        phone: user.phone,
        role: user.role,
        password: generated,
      });
    },
  );

  app.post(
    '/api/staff/accounts/:id/password/',
    staffRoute('Donne un nouveau mot de passe au compte et ferme ses connexions.', {
      params: IdParams,
      body: EmptyBody,
      response: answers({ 200: NewPassword }, 400, 404),
    }),
    async (request) => {
      const id = Number(request.params.id);
      // The caller cannot choose the password: the body is empty, null is passed in its place, and
      // the answer carries the one the domain returns. `revoke` goes along so that the account's
      // existing connections can be closed.
      const { user, generated } = await resetDeskPassword(ctx.store, revoke, id, null, ctx.clock());
      return { id: Number(user.id), password: generated };
    },
  );

  app.post(
    '/api/staff/accounts/:id/active/',
    staffRoute('Désactive ou réactive un compte.', { params: IdParams, body: Active, response: answers({ 200: ActiveAnswer }, 400, 404) }),
    async (request) => {
      const id = Number(request.params.id);
      const { active } = request.body;
      // The acting staff member is passed too, so the domain knows who asks as well as whose
      // account it is. The change is awaited before the event and the availability's reread: both
      // must follow the stored state, and a refusal thrown here leaves nothing announced.
      const user = await setAccountActive(ctx.store, revoke, id, active, ctx.clock(), currentUser(request));
      // A deactivated agent leaves the directory at once.
      await ctx.broker.publish([Number(user.id)], { event: ACCOUNT_CHANGED });
      await ctx.availability.reread(Number(user.id));
      // Read from the row the domain returned, not copied from the request, so the answer tells
      // the account's real state.
      return { id: Number(user.id), active: user.deactivated_at === null };
    },
  );

  app.get('/api/staff/company/', staffRoute('La présentation du service.', { response: answers({ 200: CompanyAnswer }) }), async () =>
    ctx.store.content.company(),
  );

  app.put(
    '/api/staff/company/',
    staffRoute('Change la présentation du service.', { body: Company, response: answers({ 200: CompanyAnswer }, 400) }),
    async (request) => {
      // The answer is read again from the store after the change, so it also shows a field the
      // request did not mention.
      await setCompany(ctx.store, request.body);
      return ctx.store.content.company();
    },
  );

  // One loop gives both kinds the same routes. `kind` is at once the URL segment, the key into
  // ctx.store.content and the domain's argument, so the names must agree in all three. The upload
  // routes repeat this list further down: a new kind has to be added in both places.
  for (const kind of ['announcements', 'predictions'] as const) {
    // In the order clients see them: newest first.
    app.get(
      `/api/staff/${kind}/`,
      staffRoute(`Toutes les publications (${kind}), retirées comprises.`, { response: answers({ 200: ContentList }) }),
      async () => ({
        results: (await ctx.store.content[kind].all()).map((row) => staffContentRecord(kind, row)),
      }),
    );

    app.post(
      `/api/staff/${kind}/:id/withdraw/`,
      staffRoute(`Retire une publication (${kind}).`, {
        params: IdParams,
        body: EmptyBody,
        response: answers({ 200: StaffContentRecord }, 400, 404),
      }),
      async (request) => {
        const id = Number(request.params.id);
        await withdrawContent(ctx.store, kind, id);
        // Read again after the action so that `published` is the stored flag. The cast to
        // ContentRow relies on withdrawContent having thrown for an id that names nothing; if it
        // returned quietly, the mapper would fail on an undefined row.
        return staffContentRecord(kind, (await ctx.store.content[kind].byId(id)) as ContentRow);
      },
    );

    // A withdrawn item comes back where it was among the others: its date is its first publication's.
    app.post(
      `/api/staff/${kind}/:id/publish/`,
      staffRoute(`Publie de nouveau une publication retirée (${kind}).`, {
        params: IdParams,
        body: EmptyBody,
        response: answers({ 200: StaffContentRecord }, 400, 404),
      }),
      async (request) => {
        const id = Number(request.params.id);
        await republishContent(ctx.store, kind, id);
        // Same sequence and same reliance as for withdrawing: the domain must have refused an
        // unknown id before the row is read back.
        return staffContentRecord(kind, (await ctx.store.content[kind].byId(id)) as ContentRow);
      },
    );

    // Withdrawn items too, so the console can show what it withdrew.
    app.get(
      `/api/staff/${kind}/:id/image/`,
      staffRoute(`L’image d’une publication (${kind}).`, {
        params: IdParams,
        querystring: VersionQuery,
        response: answers({ 200: binary('L’image.', ['image/jpeg', 'image/png', 'image/webp']) }, 400, 404),
      }),
      async (request, reply) => {
        const row = await ctx.store.content[kind].byId(Number(request.params.id));
        // An unknown item and an item without a picture get the same 404. The type is needed as
        // well as the path, since it is sent with the file.
        if (!row || !row.image_path || !row.image_mime) throw new HttpError(404, texts.mediaNotFound);
        // An edit can replace the picture behind the same id, so caching is decided from the
        // stored path together with the `v` of the request; staffContentRecord puts the matching
        // version in the address it gives.
        return sendMedia(ctx, reply, row.image_path, row.image_mime, replaceableCaching(row.image_path, request.query.v));
      },
    );
  }

  app.get(
    '/api/staff/releases/',
    staffRoute('Les versions de l’application, retirées comprises.', { response: answers({ 200: ReleaseList }) }),
    async () => ({
      results: (await ctx.store.releases.all()).map(releaseRecord),
    }),
  );

  app.post(
    '/api/staff/releases/:code/withdraw/',
    staffRoute('Retire une version de l’application.', {
      params: CodeParams,
      body: EmptyBody,
      response: answers({ 200: Detail }, 400, 404),
    }),
    async (request) => {
      // The parameter is the version code. The answer is a plain sentence, not the release's
      // record, so the console must load the list again to see the new state.
      await withdrawRelease(ctx.store, Number(request.params.code));
      return { detail: 'Version retirée.' };
    },
  );

  app.get(
    '/api/staff/conversations/',
    staffRoute('Conversations dont le client ou l’agent correspond à la recherche.', {
      querystring: Search,
      response: answers({ 200: ConversationList }, 400),
    }),
    async (request) => {
      // Searching writes nothing in the journal: the records carry the two persons and the dates,
      // and no messages.
      const rows = await ctx.store.staff.conversations(request.query.q ?? '');
      return { results: rows.map(conversationRecord) };
    },
  );

  // Opening a conversation (its first page) is written to the audit; the older pages belong to that opening.
  app.get(
    '/api/staff/conversations/:id/',
    staffRoute('Lit une conversation (inscrit au journal des consultations).', {
      params: ConversationParams,
      querystring: MessagesQuery,
      response: answers({ 200: ConversationReading }, 400, 404),
    }),
    async (request) => {
      const { id } = request.params;
      const before = request.query.before;
      const conversation = await ctx.store.staff.conversation(id);
      // Checked before the journal is touched, so an id that names no conversation leaves no
      // entry.
      if (!conversation) throw new HttpError(404, texts.conversationNotFound);
      // Must stay ahead of the read of the messages: if the entry cannot be written, the request
      // fails and no message is given.
      await auditedOpening(currentUser(request).id, id, before === undefined);
      const rows = await ctx.store.staff.messages(id, before === undefined ? null : Number(before), MESSAGES_PAGE + 1);
      // The store was asked for 41 rows to fill a page of 40. With 41 back, the last is dropped
      // and next_before is the id of the 40th, from which the next request goes on. With 40 or
      // fewer, this is the last page and next_before is null. An empty page takes the null branch
      // too, so page[-1] is not read.
      const page = rows.slice(0, MESSAGES_PAGE);
      return {
        conversation: conversationRecord(conversation),
        messages: page.map((row) => {
          const record = pageRecord(id, row);
          // The address set by pageRecord is replaced by the staff's own attachment route, which
          // applies the staff guard and the journal. A null stays null, so a message without a
          // file does not gain a link.
          return { ...record, attachment_url: record.attachment_url === null ? null : `/api/staff/attachments/${Number(row.id)}/` };
        }),
        next_before: rows.length > MESSAGES_PAGE ? String(page[page.length - 1].id) : null,
      };
    },
  );

  const attachmentSchema = {
    params: IdParams,
    response: answers(
      {
        200: binary('La photo ou la note vocale.', [
          'image/jpeg',
          'image/png',
          'image/webp',
          'audio/mp4',
          'audio/aac',
          'audio/ogg',
          'audio/webm',
        ]),
      },
      400,
      404,
    ),
  };
  app.get('/api/staff/attachments/:id/', staffRoute('La pièce jointe d’un message.', attachmentSchema), async (request, reply) => {
    // The id in the address is the message's, as an attachment has none of its own here.
    const message = await ctx.store.messages.byId(Number(request.params.id));
    // A deleted message's file is answered like one that does not exist, even if its path is still
    // in the row. This comes before the journal, so a failed request leaves no entry.
    if (!message || !message.attachment_path || !message.mime_type || message.deleted_at !== null)
      throw new HttpError(404, texts.mediaNotFound);
    // The conversation is taken from the message, not from the request. Passing false means an
    // entry is added only if this reader has not opened that conversation before.
    await auditedOpening(currentUser(request).id, message.conversation_id, false);
    return sendMedia(ctx, reply, message.attachment_path, message.mime_type);
  });

  app.get(
    '/api/staff/audit/',
    staffRoute('Le journal des consultations de conversations.', { response: answers({ 200: AuditList }) }),
    async () => ({
      results: (await ctx.store.staff.audit(AUDIT_SHOWN)).map((row) => ({
        id: Number(row.id),
        staff: { id: Number(row.staff_id), display_name: row.staff_name },
        conversation: row.conversation_id,
        client_name: row.client_name,
        agent_name: row.agent_name,
        opened_at: iso(Number(row.opened_at)),
      })),
    }),
  );

  // Uploads get a context of their own: the multipart parser, and bounds far above the chat's.
  await app.register(async (uploads) => {
    // Fastify keeps a plugin's parser within the context that registers it, so multipart bodies
    // are accepted by the upload routes and not by the rest of the console. The size limit is the
    // larger of the uses, the Android package; pictures are held to their lower bound by
    // readUpload. Registration is awaited so the parser is in place before the routes are added.
    await uploads.register(fastifyMultipart, { limits: { fileSize: MAX_APK_BYTES, files: 1, fields: 20 }, throwFileSizeLimit: true });
    staffUploadRoutes(uploads, ctx, staffOnly);
  });
}

/**
 * A field left out and a field sent empty both read as an empty string, so the domain functions
 * receive a string in either case.
 */
function textField(fields: Record<string, string>, name: string): string {
  return fields[name] ?? '';
}

/**
 * Receives the guard from staffRoutes rather than building a second one, so uploads and the other
 * routes admit the same people.
 */
function staffUploadRoutes(root: FastifyInstance, ctx: Context, staffOnly: (request: FastifyRequest) => Promise<void>): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Unlike its namesake above, it puts the form in the route's config and not in schema.body:
  // Fastify validates the body before the handler runs, when the multipart stream has not yet been
  // read. The handlers make that check themselves with conforms().
  const staffRoute = <S extends object>(summary: string, form: TSchema, schema?: S) => ({
    onRequest: staffOnly,
    config: { form },
    schema: { summary, tags, security: signedIn, consumes: ['multipart/form-data'], ...(schema as S) },
  });
  const stallMs = ctx.settings.limits.uploadStallMs;

  /** The picture of a content form, read into memory (it is small); null when none was sent. */
  async function pictureOf(request: FastifyRequest, reply: FastifyReply) {
    // Stays outside the try: if the reading itself fails, there is no upload object to discard.
    const upload = await readUpload(request, reply, ctx.media, { field: 'image', maxBytes: MAX_IMAGE_BYTES, stallMs });
    try {
      conforms(request, ContentFields, upload.fields);
      // A file part of zero bytes counts as no picture, since browsers send one when a file input
      // is left blank. The await matters: the file must be in memory before the finally block
      // discards it.
      return { fields: upload.fields, image: upload.file && upload.file.size > 0 ? await readFile(upload.file.path) : null };
    } finally {
      await upload.discard();
    }
  }

  for (const kind of ['announcements', 'predictions'] as const) {
    app.post(
      `/api/staff/${kind}/`,
      staffRoute(`Publie (${kind}) : title, text et image facultative, en multipart.`, ContentForm, {
        response: answers({ 201: StaffContentRecord }, 400, 413),
      }),
      async (request, reply) => {
        const { fields, image } = await pictureOf(request, reply);
        // Title and text are passed even when empty; whether that is acceptable is left to the
        // domain, since the schema sets only their greatest length.
        const row = await publishContent(
          ctx.store,
          ctx.media,
          kind,
          { title: textField(fields, 'title'), text: textField(fields, 'text'), image },
          ctx.clock(),
        );
        return reply.code(201).send(staffContentRecord(kind, row));
      },
    );

    app.put(
      `/api/staff/${kind}/:id/`,
      staffRoute(`Modifie une publication (${kind}) : title, text, image ou remove_image.`, ContentForm, {
        params: IdParams,
        response: answers({ 200: StaffContentRecord }, 400, 404, 413),
      }),
      async (request, reply) => {
        const id = Number(request.params.id);
        const { fields, image } = await pictureOf(request, reply);
        // Three outcomes: bytes replace the picture, null removes it, undefined leaves it alone. A
        // new picture wins over remove_image when both are sent. The flag must be exactly "true";
        // "1" or "True" leaves the picture as it is.
        const change = image !== null ? image : fields.remove_image === 'true' ? null : undefined;
        // Title and text are sent whole, not as a patch: one left out of the form reaches the
        // domain as an empty string and not as "unchanged". Clients must send both each time.
        const row = await editContent(ctx.store, ctx.media, kind, id, {
          title: textField(fields, 'title'),
          text: textField(fields, 'text'),
          image: change,
        });
        return staffContentRecord(kind, row);
      },
    );
  }

  // The package streams to disk as it arrives; its size and digest are taken from the stored file.
  app.post(
    '/api/staff/releases/',
    staffRoute('Publie une version : version_name, version_code, notes, required, puis le fichier apk.', ReleaseForm, {
      response: answers({ 201: ReleaseRecord }, 400, 413),
    }),
    async (request, reply) => {
      const upload = await readUpload(request, reply, ctx.media, {
        field: 'apk',
        maxBytes: MAX_APK_BYTES,
        stallMs,
        // Looks at the first four bytes alone; null accepts, an HttpError is the refusal to give.
        // A file shorter than four bytes fails as well, because equals() is false for buffers of
        // different lengths.
        check: (head) =>
          head.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
            ? null
            : new HttpError(400, 'Le fichier n’est pas un paquet Android (APK).'),
      });
      try {
        // From here on the package is on disk, so each check is inside the try: whichever one
        // throws, the finally block discards the upload.
        conforms(request, ReleaseFields, upload.fields);
        if (!upload.file) throw new HttpError(400, 'Joignez le paquet Android (APK).');
        const code = textField(upload.fields, 'version_code').trim();
        // Tested as text before Number(), which would turn an empty string into 0 and accept "1e3"
        // or "4.2". After trimming, " 42 " gives 42, while "-1", "4.2" and a missing field are
        // refused.
        if (!/^\d{1,10}$/.test(code)) throw new HttpError(400, 'Le code de version doit être un entier positif.');
        const file = upload.file;
        // The file is handed over by path with `owned: true`, not loaded into memory as pictures
        // are. The flag is strict here too: `required` is true for the exact text "true" and false
        // for anything else, including a missing field.
        const row = await publishRelease(
          ctx.store,
          ctx.media,
          { path: file.path, owned: true },
          {
            versionName: textField(upload.fields, 'version_name'),
            versionCode: Number(code),
            notes: textField(upload.fields, 'notes'),
            required: upload.fields.required === 'true',
          },
          ctx.clock(),
        );
        return reply.code(201).send(releaseRecord(row));
      } finally {
        // Runs after success as well as after a refusal, so discard() has to cope with a file that
        // publishRelease has already taken.
        await upload.discard();
      }
    },
  );
}
