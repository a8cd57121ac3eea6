// The typed store, grouped by area. Every SQL text here is fixed, so statements are prepared once.
import { randomUUID } from 'node:crypto';
import type { Db, Queryable, Row } from './db.ts';
import { isUniqueViolation } from './db.ts';
import { staffQueries } from './staff_queries.ts';
import { MESSAGE_PAGE_SQL, messagePageOf, messagePageParams, type MessagePage, type MessagePageRow } from './message_page.ts';

export type Role = 'client' | 'agent' | 'staff';

export interface UserRow {
  id: number;
  role: Role;
  email: string | null;
  phone: string | null;
  password_hash: string;
  display_name: string;
  service_started: number;
  avatar_path: string | null;
  avatar_mime: string | null;
  created_at: number;
  /** Null while the account may sign in. */
  deactivated_at: number | null;
}

/** A user as requests see them: everything but the password hash (a signed-in user is never deactivated). */
export type AccountRow = Omit<UserRow, 'password_hash' | 'deactivated_at'>;

const ACCOUNT_COLUMNS = 'u.id, u.role, u.email, u.phone, u.display_name, u.service_started, u.avatar_path, u.avatar_mime, u.created_at';

export interface ConversationRow {
  id: string;
  client_id: number;
  agent_id: number;
  closed: number;
  last_message_id: number | null;
  created_at: number;
  updated_at: number;
  /** Raised by every change to the conversation's messages. */
  version: number;
  /** Messages each side has not read yet (deleted ones do not count). */
  client_unread: number;
  agent_unread: number;
}

/** A conversation with what its reader sees: names, unread count, the agent's service, the last message. */
export interface ConversationView extends ConversationRow {
  client_name: string;
  /** Only to tell apart, for agents, clients who never gave a display name. */
  client_phone: string | null;
  agent_name: string;
  agent_role: Role;
  agent_service: number;
  unread_count: number;
  last_message: PageRow | null;
}

/** Where a page of conversations ends: the (updated_at, id) of its last row. */
export interface ConversationCursor {
  updatedAt: number;
  id: string;
}

export type MessageKind = 'text' | 'image' | 'audio';

export interface MessageRow {
  id: number;
  conversation_id: string;
  sender_id: number;
  client_id: string | null;
  kind: MessageKind;
  text: string;
  attachment_path: string | null;
  mime_type: string | null;
  reply_to: number | null;
  created_at: number;
  delivered_at: number | null;
  read_at: number | null;
  deleted_at: number | null;
}

/** A message as a page carries it: the conversation is known, the client_id is the sender's business. */
export type PageRow = Omit<MessageRow, 'conversation_id' | 'client_id'>;

export interface ContentRow {
  id: number;
  title: string;
  text: string;
  image_path: string | null;
  image_mime: string | null;
  published: number;
  created_at: number;
}

export interface ReleaseRow {
  id: number;
  version_code: number;
  version_name: string;
  notes: string;
  required: number;
  file_path: string;
  file_size: number;
  sha256: string;
  published: number;
  created_at: number;
}

export interface AgentSummary {
  id: number;
  display_name: string;
  active_count: number;
}

/** An agent in service as the database knows them: the agents list plus the last sign of life written. */
export interface AgentInService extends AgentSummary {
  last_seen_at: number | null;
}

/** Ids per statement of the batched writes and reads by id. */
const ID_BATCH = 500;

export class DuplicateError extends Error {
  public readonly field: 'email' | 'phone';
  constructor(field: 'email' | 'phone') {
    super(`duplicate ${field}`);
    this.field = field;
  }
}

// The conversation, its names, its agent's service and its last message in one read: a list page is one query.
const CONVERSATION_VIEW = `SELECT c.id, c.client_id, c.agent_id, c.closed, c.last_message_id, c.created_at, c.updated_at, c.version,
  c.client_unread, c.agent_unread, cu.display_name AS client_name, cu.phone AS client_phone, au.display_name AS agent_name, au.role AS agent_role,
  au.service_started AS agent_service, CASE WHEN c.client_id = ? THEN c.client_unread ELSE c.agent_unread END AS unread_count,
  m.sender_id AS m_sender_id, m.kind AS m_kind, m.text AS m_text, m.attachment_path AS m_attachment_path, m.mime_type AS m_mime_type,
  m.reply_to AS m_reply_to, m.created_at AS m_created_at, m.delivered_at AS m_delivered_at, m.read_at AS m_read_at, m.deleted_at AS m_deleted_at
  FROM conversations c JOIN users cu ON cu.id = c.client_id JOIN users au ON au.id = c.agent_id
  LEFT JOIN messages m ON m.id = c.last_message_id`;

/** The conversation's own columns of a joined row, each named with `prefix`. */
function conversationRowOf(row: Row, prefix: '' | 'c_'): ConversationRow {
  const column = (name: keyof ConversationRow) => row[prefix + name];
  return {
    id: column('id') as string,
    client_id: column('client_id') as number,
    agent_id: column('agent_id') as number,
    closed: column('closed') as number,
    last_message_id: column('last_message_id') as number | null,
    created_at: column('created_at') as number,
    updated_at: column('updated_at') as number,
    version: column('version') as number,
    client_unread: column('client_unread') as number,
    agent_unread: column('agent_unread') as number,
  };
}

function toView(row: Row): ConversationView {
  const view = {
    ...conversationRowOf(row, ''),
    client_name: row.client_name as string,
    client_phone: (row.client_phone ?? null) as string | null,
    agent_name: row.agent_name as string,
    agent_role: row.agent_role as Role,
    agent_service: row.agent_service as number,
    unread_count: row.unread_count as number,
    last_message: null as PageRow | null,
  };
  if (row.last_message_id !== null && row.m_kind !== null && row.m_kind !== undefined) {
    view.last_message = {
      id: row.last_message_id as number,
      sender_id: row.m_sender_id as number,
      kind: row.m_kind as MessageKind,
      text: row.m_text as string,
      attachment_path: row.m_attachment_path as string | null,
      mime_type: row.m_mime_type as string | null,
      reply_to: row.m_reply_to as number | null,
      created_at: row.m_created_at as number,
      delivered_at: row.m_delivered_at as number | null,
      read_at: row.m_read_at as number | null,
      deleted_at: row.m_deleted_at as number | null,
    };
  }
  return view;
}

// An agent's lists run on conversations_agent_list, everyone else's on conversations_client_list, newest
// activity first; a following page starts below the cursor, so a page costs the same at any depth.
const LIST_ORDER = 'ORDER BY c.updated_at DESC, c.id DESC LIMIT ?';
// The plain bound on updated_at lets both planners start the index range at the cursor.
const BELOW = 'AND c.updated_at <= ? AND (c.updated_at, c.id) < (?, ?)';
const LISTS = {
  agent: { first: `${CONVERSATION_VIEW} WHERE c.agent_id = ? ${LIST_ORDER}`, next: `${CONVERSATION_VIEW} WHERE c.agent_id = ? ${BELOW} ${LIST_ORDER}` },
  client: { first: `${CONVERSATION_VIEW} WHERE c.client_id = ? ${LIST_ORDER}`, next: `${CONVERSATION_VIEW} WHERE c.client_id = ? ${BELOW} ${LIST_ORDER}` },
};

const TOTALS_MOVE = {
  open_count: { up: 'UPDATE agent_totals SET open_count = open_count + 1 WHERE agent_id = ?', down: 'UPDATE agent_totals SET open_count = open_count - 1 WHERE agent_id = ? AND open_count > 0' },
  unread_count: {
    up: 'UPDATE agent_totals SET unread_count = unread_count + 1 WHERE agent_id = ?',
    down: 'UPDATE agent_totals SET unread_count = unread_count - 1 WHERE agent_id = ? AND unread_count > 0',
  },
};
const TOTALS_RECOUNT = `INSERT INTO agent_totals (agent_id, open_count, unread_count) SELECT ?,
  (SELECT COUNT(*) FROM conversations c WHERE c.agent_id = ? AND c.closed = 0),
  (SELECT COALESCE(SUM(c.agent_unread), 0) FROM conversations c WHERE c.agent_id = ?)
  ON CONFLICT (agent_id) DO NOTHING`;

/**
 * Moves one of an agent's totals inside the transaction that changed the conversations. An agent without a
 * row yet (one written straight into the tables) gets one counted from the conversations, this change included.
 */
async function moveTotals(tx: Queryable, agentId: number, total: 'open_count' | 'unread_count', direction: 'up' | 'down'): Promise<void> {
  const { changes } = await tx.run(TOTALS_MOVE[total][direction], [agentId]);
  if (changes === 0 && direction === 'up') await tx.run(TOTALS_RECOUNT, [agentId, agentId, agentId]);
}

function accounts(db: Db) {
  return {
    async create(input: { role: Role; email: string | null; phone: string | null; passwordHash: string; displayName?: string; now: number }): Promise<UserRow> {
      if (input.email !== null && (await db.get('SELECT id FROM users WHERE email = ?', [input.email]))) throw new DuplicateError('email');
      if (input.phone !== null && (await db.get('SELECT id FROM users WHERE phone = ?', [input.phone]))) throw new DuplicateError('phone');
      try {
        const row = await db.get<UserRow>(
          'INSERT INTO users (role, email, phone, password_hash, display_name, service_started, created_at) VALUES (?, ?, ?, ?, ?, 0, ?) RETURNING *',
          [input.role, input.email, input.phone, input.passwordHash, input.displayName ?? '', input.now],
        );
        if (input.role === 'agent') await db.run('INSERT INTO agent_totals (agent_id) VALUES (?) ON CONFLICT (agent_id) DO NOTHING', [(row as UserRow).id]);
        return row as UserRow;
      } catch (error) {
        // Two registrations racing for the same address.
        if (isUniqueViolation(error)) throw new DuplicateError(String(error).includes('phone') ? 'phone' : 'email');
        throw error;
      }
    },
    byId(id: number): Promise<UserRow | undefined> {
      return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
    },
    /** What availability needs, without reading the whole row. */
    serviceOf(id: number): Promise<{ role: Role; service_started: number } | undefined> {
      return db.get<{ role: Role; service_started: number }>('SELECT role, service_started FROM users WHERE id = ?', [id]);
    },
    async count(): Promise<number> {
      return Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0);
    },
    /** An email (stored lower-case) or a phone number. */
    byIdentity(identity: string): Promise<UserRow | undefined> {
      return db.get<UserRow>('SELECT * FROM users WHERE email = ? OR phone = ?', [identity.toLowerCase(), identity]);
    },
    byEmail(email: string): Promise<UserRow | undefined> {
      return db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email.toLowerCase()]);
    },
    /** A new password signs out every device that knew the old one and voids every reset link. */
    async changePassword(id: number, passwordHash: string, now: number): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, id]);
        await endSignIns(tx, id, now);
      });
    },
    /** Deactivating ends the account's sign-ins and its service; its rows and history stay. */
    async setActive(id: number, active: boolean, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const { changes } = active
          ? await tx.run('UPDATE users SET deactivated_at = NULL WHERE id = ? AND deactivated_at IS NOT NULL', [id])
          : await tx.run('UPDATE users SET deactivated_at = ?, service_started = 0 WHERE id = ? AND deactivated_at IS NULL', [now, id]);
        if (changes > 0 && !active) await endSignIns(tx, id, now);
        return changes > 0;
      });
    },
    /** The same password under a stronger hash; a password changed meanwhile stays as it is. */
    async rehashPassword(id: number, oldHash: string, newHash: string): Promise<boolean> {
      return (await db.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [newHash, id, oldHash])).changes === 1;
    },
    async setDisplayName(id: number, displayName: string): Promise<void> {
      await db.run('UPDATE users SET display_name = ? WHERE id = ?', [displayName, id]);
    },
    async setAvatar(id: number, path: string, mime: string): Promise<string | null> {
      const before = await db.get<{ avatar_path: string | null }>('SELECT avatar_path FROM users WHERE id = ?', [id]);
      await db.run('UPDATE users SET avatar_path = ?, avatar_mime = ? WHERE id = ?', [path, mime, id]);
      return before?.avatar_path ?? null;
    },
    /** Marks the users as seen at `at` (never moving a later mark back). */
    async markSeen(ids: number[], at: number): Promise<void> {
      for (let i = 0; i < ids.length; i += ID_BATCH) {
        const batch = ids.slice(i, i + ID_BATCH);
        await db.run(
          `UPDATE users SET last_seen_at = ? WHERE id IN (${batch.map(() => '?').join(',')}) AND (last_seen_at IS NULL OR last_seen_at < ?)`,
          [at, ...batch, at],
        );
      }
    },
    /** The last sign of life written for each of the users who have one. */
    async lastSeen(ids: number[]): Promise<Map<number, number>> {
      const out = new Map<number, number>();
      for (let i = 0; i < ids.length; i += ID_BATCH) {
        const batch = ids.slice(i, i + ID_BATCH);
        const rows = await db.all<{ id: number; last_seen_at: number | null }>(
          `SELECT id, last_seen_at FROM users WHERE id IN (${batch.map(() => '?').join(',')})`,
          batch,
        );
        for (const row of rows) if (row.last_seen_at !== null) out.set(Number(row.id), Number(row.last_seen_at));
      }
      return out;
    },
    async setService(id: number, started: boolean): Promise<void> {
      await db.run('UPDATE users SET service_started = ? WHERE id = ?', [started ? 1 : 0, id]);
    },
    /** Agents whose service is started, fewest open conversations first (read from users_in_service). */
    agentsInService(): Promise<AgentInService[]> {
      return db.all<AgentInService>(
        `SELECT u.id, u.display_name, COALESCE(t.open_count, 0) AS active_count, u.last_seen_at
         FROM users u LEFT JOIN agent_totals t ON t.agent_id = u.id
         WHERE u.role = 'agent' AND u.service_started = 1 ORDER BY active_count, u.id`,
      );
    },
    /** The agent's open conversations and unread messages, kept as counters. */
    async totals(agentId: number): Promise<{ active: number; unread: number }> {
      const row = await db.get<{ open_count: number; unread_count: number }>('SELECT open_count, unread_count FROM agent_totals WHERE agent_id = ?', [agentId]);
      if (row) return { active: Number(row.open_count), unread: Number(row.unread_count) };
      // An agent written straight into the tables: counted once, then kept.
      await db.transaction((tx) => tx.run(TOTALS_RECOUNT, [agentId, agentId, agentId]));
      const counted = await db.get<{ open_count: number; unread_count: number }>('SELECT open_count, unread_count FROM agent_totals WHERE agent_id = ?', [agentId]);
      return { active: Number(counted?.open_count ?? 0), unread: Number(counted?.unread_count ?? 0) };
    },
    /** Counts every agent's totals again from the conversations (after rows were written straight into the tables). */
    async recountTotals(): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM agent_totals');
        await tx.run(`INSERT INTO agent_totals (agent_id, open_count, unread_count)
          SELECT u.id,
            (SELECT COUNT(*) FROM conversations c WHERE c.agent_id = u.id AND c.closed = 0),
            (SELECT COALESCE(SUM(c.agent_unread), 0) FROM conversations c WHERE c.agent_id = u.id)
          FROM users u WHERE u.role = 'agent'`);
      });
    },
  };
}

export interface UserWithConversation {
  user: AccountRow;
  conversation: ConversationRow | null;
  /** The conversation's agent as availability reads it. */
  agent: { role: Role; service_started: number } | null;
  /** When the token was issued or last renewed. */
  issuedAt: number;
}

const USER_WITH_CONVERSATION = `SELECT ${ACCOUNT_COLUMNS},
  c.id AS c_id, c.client_id AS c_client_id, c.agent_id AS c_agent_id, c.closed AS c_closed, c.last_message_id AS c_last_message_id,
  c.created_at AS c_created_at, c.updated_at AS c_updated_at, c.version AS c_version, c.client_unread AS c_client_unread,
  c.agent_unread AS c_agent_unread, au.role AS agent_role, au.service_started AS agent_service, t.created_at AS token_issued_at
  FROM auth_tokens t JOIN users u ON u.id = t.user_id
  LEFT JOIN conversations c ON c.id = ? LEFT JOIN users au ON au.id = c.agent_id
  WHERE t.token_hash = ? AND t.created_at > ?`;

/** Every sign-in and reset link of the user ends; the running servers close the sockets they opened. */
async function endSignIns(tx: Queryable, userId: number, now: number): Promise<void> {
  await tx.run('DELETE FROM auth_tokens WHERE user_id = ?', [userId]);
  await tx.run('DELETE FROM password_resets WHERE user_id = ?', [userId]);
  await tx.run('INSERT INTO revocations (user_id, token_hash, created_at) VALUES (?, NULL, ?)', [userId, now]);
}

export interface Revocation {
  id: number;
  user_id: number;
  /** Null: every token of the user. */
  token_hash: string | null;
}

function revocations(db: Db) {
  return {
    async last(): Promise<number> {
      return Number((await db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM revocations'))?.n ?? 0);
    },
    /** Revocations after `id`, oldest first, at most `limit`. */
    since(id: number, limit: number): Promise<Revocation[]> {
      return db.all<Revocation>('SELECT id, user_id, token_hash FROM revocations WHERE id > ? ORDER BY id LIMIT ?', [id, limit]);
    },
    async forgetBefore(time: number): Promise<void> {
      await db.run('DELETE FROM revocations WHERE created_at < ?', [time]);
    },
  };
}

function tokens(db: Db) {
  return {
    async create(tokenHash: string, userId: number, now: number): Promise<void> {
      await db.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [tokenHash, userId, now]);
    },
    /** The token's user, while the token was issued or renewed after `issuedAfter` (older ones have expired). */
    user(tokenHash: string, issuedAfter: number): Promise<AccountRow | undefined> {
      return db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.created_at > ?`, [
        tokenHash,
        issuedAfter,
      ]);
    },
    /** `user`, and when the token was issued or last renewed (a cache keeps it no longer than its lifetime). */
    async session(tokenHash: string, issuedAfter: number): Promise<{ user: AccountRow; issuedAt: number } | undefined> {
      const row = await db.get<AccountRow & { token_issued_at: number }>(
        `SELECT ${ACCOUNT_COLUMNS}, t.created_at AS token_issued_at FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.created_at > ?`,
        [tokenHash, issuedAfter],
      );
      if (!row) return undefined;
      const { token_issued_at: issuedAt, ...user } = row;
      return { user, issuedAt: Number(issuedAt) };
    },
    /**
     * The token's user, with the conversation `conversationId` (whoever's it is) and its agent's service
     * flag: the message routes need all three, and one read costs about what each of three would.
     */
    async userWithConversation(tokenHash: string, issuedAfter: number, conversationId: string): Promise<UserWithConversation | undefined> {
      const row = await db.get<Row>(USER_WITH_CONVERSATION, [conversationId, tokenHash, issuedAfter]);
      if (!row) return undefined;
      const user: AccountRow = {
        id: row.id as number,
        role: row.role as Role,
        email: row.email as string | null,
        phone: row.phone as string | null,
        display_name: row.display_name as string,
        service_started: row.service_started as number,
        avatar_path: row.avatar_path as string | null,
        avatar_mime: row.avatar_mime as string | null,
        created_at: row.created_at as number,
      };
      const issuedAt = Number(row.token_issued_at);
      if (row.c_id === null || row.c_id === undefined) return { user, conversation: null, agent: null, issuedAt };
      const conversation = conversationRowOf(row, 'c_');
      const agent = row.agent_role === null || row.agent_role === undefined ? null : { role: row.agent_role as Role, service_started: row.agent_service as number };
      return { user, conversation, agent, issuedAt };
    },
    /** When the token was issued or last renewed, or null for an unknown token. */
    async issuedAt(tokenHash: string): Promise<number | null> {
      const row = await db.get<{ created_at: number }>('SELECT created_at FROM auth_tokens WHERE token_hash = ?', [tokenHash]);
      return row === undefined ? null : Number(row.created_at);
    },
    /** Expired tokens no longer sign anyone in; their rows can go. */
    async forgetIssuedBefore(time: number): Promise<void> {
      await db.run('DELETE FROM auth_tokens WHERE created_at <= ?', [time]);
    },
    async revoke(tokenHash: string, userId: number, now: number): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM auth_tokens WHERE token_hash = ?', [tokenHash]);
        await tx.run('INSERT INTO revocations (user_id, token_hash, created_at) VALUES (?, ?, ?)', [userId, tokenHash, now]);
      });
    },
    /** Swaps one token for another in one step, so a renewal never leaves both or neither valid. */
    async replace(oldHash: string, newHash: string, userId: number, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const { changes } = await tx.run('DELETE FROM auth_tokens WHERE token_hash = ? AND user_id = ?', [oldHash, userId]);
        if (changes === 0) return false;
        await tx.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [newHash, userId, now]);
        await tx.run('INSERT INTO revocations (user_id, token_hash, created_at) VALUES (?, ?, ?)', [userId, oldHash, now]);
        return true;
      });
    },

  };
}

function resets(db: Db) {
  return {
    async create(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
      await db.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [tokenHash, userId, expiresAt]);
    },
    /** The reset's user while the link is unused and unexpired. */
    async valid(tokenHash: string, now: number): Promise<number | null> {
      const row = await db.get<{ user_id: number }>(
        'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        [tokenHash, now],
      );
      return row?.user_id ?? null;
    },
    /** Uses the link and sets the password in one transaction; answers the user, or null when the link is no longer valid. */
    async consume(tokenHash: string, passwordHash: string, now: number): Promise<number | null> {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ user_id: number }>(
          'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id',
          [now, tokenHash, now],
        );
        if (!row) return null;
        await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, row.user_id]);
        // A new password signs out every device that knew the old one, and the account's other links die with it.
        await endSignIns(tx, Number(row.user_id), now);
        return Number(row.user_id);
      });
    },
  };
}

function conversations(db: Db) {
  return {
    byId(id: string): Promise<ConversationRow | undefined> {
      return db.get<ConversationRow>('SELECT * FROM conversations WHERE id = ?', [id]);
    },
    async view(id: string, readerId: number): Promise<ConversationView | undefined> {
      const row = await db.get<Row>(`${CONVERSATION_VIEW} WHERE c.id = ?`, [readerId, id]);
      return row ? toView(row) : undefined;
    },
    /** The reader's own conversations, latest activity first: `limit` rows below `before` (null: from the top). */
    async page(reader: { id: number; role: Role }, before: ConversationCursor | null, limit: number): Promise<ConversationView[]> {
      const list = reader.role === 'agent' ? LISTS.agent : LISTS.client;
      const rows =
        before === null
          ? await db.all<Row>(list.first, [reader.id, reader.id, limit])
          : await db.all<Row>(list.next, [reader.id, reader.id, before.updatedAt, before.updatedAt, before.id, limit]);
      return rows.map(toView);
    },
    /**
     * `page` by position, for page numbers handed out before the keyset links: the row before the page is
     * found on the list's index alone (no joined rows skipped), then the page is read like a keyset one.
     */
    async pageAt(reader: { id: number; role: Role }, offset: number, limit: number): Promise<ConversationView[]> {
      if (offset <= 0) return this.page(reader, null, limit);
      const column = reader.role === 'agent' ? 'agent_id' : 'client_id';
      const before = await db.get<{ updated_at: number; id: string }>(
        `SELECT updated_at, id FROM conversations WHERE ${column} = ? ORDER BY updated_at DESC, id DESC LIMIT 1 OFFSET ?`,
        [reader.id, offset - 1],
      );
      return before ? this.page(reader, { updatedAt: Number(before.updated_at), id: before.id }, limit) : [];
    },
    /** The client's open conversation with the agent, created when there is none. */
    async openWith(clientId: number, agentId: number, now: number): Promise<string> {
      const find = () =>
        db.get<{ id: string }>('SELECT id FROM conversations WHERE client_id = ? AND agent_id = ? AND closed = 0', [clientId, agentId]);
      const open = await find();
      if (open) return open.id;
      const id = randomUUID();
      const created = await db.transaction(async (tx) => {
        const row = await tx.get<{ id: string }>(
          'INSERT INTO conversations (id, client_id, agent_id, closed, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
          [id, clientId, agentId, now, now],
        );
        if (row) await moveTotals(tx, agentId, 'open_count', 'up');
        return row;
      });
      if (created) return created.id;
      // Another request opened it between our look and our insert.
      const raced = await find();
      if (!raced) throw new Error('open conversation vanished');
      return raced.id;
    },
    async close(id: string, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ agent_id: number }>('UPDATE conversations SET closed = 1, updated_at = ? WHERE id = ? AND closed = 0 RETURNING agent_id', [now, id]);
        if (row) await moveTotals(tx, Number(row.agent_id), 'open_count', 'down');
        return row !== undefined;
      });
    },
  };
}

export type NewMessage = {
  conversationId: string;
  senderId: number;
  clientId: string | null;
  kind: MessageKind;
  text: string;
  attachmentPath: string | null;
  mimeType: string | null;
  replyTo: number | null;
  now: number;
  /** A client's message reopens a closed conversation. */
  reopen: boolean;
};

/** One message of `senderId` stops counting as unread for the other side (and in the agent's totals). */
async function readOne(tx: Queryable, senderId: number, conversationId: string): Promise<void> {
  const agentSide = await tx.get<{ agent_id: number }>(
    'UPDATE conversations SET version = version + 1, agent_unread = agent_unread - 1 WHERE id = ? AND agent_id <> ? AND agent_unread > 0 RETURNING agent_id',
    [conversationId, senderId],
  );
  if (agentSide) return moveTotals(tx, Number(agentSide.agent_id), 'unread_count', 'down');
  await tx.run(
    'UPDATE conversations SET version = version + 1, client_unread = CASE WHEN client_id <> ? AND client_unread > 0 THEN client_unread - 1 ELSE client_unread END WHERE id = ?',
    [senderId, conversationId],
  );
}

function messages(db: Db) {
  // A client_id names one send of one sender in one conversation: reused elsewhere it is another message.
  const bySender = (tx: Queryable, senderId: number, conversationId: string, clientId: string) =>
    tx.get<MessageRow>('SELECT * FROM messages WHERE sender_id = ? AND conversation_id = ? AND client_id = ?', [senderId, conversationId, clientId]);
  return {
    byId(id: number): Promise<MessageRow | undefined> {
      return db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
    },
    bySenderClientId(senderId: number, conversationId: string, clientId: string): Promise<MessageRow | undefined> {
      return bySender(db, senderId, conversationId, clientId);
    },
    /** Which of these stored attachment paths a message still refers to. */
    async attachmentsInUse(paths: readonly string[]): Promise<Set<string>> {
      if (paths.length === 0) return new Set();
      const rows = await db.all<{ attachment_path: string }>(
        `SELECT attachment_path FROM messages WHERE attachment_path IN (${paths.map(() => '?').join(', ')})`,
        paths,
      );
      return new Set(rows.map((row) => row.attachment_path));
    },
    /**
     * The `limit` messages below `before` (null: the newest), newest first, as JSON records with the version
     * they were read at; null when there is no such conversation. A reader thread reads it where there is one.
     */
    page(conversationId: string, before: number | null, limit: number): Promise<MessagePage | null> {
      const local = async () => messagePageOf(conversationId, await db.all<MessagePageRow>(MESSAGE_PAGE_SQL, messagePageParams(conversationId, before, limit)));
      return db.reads ? db.reads.run('messagePage', [conversationId, before, limit], local) : local();
    },
    /**
     * Stores a message unless the sender already stored one with this client_id;
     * `created` tells which. The conversation's activity moves with it.
     */
    async insert(input: NewMessage): Promise<{ message: MessageRow; created: boolean; reopened: boolean; version?: number }> {
      try {
        return await db.transaction(async (tx) => {
          const message = await tx.get<MessageRow>(
            `INSERT INTO messages (conversation_id, sender_id, client_id, kind, text, attachment_path, mime_type, reply_to, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, conversation_id, client_id) DO NOTHING RETURNING *`,
            [input.conversationId, input.senderId, input.clientId, input.kind, input.text, input.attachmentPath, input.mimeType, input.replyTo, input.now],
          );
          if (!message) {
            // Only a client_id already stored by this sender lands here.
            const earlier = await bySender(tx, input.senderId, input.conversationId, input.clientId as string);
            if (earlier) return { message: earlier, created: false, reopened: false };
            throw new Error('message insert returned no row');
          }
          // One UPDATE in the common case; a closed conversation (rare) is reopened by a second one.
          const after = (await tx.get<{ agent_id: number; closed: number; version: number }>(
            `UPDATE conversations SET last_message_id = ?, updated_at = ?, version = version + 1,
             client_unread = client_unread + CASE WHEN client_id = ? THEN 0 ELSE 1 END,
             agent_unread = agent_unread + CASE WHEN agent_id = ? THEN 0 ELSE 1 END WHERE id = ? RETURNING agent_id, closed, version`,
            [message.id, input.now, input.senderId, input.senderId, input.conversationId],
          )) as { agent_id: number; closed: number; version: number };
          const agentId = Number(after.agent_id);
          if (agentId !== input.senderId) await moveTotals(tx, agentId, 'unread_count', 'up');
          let reopened = false;
          if (input.reopen && Number(after.closed) === 1) {
            // Reopens unless the client has meanwhile opened another conversation with the same agent.
            reopened =
              (
                await tx.run(
                  `UPDATE conversations SET closed = 0 WHERE id = ? AND closed = 1 AND NOT EXISTS
                   (SELECT 1 FROM conversations o WHERE o.client_id = conversations.client_id AND o.agent_id = conversations.agent_id AND o.closed = 0)`,
                  [input.conversationId],
                )
              ).changes > 0;
            if (reopened) await moveTotals(tx, agentId, 'open_count', 'up');
          }
          return { message, created: true, reopened, version: Number(after.version) };
        });
      } catch (error) {
        // Another instance stored the same send between our check and our insert.
        if (input.clientId !== null && isUniqueViolation(error)) {
          const earlier = await bySender(db, input.senderId, input.conversationId, input.clientId);
          if (earlier) return { message: earlier, created: false, reopened: false };
        }
        throw error;
      }
    },
    /** Moves receipts forward only: read implies delivered. Answers the row after the change. */
    async receipt(id: number, state: 'delivered' | 'read', now: number): Promise<{ message: MessageRow; changed: boolean } | undefined> {
      return db.transaction(async (tx) => {
        const changed =
          state === 'read'
            ? await tx.run('UPDATE messages SET delivered_at = COALESCE(delivered_at, ?), read_at = ? WHERE id = ? AND read_at IS NULL', [now, now, id])
            : await tx.run('UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL', [now, id]);
        const message = await tx.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
        if (message && changed.changes > 0) {
          if (state === 'read' && message.deleted_at === null) await readOne(tx, Number(message.sender_id), message.conversation_id);
          else await tx.run('UPDATE conversations SET version = version + 1 WHERE id = ?', [message.conversation_id]);
        }
        return message ? { message, changed: changed.changes > 0 } : undefined;
      });
    },
    /** Wipes content, keeps the record in place; answers the attachment path to remove from disk. */
    async delete(id: number, now: number): Promise<{ message: MessageRow; attachmentPath: string | null } | undefined> {
      return db.transaction(async (tx) => {
        const before = await tx.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
        if (!before) return undefined;
        if (before.deleted_at !== null) return { message: before, attachmentPath: null };
        const message = (await tx.get<MessageRow>(
          "UPDATE messages SET deleted_at = ?, text = '', attachment_path = NULL, mime_type = NULL WHERE id = ? RETURNING *",
          [now, id],
        )) as MessageRow;
        // A message deleted before it was read no longer waits for its reader.
        if (before.read_at === null) await readOne(tx, Number(message.sender_id), message.conversation_id);
        else await tx.run('UPDATE conversations SET version = version + 1 WHERE id = ?', [message.conversation_id]);
        return { message, attachmentPath: before.attachment_path };
      });
    },
  };
}

function devices(db: Db) {
  return {
    async register(userId: number, token: string, now: number): Promise<void> {
      // A token belongs to one device, so it follows whoever signed in last on it: a phone that changes hands
      // stops getting its former owner's pushes, since those are sent to the tokens the owner still holds.
      await db.run(
        'INSERT INTO devices (token, user_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at',
        [token, userId, now],
      );
    },
    async unregister(userId: number, token: string): Promise<void> {
      await db.run('DELETE FROM devices WHERE token = ? AND user_id = ?', [token, userId]);
    },
    async tokens(userId: number): Promise<string[]> {
      return (await db.all<{ token: string }>('SELECT token FROM devices WHERE user_id = ?', [userId])).map((row) => row.token);
    },
    async drop(tokens: string[]): Promise<void> {
      for (const token of tokens) await db.run('DELETE FROM devices WHERE token = ?', [token]);
    },
  };
}

function uploads(db: Db) {
  return {
    async used(userId: number, day: number): Promise<number> {
      const row = await db.get<{ bytes: number }>('SELECT bytes FROM upload_usage WHERE user_id = ? AND day = ?', [userId, day]);
      return Number(row?.bytes ?? 0);
    },
    /** Adds bytes to the user's day unless the total would pass `max`; answers whether it did. */
    async add(userId: number, day: number, bytes: number, max: number): Promise<boolean> {
      const row = await db.get<{ bytes: number }>(
        `INSERT INTO upload_usage (user_id, day, bytes) VALUES (?, ?, ?) ON CONFLICT (user_id, day)
         DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes WHERE upload_usage.bytes + excluded.bytes <= ? RETURNING bytes`,
        [userId, day, bytes, max],
      );
      return row !== undefined;
    },
    async remove(userId: number, day: number, bytes: number): Promise<void> {
      await db.run('UPDATE upload_usage SET bytes = CASE WHEN bytes > ? THEN bytes - ? ELSE 0 END WHERE user_id = ? AND day = ?', [bytes, bytes, userId, day]);
    },
    async forgetBefore(day: number): Promise<void> {
      await db.run('DELETE FROM upload_usage WHERE day < ?', [day]);
    },
  };
}

function contentTable(db: Db, table: 'announcements' | 'predictions') {
  return {
    async publish(input: { title: string; text: string; imagePath: string | null; imageMime: string | null; now: number }): Promise<ContentRow> {
      return (await db.get<ContentRow>(
        `INSERT INTO ${table} (title, text, image_path, image_mime, published, created_at) VALUES (?, ?, ?, ?, 1, ?) RETURNING *`,
        [input.title, input.text, input.imagePath, input.imageMime, input.now],
      )) as ContentRow;
    },
    async withdraw(id: number): Promise<boolean> {
      return (await db.run(`UPDATE ${table} SET published = 0 WHERE id = ? AND published = 1`, [id])).changes > 0;
    },
    /** New title and text, and the picture when `image` is given (null removes it); answers the row before. */
    async edit(id: number, change: { title: string; text: string; image?: { path: string; mime: string } | null }): Promise<ContentRow | undefined> {
      return db.transaction(async (tx) => {
        const before = await tx.get<ContentRow>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
        if (!before) return undefined;
        if (change.image === undefined) await tx.run(`UPDATE ${table} SET title = ?, text = ? WHERE id = ?`, [change.title, change.text, id]);
        else {
          await tx.run(`UPDATE ${table} SET title = ?, text = ?, image_path = ?, image_mime = ? WHERE id = ?`, [
            change.title,
            change.text,
            change.image?.path ?? null,
            change.image?.mime ?? null,
            id,
          ]);
        }
        return before;
      });
    },
    byId(id: number): Promise<ContentRow | undefined> {
      return db.get<ContentRow>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
    },
    /** Published items, newest first. */
    page(offset: number, limit: number): Promise<ContentRow[]> {
      return db.all<ContentRow>(`SELECT * FROM ${table} WHERE published = 1 ORDER BY id DESC LIMIT ? OFFSET ?`, [limit, offset]);
    },
    all(): Promise<ContentRow[]> {
      return db.all<ContentRow>(`SELECT * FROM ${table} ORDER BY id DESC`);
    },
  };
}

function content(db: Db) {
  return {
    announcements: contentTable(db, 'announcements'),
    predictions: contentTable(db, 'predictions'),
    async company(): Promise<{ description: string | null; contact: string | null }> {
      const row = await db.get<{ description: string | null; contact: string | null }>('SELECT description, contact FROM company WHERE id = 1');
      return row ?? { description: null, contact: null };
    },
    /** Changes the given fields only (undefined keeps the current value). */
    async setCompany(change: { description?: string | null; contact?: string | null }): Promise<void> {
      const current = await this.company();
      const description = change.description === undefined ? current.description : change.description;
      const contact = change.contact === undefined ? current.contact : change.contact;
      await db.run(
        'INSERT INTO company (id, description, contact) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET description = excluded.description, contact = excluded.contact',
        [description, contact],
      );
    },
  };
}

function releases(db: Db) {
  return {
    async publish(input: { versionCode: number; versionName: string; notes: string; required: boolean; filePath: string; fileSize: number; sha256: string; now: number }): Promise<ReleaseRow> {
      return (await db.get<ReleaseRow>(
        `INSERT INTO releases (version_code, version_name, notes, required, file_path, file_size, sha256, published, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?) RETURNING *`,
        [input.versionCode, input.versionName, input.notes, input.required ? 1 : 0, input.filePath, input.fileSize, input.sha256, input.now],
      )) as ReleaseRow;
    },
    async withdraw(versionCode: number): Promise<boolean> {
      return (await db.run('UPDATE releases SET published = 0 WHERE version_code = ? AND published = 1', [versionCode])).changes > 0;
    },
    latest(): Promise<ReleaseRow | undefined> {
      return db.get<ReleaseRow>('SELECT * FROM releases WHERE published = 1 ORDER BY version_code DESC LIMIT 1');
    },
    /** The highest code ever published, withdrawn ones included: a code is never used twice. */
    async highestCode(): Promise<number> {
      return Number((await db.get<{ n: number | null }>('SELECT MAX(version_code) AS n FROM releases'))?.n ?? 0);
    },
    byVersionCode(versionCode: number): Promise<ReleaseRow | undefined> {
      return db.get<ReleaseRow>('SELECT * FROM releases WHERE version_code = ? AND published = 1', [versionCode]);
    },
    /** Whether any release at or below `code` that is newer than `installed` is required. */
    async requiredBetween(installed: number, code: number): Promise<boolean> {
      const row = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM releases WHERE published = 1 AND required = 1 AND version_code > ? AND version_code <= ?',
        [installed, code],
      );
      return Number(row?.n ?? 0) > 0;
    },
    all(): Promise<ReleaseRow[]> {
      return db.all<ReleaseRow>('SELECT * FROM releases ORDER BY version_code DESC');
    },
  };
}

export function createStore(db: Db) {
  return {
    db,
    accounts: accounts(db),
    tokens: tokens(db),
    revocations: revocations(db),
    resets: resets(db),
    conversations: conversations(db),
    messages: messages(db),
    devices: devices(db),
    uploads: uploads(db),
    content: content(db),
    releases: releases(db),
    staff: staffQueries(db),
    close: () => db.close(),
  };
}

export type Store = ReturnType<typeof createStore>;
