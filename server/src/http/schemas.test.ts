/*
 * Checks that response schemas neither drop nor alter what the record builders produce. Sample
 * rows are turned into records, each record is served by a bare Fastify app under its schema, and
 * the parsed answer is compared with the original value. The row helpers take parameters so that a
 * field can be seen both filled and null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import { contentRecord, conversationRecord, messageRecord, userRecord } from '../domain/records.ts';
import type { ConversationView, MessageRow } from '../store/rows.ts';
import {
  AgentRecord,
  ContentPage,
  ConversationPage,
  ConversationRecord,
  Home,
  MessagePage,
  MessageRecord,
  Refusal,
  SignedIn,
  UserRecord,
} from './schemas.ts';

/**
 * Mixes filled and null columns on purpose: this message has been delivered but not read, and it
 * replies to another one.
 */
const message: MessageRow = {
  id: 7,
  conversation_id: '6f1c1a52-7d8e-4a59-9d0a-3c2b1a0f9e8d',
  sender_id: 3,
  client_id: null,
  kind: 'image',
  text: '',
  attachment_path: 'attachments/a.jpg',
  mime_type: 'image/jpeg',
  reply_to: 5,
  created_at: Date.UTC(2026, 0, 5, 8, 0, 0),
  delivered_at: Date.UTC(2026, 0, 5, 8, 0, 1),
  read_at: null,
  deleted_at: null,
} as MessageRow;
/**
 * Reverses the first row where it matters: no reply and no delivery time, but a deletion time.
 * Together the two rows cover both states of these three columns.
 */
const deleted = { ...message, id: 8, reply_to: null, delivered_at: null, deleted_at: Date.UTC(2026, 0, 5, 9, 0, 0) };
/**
 * A null message also clears last_message_id, so the view stays consistent. The one name is used
 * for client and agent alike, which lets an empty string test both at once.
 */
const view = (last: MessageRow | null, names: string): ConversationView =>
  ({
    id: message.conversation_id,
    client_id: 3,
    agent_id: 4,
    closed: 1,
    last_message_id: last?.id ?? null,
    created_at: Date.UTC(2026, 0, 1),
    updated_at: Date.UTC(2026, 0, 5),
    version: 2,
    client_unread: 0,
    agent_unread: 1,
    client_name: names,
    client_phone: '+22670005678',
    agent_name: names,
    agent_role: 'agent',
    agent_service: 1,
    unread_count: 1,
    last_message: last,
  }) as ConversationView;
/**
 * Exactly one of email and phone is filled, so two calls show each of them both present and null.
 */
const user = (email: string | null) =>
  userRecord({
    id: 3,
    role: 'client',
    email,
    phone: email ? null : '+22670000000',
    display_name: '',
    service_started: 0,
    avatar_path: null,
    avatar_mime: null,
    created_at: 0,
  });
/**
 * The image type follows the path: both are set or both are null.
 */
const content = (image: string | null) =>
  contentRecord('predictions', {
    id: 2,
    title: 'T',
    text: '',
    image_path: image,
    image_mime: image ? 'image/png' : null,
    published: 1,
    created_at: 0,
  });

// The serialiser writes only the keys a schema lists and turns values of another type into its own
// (a null where a string is expected becomes ""): every answer must come out exactly as the records build it.
test('answers go through their schemas unchanged, nulls and nested records included', async () => {
  // The names are more than labels: the loop below finds a case's route by its name, so they must
  // be unique. A repeated name would fetch the first one's answer and compare it with the wrong
  // value.
  const cases: [string, TSchema, unknown][] = [
    ['user with email', UserRecord, user('a@b.co')],
    ['user with phone', UserRecord, user(null)],
    ['sign-in', SignedIn, { token: 'abc', user: user('a@b.co') }],
    ['message', MessageRecord, messageRecord(message)],
    ['deleted message', MessageRecord, messageRecord(deleted)],
    ['message page', MessagePage, { results: [messageRecord(message), messageRecord(deleted)], next: null }],
    ['conversation without message', ConversationRecord, conversationRecord(view(null, ''), false, 4)],
    [
      'conversation page',
      ConversationPage,
      {
        results: [conversationRecord(view(message, 'Awa'), true, 4), conversationRecord(view(deleted, ''), false, 3)],
        next: 'http://x/api/conversations/?before=1_a',
      },
    ],
    [
      'agents',
      Type.Array(AgentRecord),
      [
        { id: 4, display_name: null, active_count: 0 },
        { id: 5, display_name: 'Awa', active_count: 2 },
      ],
    ],
    ['home', Home, { company: { description: null, contact: 'x' }, announcements: [content(null), content('a.png')] }],
    ['predictions', ContentPage, { results: [content('a.png')], next: null }],
    ['refusal with extras', Refusal, { detail: 'Non.', code: 'confirmation_required', active_count: 2, other: [1] }],
  ];
  const app = Fastify();
  // A case's position in the list is its address. The handler returns the plain value, so the
  // serialiser built from the schema is what writes the body under test.
  cases.forEach(([, schema, value], i) => app.get(`/${i}`, { schema: { response: { 200: schema } } }, async () => value));
  try {
    for (const [name, , value] of cases) {
      const response = await app.inject({ method: 'GET', url: `/${cases.findIndex((c) => c[0] === name)}` });
      // The expected value takes the same trip through JSON, which removes undefined keys just as
      // a real answer would. What differences remain come from the schema.
      assert.deepEqual(JSON.parse(response.body), JSON.parse(JSON.stringify(value)), name);
    }
  } finally {
    // Runs after a failed assertion too, so the app is closed either way.
    await app.close();
  }
});
