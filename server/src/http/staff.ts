// The staff's console under /api/staff/: the desk at a glance, accounts, content, releases, conversations read
// with an audit. Every route is for role "staff" only; the actions are the domain's, shared with the command line.
import { readFile } from 'node:fs/promises';
import fastifyMultipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ContentRow, DeskAccountRow, ReleaseRow, StaffConversationRow } from '../store/rows.ts';
import { brokerRevoke, createDeskAccount, resetDeskPassword, setAccountActive } from '../domain/account_admin.ts';
import { editContent, MAX_IMAGE_BYTES, publishContent, setCompany, withdrawContent, type ContentKind } from '../domain/content_admin.ts';
import { MAX_APK_BYTES, publishRelease, withdrawRelease } from '../domain/release_admin.ts';
import { iso, pageRecord } from '../domain/records.ts';
import { ACCOUNT_CHANGED } from '../realtime/broker.ts';
import { authenticator, currentUser, type Context } from './context.ts';
import { HttpError, texts } from './errors.ts';
import { replaceableCaching, versionedPath } from '../shared/media_version.ts';
import { sendMedia, VersionQuery } from './media.ts';
import { readUpload } from './upload.ts';
import { signedIn } from './schemas.ts';

export const STAFF_ONLY = 'Cette console est réservée au personnel du service.';
const MESSAGES_PAGE = 40;
const AUDIT_SHOWN = 100;

const Id = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });
const IdParams = Type.Object({ id: Id });
const CodeParams = Type.Object({ code: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
const ConversationParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' }) });
const Search = Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) });
const MessagesQuery = Type.Object({ before: Type.Optional(Id) });
const NewAccount = Type.Object({
  role: Type.Union([Type.Literal('agent'), Type.Literal('staff')]),
  name: Type.String({ maxLength: 200 }),
  email: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])),
});
const Active = Type.Object({ active: Type.Boolean() });
const Company = Type.Object({
  description: Type.Optional(Type.String({ maxLength: 5000 })),
  contact: Type.Optional(Type.String({ maxLength: 5000 })),
});
const EmptyBody = Type.Optional(Type.Object({}, { additionalProperties: false }));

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
  const day = new Date(now);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
}

const tags = ['personnel'];

export async function staffRoutes(root: FastifyInstance, ctx: Context): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);
  const staffOnly = async (request: FastifyRequest) => {
    await authenticate(request);
    if (currentUser(request).role !== 'staff') throw new HttpError(403, STAFF_ONLY);
  };
  const revoke = brokerRevoke(ctx.broker);
  /**
   * Nothing of a conversation is read without an opening in the journal: the first page is one; an older
   * page or an attachment belongs to the reader's earlier opening, or makes one when there was none.
   */
  const auditedOpening = async (staffId: number, conversationId: string, firstPage: boolean) => {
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
    staffRoute('Le service d’un coup d’œil : agents disponibles, conversations ouvertes et en attente.'),
    async () => {
      const now = ctx.clock();
      const [agents, open, today, waiting] = await Promise.all([
        ctx.availability.agents(),
        ctx.store.staff.openConversations(),
        ctx.store.staff.messagesSince(startOfDay(now)),
        ctx.store.staff.waiting(),
      ]);
      return {
        agents_available: agents.length,
        open_conversations: open,
        messages_today: today,
        waiting: waiting.map((row) => ({
          conversation: row.id,
          client_name: row.client_name,
          agent_name: row.agent_name,
          since: iso(Number(row.since)),
          waiting_seconds: Math.max(0, Math.floor((now - Number(row.since)) / 1000)),
        })),
      };
    },
  );

  app.get(
    '/api/staff/accounts/',
    staffRoute('Agents et personnel, filtrés par nom, email ou téléphone.', { querystring: Search }),
    async (request) => {
      const rows = await ctx.store.staff.accounts(request.query.q ?? '');
      const available = await ctx.availability.availableAmong(rows.filter((row) => row.role === 'agent').map((row) => Number(row.id)));
      return { results: rows.map((row) => accountRecord(row, available)) };
    },
  );

  app.post(
    '/api/staff/accounts/',
    staffRoute('Crée un compte d’agent ou du personnel ; son mot de passe est donné une fois.', { body: NewAccount }),
    async (request, reply) => {
      const body = request.body;
      const { user, generated } = await createDeskAccount(
        ctx.store,
        { role: body.role, name: body.name, email: body.email, phone: body.phone },
        ctx.clock(),
      );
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
    staffRoute('Donne un nouveau mot de passe au compte et ferme ses connexions.', { params: IdParams, body: EmptyBody }),
    async (request) => {
      const id = Number(request.params.id);
      const { user, generated } = await resetDeskPassword(ctx.store, revoke, id, null, ctx.clock());
      return { id: Number(user.id), password: generated };
    },
  );

  app.post(
    '/api/staff/accounts/:id/active/',
    staffRoute('Désactive ou réactive un compte.', { params: IdParams, body: Active }),
    async (request) => {
      const id = Number(request.params.id);
      const { active } = request.body;
      const user = await setAccountActive(ctx.store, revoke, id, active, ctx.clock(), currentUser(request));
      // A deactivated agent leaves the directory at once.
      await ctx.broker.publish([Number(user.id)], { event: ACCOUNT_CHANGED });
      await ctx.availability.reread(Number(user.id));
      return { id: Number(user.id), active: user.deactivated_at === null };
    },
  );

  app.get('/api/staff/company/', staffRoute('La présentation du service.'), async () => ctx.store.content.company());

  app.put('/api/staff/company/', staffRoute('Change la présentation du service.', { body: Company }), async (request) => {
    await setCompany(ctx.store, request.body);
    return ctx.store.content.company();
  });

  for (const kind of ['announcements', 'predictions'] as const) {
    // In the order clients see them: newest first.
    app.get(`/api/staff/${kind}/`, staffRoute(`Toutes les publications (${kind}), retirées comprises.`), async () => ({
      results: (await ctx.store.content[kind].all()).map((row) => staffContentRecord(kind, row)),
    }));

    app.post(
      `/api/staff/${kind}/:id/withdraw/`,
      staffRoute(`Retire une publication (${kind}).`, { params: IdParams, body: EmptyBody }),
      async (request) => {
        const id = Number(request.params.id);
        await withdrawContent(ctx.store, kind, id);
        return staffContentRecord(kind, (await ctx.store.content[kind].byId(id)) as ContentRow);
      },
    );

    // Withdrawn items too, so the console can show what it withdrew.
    app.get(
      `/api/staff/${kind}/:id/image/`,
      staffRoute(`L’image d’une publication (${kind}).`, { params: IdParams, querystring: VersionQuery }),
      async (request, reply) => {
        const row = await ctx.store.content[kind].byId(Number(request.params.id));
        if (!row || !row.image_path || !row.image_mime) throw new HttpError(404, texts.mediaNotFound);
        return sendMedia(ctx, reply, row.image_path, row.image_mime, replaceableCaching(row.image_path, request.query.v));
      },
    );
  }

  app.get('/api/staff/releases/', staffRoute('Les versions de l’application, retirées comprises.'), async () => ({
    results: (await ctx.store.releases.all()).map(releaseRecord),
  }));

  app.post(
    '/api/staff/releases/:code/withdraw/',
    staffRoute('Retire une version de l’application.', { params: CodeParams, body: EmptyBody }),
    async (request) => {
      await withdrawRelease(ctx.store, Number(request.params.code));
      return { detail: 'Version retirée.' };
    },
  );

  app.get(
    '/api/staff/conversations/',
    staffRoute('Conversations dont le client ou l’agent correspond à la recherche.', { querystring: Search }),
    async (request) => {
      const rows = await ctx.store.staff.conversations(request.query.q ?? '');
      return { results: rows.map(conversationRecord) };
    },
  );

  // Opening a conversation (its first page) is written to the audit; the older pages belong to that opening.
  app.get(
    '/api/staff/conversations/:id/',
    staffRoute('Lit une conversation (inscrit au journal des consultations).', { params: ConversationParams, querystring: MessagesQuery }),
    async (request) => {
      const { id } = request.params;
      const before = request.query.before;
      const conversation = await ctx.store.staff.conversation(id);
      if (!conversation) throw new HttpError(404, texts.conversationNotFound);
      await auditedOpening(currentUser(request).id, id, before === undefined);
      const rows = await ctx.store.staff.messages(id, before === undefined ? null : Number(before), MESSAGES_PAGE + 1);
      const page = rows.slice(0, MESSAGES_PAGE);
      return {
        conversation: conversationRecord(conversation),
        messages: page.map((row) => {
          const record = pageRecord(id, row);
          return { ...record, attachment_url: record.attachment_url === null ? null : `/api/staff/attachments/${Number(row.id)}/` };
        }),
        next_before: rows.length > MESSAGES_PAGE ? String(page[page.length - 1].id) : null,
      };
    },
  );

  app.get('/api/staff/attachments/:id/', staffRoute('La pièce jointe d’un message.', { params: IdParams }), async (request, reply) => {
    const message = await ctx.store.messages.byId(Number(request.params.id));
    if (!message || !message.attachment_path || !message.mime_type || message.deleted_at !== null)
      throw new HttpError(404, texts.mediaNotFound);
    await auditedOpening(currentUser(request).id, message.conversation_id, false);
    return sendMedia(ctx, reply, message.attachment_path, message.mime_type);
  });

  app.get('/api/staff/audit/', staffRoute('Le journal des consultations de conversations.'), async () => ({
    results: (await ctx.store.staff.audit(AUDIT_SHOWN)).map((row) => ({
      id: Number(row.id),
      staff: { id: Number(row.staff_id), display_name: row.staff_name },
      conversation: row.conversation_id,
      client_name: row.client_name,
      agent_name: row.agent_name,
      opened_at: iso(Number(row.opened_at)),
    })),
  }));

  // Uploads get a context of their own: the multipart parser, and bounds far above the chat's.
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, { limits: { fileSize: MAX_APK_BYTES, files: 1, fields: 20 }, throwFileSizeLimit: true });
    staffUploadRoutes(uploads, ctx, staffOnly);
  });
}

function textField(fields: Record<string, string>, name: string): string {
  return fields[name] ?? '';
}

function staffUploadRoutes(root: FastifyInstance, ctx: Context, staffOnly: (request: FastifyRequest) => Promise<void>): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const staffRoute = <S extends object>(summary: string, schema?: S) => ({
    onRequest: staffOnly,
    schema: { summary, tags, security: signedIn, consumes: ['multipart/form-data'], ...(schema as S) },
  });
  const stallMs = ctx.settings.limits.uploadStallMs;

  /** The picture of a content form, read into memory (it is small); null when none was sent. */
  async function pictureOf(request: FastifyRequest, reply: FastifyReply) {
    const upload = await readUpload(request, reply, ctx.media, { field: 'image', maxBytes: MAX_IMAGE_BYTES, stallMs });
    try {
      return { fields: upload.fields, image: upload.file && upload.file.size > 0 ? await readFile(upload.file.path) : null };
    } finally {
      await upload.discard();
    }
  }

  for (const kind of ['announcements', 'predictions'] as const) {
    app.post(
      `/api/staff/${kind}/`,
      staffRoute(`Publie (${kind}) : title, text et image facultative, en multipart.`),
      async (request, reply) => {
        const { fields, image } = await pictureOf(request, reply);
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
      staffRoute(`Modifie une publication (${kind}) : title, text, image ou remove_image.`, { params: IdParams }),
      async (request, reply) => {
        const id = Number(request.params.id);
        const { fields, image } = await pictureOf(request, reply);
        const change = image !== null ? image : fields.remove_image === 'true' ? null : undefined;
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
    staffRoute('Publie une version : version_name, version_code, notes, required, puis le fichier apk.'),
    async (request, reply) => {
      const upload = await readUpload(request, reply, ctx.media, {
        field: 'apk',
        maxBytes: MAX_APK_BYTES,
        stallMs,
        check: (head) =>
          head.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
            ? null
            : new HttpError(400, 'Le fichier n’est pas un paquet Android (APK).'),
      });
      try {
        if (!upload.file) throw new HttpError(400, 'Joignez le paquet Android (APK).');
        const code = textField(upload.fields, 'version_code').trim();
        if (!/^\d{1,10}$/.test(code)) throw new HttpError(400, 'Le code de version doit être un entier positif.');
        const file = upload.file;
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
        await upload.discard();
      }
    },
  );
}
