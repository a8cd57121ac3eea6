// Writes the app's types of the server's records from the TypeBox schemas the server answers with, so
// that a key renamed on the server fails the app's type check. Run after changing a record's schema:
// node scripts/server-records.mjs (--check: exit 1 when the written files are stale).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import prettier from 'prettier';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TYPES_FILE = join(root, 'app/src/core/server_records.generated.ts');
export const SCHEMAS_FILE = join(root, 'app/src/core/server_records.schema.json');

/** The records by module, each by the name both sides use; a schema equal to an earlier one is written as its name. */
const RECORDS = {
  'server/src/http/schemas.ts': [
    'UserRecord',
    'MessageRecord',
    'ConversationRecord',
    'AgentRecord',
    'ContentRecord',
    'Home',
    'SignedIn',
    'MessagePage',
    'ConversationPage',
    'ContentPage',
    'Refusal',
  ],
  'server/src/http/agents.ts': ['AgentStats'],
  'server/src/http/quick_replies.ts': ['QuickReply'],
  // What the hub sends on the socket.
  'server/src/domain/realtime_events.ts': ['MessageEvent', 'ReceiptEvent', 'MessageDeletedEvent', 'ConversationClosedEvent', 'TypingEvent'],
  // The console's.
  'server/src/http/staff.ts': ['AccountRecord', 'CreatedAccount', 'DeskAnswer'],
};

const plain = (schema) => JSON.parse(JSON.stringify(schema));
const withoutNull = (schema) => {
  if (!Array.isArray(schema.type)) return schema;
  const types = schema.type.filter((type) => type !== 'null');
  return { ...schema, type: types.length === 1 ? types[0] : types };
};
const key = (name) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

function typeOf(schema, named, indent) {
  const nullable = Array.isArray(schema.type) && schema.type.includes('null');
  const base = withoutNull(schema);
  const same = named.find(([, known]) => JSON.stringify(known) === JSON.stringify(base));
  let text;
  if (same) text = same[0];
  else if (base.$ref) text = base.$ref;
  else if (base.const !== undefined) text = JSON.stringify(base.const);
  else if (Array.isArray(base.type)) text = base.type.map((type) => typeOf({ ...base, type }, named, indent)).join(' | ');
  else if (base.anyOf) text = base.anyOf.map((option) => typeOf(option, named, indent)).join(' | ');
  else if (base.type === 'string') text = 'string';
  else if (base.type === 'integer' || base.type === 'number') text = 'number';
  else if (base.type === 'boolean') text = 'boolean';
  else if (base.type === 'array') text = `${typeOf(base.items ?? {}, named, indent)}[]`;
  else if (base.type === 'object') text = objectBody(base, named, indent);
  else throw new Error(`schema not written: ${JSON.stringify(schema)}`);
  return nullable ? `${text} | null` : text;
}

function objectBody(schema, named, indent) {
  const required = new Set(schema.required ?? []);
  const inner = `${indent}  `;
  const lines = Object.entries(schema.properties ?? {}).map(
    ([name, property]) => `${inner}${key(name)}${required.has(name) ? '' : '?'}: ${typeOf(property, named, inner)};`,
  );
  return lines.length === 0 ? '{}' : `{\n${lines.join('\n')}\n${indent}}`;
}

export async function render() {
  const named = [];
  const out = [
    "// Written by scripts/server-records.mjs from the server's record schemas: do not edit, run it again.",
    '// The keys each record is known to carry; the records themselves stay decoded JSON objects.',
  ];
  const json = {};
  const names = Object.values(RECORDS).flat();
  for (const [file, exported] of Object.entries(RECORDS)) {
    const schemas = await import(pathToFileURL(join(root, file)).href);
    for (const name of exported) {
      const schema = plain(schemas[name]);
      json[name] = schema;
      const description = schema.description ? `/** ${schema.description} */\n` : '';
      out.push('', `${description}export interface ${name} ${objectBody(schema, named, '')}`);
      named.push([name, schema]);
    }
  }
  out.push('', `export type ServerRecordName = ${names.map((name) => `'${name}'`).join(' | ')};`, '');
  // Written as the repository formats it, so that the pre-commit hook and this check agree.
  const format = async (text, file) => prettier.format(text, { ...(await prettier.resolveConfig(file)), filepath: file });
  return { types: await format(out.join('\n'), TYPES_FILE), schemas: await format(JSON.stringify(json), SCHEMAS_FILE) };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { types, schemas } = await render();
  if (process.argv.includes('--check')) {
    const stale = [
      [TYPES_FILE, types],
      [SCHEMAS_FILE, schemas],
    ].filter(([file, text]) => readFileSync(file, 'utf8') !== text);
    for (const [file] of stale) console.error(`stale: ${file}; run node scripts/server-records.mjs`);
    process.exitCode = stale.length ? 1 : 0;
  } else {
    writeFileSync(TYPES_FILE, types);
    writeFileSync(SCHEMAS_FILE, schemas);
  }
}
