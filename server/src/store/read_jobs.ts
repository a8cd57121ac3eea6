// What the reader threads do (see read_pool.ts): reads whose rows, and the JSON made of them, cost more
// than handing their answer across threads.
import type Database from 'better-sqlite3';
import { MESSAGE_PAGE_SQL, messagePageOf, messagePageParams, type MessagePage, type MessagePageRow } from './message_page.ts';
import { listQuery, toView } from './conversation_view.ts';
import { AGENTS_IN_SERVICE } from './agent_totals.ts';
import type { Row } from './db.ts';
import type { AgentInService, ConversationCursor, ConversationView, Role } from './rows.ts';

/**
 * A prepared statement belongs to the connection that made it, so the cache goes by connection
 * first and by SQL text second. The weak key lets the statements go once the connection itself is
 * no longer referenced.
 */
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * Nothing is evicted, so a text must carry its values as parameters: a value written into the SQL
 * would add one more statement for each new value.
 */
function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/**
 * The worker looks a job up here by its posted name and puts its own connection before the posted
 * arguments. Jobs must return plain values synchronously, since the result goes straight into
 * postMessage and a promise cannot be cloned.
 */
export const readJobs = {
  messagePage(db: Database.Database, conversationId: string, before: number | null, limit: number): MessagePage | null {
    const rows = prepared(db, MESSAGE_PAGE_SQL).all(...messagePageParams(conversationId, before, limit)) as MessagePageRow[];
    return messagePageOf(conversationId, rows);
  },
  conversationList(
    db: Database.Database,
    reader: { id: number; role: Role },
    before: ConversationCursor | null,
    limit: number,
  ): ConversationView[] {
    const { sql, params } = listQuery(reader, before, limit);
    return (prepared(db, sql).all(...params) as Row[]).map(toView);
  },
  agentsInService(db: Database.Database): AgentInService[] {
    return prepared(db, AGENTS_IN_SERVICE).all() as AgentInService[];
  },
};

export type ReadJobs = typeof readJobs;
export type ReadJobName = keyof ReadJobs;
/**
 * Drops the leading connection, which the thread supplies: for 'messagePage' this leaves [string,
 * number | null, number].
 */
export type ReadJobArgs<K extends ReadJobName> = ReadJobs[K] extends (db: Database.Database, ...args: infer A) => unknown ? A : never;
export type ReadJobValue<K extends ReadJobName> = ReturnType<ReadJobs[K]>;
