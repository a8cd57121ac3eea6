// The tests' records are checked against the server's own schemas: a fixture carrying a key the server
// does not send, or a value of another type, would let the app's tests pass on records no server writes.
// Fixtures may leave keys out, so nothing is required here.
import Ajv from 'ajv';
import type { JsonObject, JsonValue } from './json';
import schemas from './server_records.schema.json';
import { answerLoad, conversation, ShellApi, signedIn } from '../features/testing/shell_test_kit';

type Schema = { [key: string]: unknown };

/** The schema with every object closed to undeclared keys and no key required. */
function strictPartial(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(strictPartial);
  if (typeof schema !== 'object' || schema === null) return schema;
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'required' || key === 'additionalProperties') continue;
    out[key] =
      key === 'properties'
        ? Object.fromEntries(Object.entries(value as Schema).map(([k, v]) => [k, strictPartial(v)]))
        : strictPartial(value);
  }
  const types = (schema as Schema).type;
  if (types === 'object' || (Array.isArray(types) && types.includes('object'))) out.additionalProperties = false;
  return out;
}

const ajv = new Ajv({ allErrors: true, format: false });
// Each schema under its name, for the events that refer to a record by it ($ref).
for (const [name, schema] of Object.entries(schemas)) ajv.addSchema(strictPartial(schema) as object, name);
const validators = Object.fromEntries(Object.keys(schemas).map((name) => [name, ajv.getSchema(name)!]));
type Name = keyof typeof schemas;

function problems(name: Name, record: JsonValue): string[] {
  const validate = validators[name];
  return validate(record)
    ? []
    : (validate.errors ?? []).map((error) => `${error.dataPath} ${error.message} ${JSON.stringify(error.params)}`);
}

/** What the shell's tests answer for a load, by path. */
async function loadAnswer(path: string): Promise<JsonValue> {
  const api = new ShellApi();
  answerLoad(api, { conversations: [conversation('c1'), conversation('c2', { closed: true, unread_count: 2 })] });
  return api.get(path);
}

test('the check refuses a renamed key and a value of another type', () => {
  expect(problems('ConversationRecord', { id: 'c1', agent_label: 'Awa' })).not.toEqual([]);
  expect(problems('ConversationRecord', { id: 'c1', unread_count: '2' })).not.toEqual([]);
  expect(problems('ConversationRecord', { id: 'c1', last_message: { kind: 'text', txt: 'Bonjour' } })).not.toEqual([]);
  expect(problems('ConversationRecord', { id: 'c1', last_message: null })).toEqual([]);
  // Through an event's reference to the message record.
  expect(problems('MessageEvent', { event: 'message', message: { id: '1', txt: 'Bonjour' } })).not.toEqual([]);
  expect(problems('MessageEvent', { event: 'message', message: { id: '1', text: 'Bonjour' } })).toEqual([]);
  expect(problems('TypingEvent', { event: 'typing', conversation: 'c1', typing: 'oui' })).not.toEqual([]);
});

test.each<[string, Name, () => JsonValue | Promise<JsonValue>]>([
  ['a conversation of the shell', 'ConversationRecord', () => conversation('c1')],
  ['the signed-in agent', 'UserRecord', () => signedIn('agent').session.user as JsonObject],
  ['the signed-in client', 'UserRecord', () => signedIn('client').session.user as JsonObject],
  ['the page of conversations of a load', 'ConversationPage', () => loadAnswer('/api/conversations/')],
  ['the home of a load', 'Home', () => loadAnswer('/api/home/')],
  ['the page of predictions of a load', 'ContentPage', () => loadAnswer('/api/predictions/')],
  ['the profile of a load', 'UserRecord', () => loadAnswer('/api/profile/')],
])('%s is a record the server could send', async (_what, name, fixture) => {
  expect(problems(name, await fixture())).toEqual([]);
});
