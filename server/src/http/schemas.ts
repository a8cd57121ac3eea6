// The shapes of what the routes take and answer: Fastify validates and serialises with them, the
// handlers are typed from them, and the API's description is built from them.
import { Type, type SchemaOptions, type Static, type StringOptions, type TSchema } from '@sinclair/typebox';
import type { Readable } from 'node:stream';
import { isPlainText } from '../domain/text.ts';

/** The schema format of every text people send (see `isPlainText`). */
export const TEXT_FORMAT = 'text';

/**
 * A refusal of our own instead of the generic sentence built from the failing keyword (see
 * `validationDetail`): a text for any fault of the value, or texts by keyword (`{ maxLength: '…' }`).
 */
export const DETAIL_KEYWORD = 'x-detail';

interface Validator {
  addFormat(name: string, check: (value: string) => boolean): unknown;
  addKeyword(name: string): unknown;
}

/** Teaches Fastify's validator our text format and our refusal keyword. */
export function extendValidator<A extends Validator>(ajv: A): A {
  ajv.addFormat(TEXT_FORMAT, isPlainText);
  ajv.addKeyword(DETAIL_KEYWORD);
  return ajv;
}

export const Text = (options: StringOptions = {}) => Type.String({ format: TEXT_FORMAT, ...options });

/** An id the databases can hold: a positive integer that is exact in JSON and fits a bigint. */
export const MAX_ID = Number.MAX_SAFE_INTEGER;
export const IntegerId = (options: SchemaOptions = {}) => Type.Integer({ minimum: 1, maximum: MAX_ID, ...options });

/** A decimal id in a path or a query, as text. */
export const ID_PATTERN = '^[1-9][0-9]{0,15}$';

/**
 * The schema or null, as a type list rather than `anyOf`: the serialiser then checks the type instead
 * of running a validator on every value, which matters on the lists.
 */
export const Nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
const nullableString = Nullable(Type.String());
const dateTime = Type.String({ format: 'date-time' });

/** How a signed-in request proves who sends it (documentation only: `authenticator` checks it). */
export const signedIn = [{ token: [] }] as const;

/** Any refusal: a French `detail`, and for some a `code` with what it needs. */
export const Refusal = Type.Object(
  {
    detail: Type.String({ description: 'Texte français montré tel quel à l’utilisateur.' }),
    code: Type.Optional(Type.String({ description: '« agent_unavailable » ou « confirmation_required ».' })),
    active_count: Type.Optional(Type.Integer()),
  },
  { additionalProperties: true, description: 'Refus, avec un texte français dans « detail ».' },
);
export const refusals = { '4xx': Refusal, '5xx': Refusal } as const;

export const Detail = Type.Object({ detail: Type.String() }, { additionalProperties: true, description: 'Fait, avec un texte français.' });

/** Bodies of routes that read none: nothing, or a JSON object such as the app's `{}`. */
export const NoBody = Nullable(Type.Object({}));

// Any text: an id of the wrong form is answered like an unknown one (404), not as bad input.
export const IdParams = Type.Object({ id: Type.String() });

/** Answers that are bytes (files, pictures, packages), described but never serialised. */
export const binary = (description: string, types: string[]) => ({
  description,
  content: Object.fromEntries(
    types.map((type) => [type, { schema: Type.Unsafe<Readable | Buffer>({ type: 'string', format: 'binary' }) }]),
  ),
});

// Answers list the keys they are known to carry and let any other through: the serialiser would
// otherwise drop a key added to a record without a word.
export const UserRecord = Type.Object(
  {
    id: Type.Integer(),
    role: Type.String(),
    service_started: Type.Boolean(),
    display_name: Type.String(),
    email: Nullable(Type.String()),
    phone: Nullable(Type.String()),
    avatar_url: Nullable(Type.String()),
  },
  { additionalProperties: true, description: 'Le compte.' },
);

export const MessageRecord = Type.Object(
  {
    id: Type.String(),
    conversation: Type.String(),
    sender: Type.Integer(),
    kind: Type.String(),
    text: Type.String(),
    attachment_url: nullableString,
    mime_type: nullableString,
    reply_to: nullableString,
    created_at: Nullable(dateTime),
    delivered_at: Nullable(dateTime),
    read_at: Nullable(dateTime),
    deleted_at: Nullable(dateTime),
    notice: Type.Optional(Type.Boolean({ description: 'Vrai pour une ligne du guichet (un transfert).' })),
  },
  { additionalProperties: true, description: 'Le message.' },
);

const pageOf = <T extends TSchema>(record: T, description: string) =>
  Type.Object(
    {
      results: Type.Array(record),
      next: Nullable(Type.String({ description: 'Adresse de la page suivante, ou null sur la dernière.' })),
    },
    { additionalProperties: true, description },
  );

export const MessagePage = pageOf(MessageRecord, 'Une page de messages, du plus récent au plus ancien.');

export const ConversationRecord = Type.Object(
  {
    id: Type.String({ format: 'uuid' }),
    client: Type.Integer(),
    agent: Type.Integer(),
    client_name: nullableString,
    agent_name: nullableString,
    agent_available: Type.Boolean(),
    closed: Type.Boolean(),
    unread_count: Type.Integer(),
    last_message: Nullable(MessageRecord),
    created_at: Nullable(dateTime),
    updated_at: Nullable(dateTime),
  },
  { additionalProperties: true, description: 'La conversation.' },
);

export const ConversationPage = pageOf(ConversationRecord, 'Une page de conversations.');

export const AgentRecord = Type.Object(
  { id: Type.Integer(), display_name: nullableString, active_count: Type.Integer() },
  { additionalProperties: true, description: 'Un agent disponible.' },
);

export const ContentRecord = Type.Object(
  { id: Type.Integer(), title: Type.String(), text: Type.String(), image_url: nullableString, created_at: Nullable(dateTime) },
  { additionalProperties: true, description: 'Une annonce ou un pronostic.' },
);

export const ContentPage = pageOf(ContentRecord, 'Une page de pronostics.');

export const Home = Type.Object(
  {
    company: Type.Object({ description: nullableString, contact: nullableString }, { additionalProperties: true }),
    announcements: Type.Array(ContentRecord),
  },
  { additionalProperties: true, description: 'La présentation du guichet et ses annonces.' },
);

/**
 * An answer the route sends as JSON it has already written (a cached page, the record a send built
 * for its event): described by the schema, typed as the text, and never run through the serialiser.
 */
export const Written = <T extends TSchema>(schema: T) => Type.Unsafe<string | Buffer>(schema);

export const SignedIn = Type.Object(
  { token: Type.String(), user: UserRecord },
  { additionalProperties: true, description: 'Le jeton de connexion et le compte.' },
);
