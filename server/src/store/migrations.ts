// The schema, the same for both dialects; times are epoch milliseconds, flags 0/1.
import type { Db } from './db.ts';

const ID = '{{id}}';
/** A primary key that holds another table's id (SQLite's INTEGER PRIMARY KEY is the row's own key). */
const REF_KEY = '{{ref_key}}';
/** The time the step runs, in epoch milliseconds. */
const NOW_MS = '{{now_ms}}';

const steps: { version: number; statements: string[] }[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE users (
        id ${ID},
        role TEXT NOT NULL,
        email TEXT UNIQUE,
        phone TEXT UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT NOT NULL DEFAULT '',
        service_started INTEGER NOT NULL DEFAULT 0,
        avatar_path TEXT,
        avatar_mime TEXT,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE auth_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      )`,
      'CREATE INDEX auth_tokens_user ON auth_tokens (user_id)',
      `CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      )`,
      `CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        client_id BIGINT NOT NULL REFERENCES users(id),
        agent_id BIGINT NOT NULL REFERENCES users(id),
        closed INTEGER NOT NULL DEFAULT 0,
        last_message_id BIGINT,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
      'CREATE INDEX conversations_client ON conversations (client_id, updated_at)',
      'CREATE INDEX conversations_agent ON conversations (agent_id, updated_at)',
      'CREATE INDEX conversations_agent_open ON conversations (agent_id) WHERE closed = 0',
      `CREATE TABLE messages (
        id ${ID},
        conversation_id TEXT NOT NULL REFERENCES conversations(id),
        sender_id BIGINT NOT NULL REFERENCES users(id),
        client_id TEXT,
        kind TEXT NOT NULL,
        text TEXT NOT NULL DEFAULT '',
        attachment_path TEXT,
        mime_type TEXT,
        reply_to BIGINT,
        created_at BIGINT NOT NULL,
        delivered_at BIGINT,
        read_at BIGINT,
        deleted_at BIGINT
      )`,
      // A page of messages is one range of this index.
      'CREATE INDEX messages_page ON messages (conversation_id, id)',
      // Sends are idempotent on (sender, client_id) for ever.
      'CREATE UNIQUE INDEX messages_client_id ON messages (sender_id, client_id)',
      'CREATE INDEX messages_unread ON messages (conversation_id, sender_id) WHERE read_at IS NULL AND deleted_at IS NULL',
      `CREATE TABLE devices (
        token TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        updated_at BIGINT NOT NULL
      )`,
      'CREATE INDEX devices_user ON devices (user_id)',
      `CREATE TABLE company (
        id INTEGER PRIMARY KEY,
        description TEXT,
        contact TEXT
      )`,
      `CREATE TABLE announcements (
        id ${ID},
        title TEXT NOT NULL,
        text TEXT NOT NULL,
        image_path TEXT,
        image_mime TEXT,
        published INTEGER NOT NULL DEFAULT 1,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE predictions (
        id ${ID},
        title TEXT NOT NULL,
        text TEXT NOT NULL,
        image_path TEXT,
        image_mime TEXT,
        published INTEGER NOT NULL DEFAULT 1,
        created_at BIGINT NOT NULL
      )`,
      'CREATE INDEX predictions_published ON predictions (published, id)',
      `CREATE TABLE releases (
        id ${ID},
        version_code INTEGER NOT NULL UNIQUE,
        version_name TEXT NOT NULL,
        notes TEXT NOT NULL DEFAULT '',
        required INTEGER NOT NULL DEFAULT 0,
        file_path TEXT NOT NULL,
        file_size BIGINT NOT NULL,
        sha256 TEXT NOT NULL,
        published INTEGER NOT NULL DEFAULT 1,
        created_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    statements: [
      // Raised with every change to a conversation's messages, so a cached page can be checked cheaply.
      'ALTER TABLE conversations ADD COLUMN version BIGINT NOT NULL DEFAULT 0',
    ],
  },
  {
    version: 3,
    statements: [
      // At most one open conversation per client and agent, even when two requests race to open it.
      'CREATE UNIQUE INDEX conversations_one_open ON conversations (client_id, agent_id) WHERE closed = 0',
      // Unread counts kept on the conversation row, which every send already rewrites: cheaper than an index.
      'ALTER TABLE conversations ADD COLUMN client_unread BIGINT NOT NULL DEFAULT 0',
      'ALTER TABLE conversations ADD COLUMN agent_unread BIGINT NOT NULL DEFAULT 0',
      `UPDATE conversations SET
        client_unread = (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = conversations.id AND m.sender_id <> conversations.client_id AND m.read_at IS NULL AND m.deleted_at IS NULL),
        agent_unread = (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = conversations.id AND m.sender_id <> conversations.agent_id AND m.read_at IS NULL AND m.deleted_at IS NULL)`,
      'DROP INDEX messages_unread',
    ],
  },
  {
    version: 4,
    statements: [
      // Each list reads its own index in its order, (updated_at, id) being the keyset of its pages.
      'DROP INDEX conversations_client',
      'DROP INDEX conversations_agent',
      'CREATE INDEX conversations_client_list ON conversations (client_id, updated_at, id)',
      'CREATE INDEX conversations_agent_list ON conversations (agent_id, updated_at, id)',
      // Open counts are kept in agent_totals now; the index was rewritten by every close and reopen for nothing.
      'DROP INDEX conversations_agent_open',
      // An agent's totals, moved with each change in the same transaction rather than counted on every read.
      `CREATE TABLE agent_totals (
        agent_id ${REF_KEY} REFERENCES users(id) ON DELETE CASCADE,
        open_count BIGINT NOT NULL DEFAULT 0,
        unread_count BIGINT NOT NULL DEFAULT 0
      )`,
      `INSERT INTO agent_totals (agent_id, open_count, unread_count)
        SELECT u.id,
          (SELECT COUNT(*) FROM conversations c WHERE c.agent_id = u.id AND c.closed = 0),
          (SELECT COALESCE(SUM(c.agent_unread), 0) FROM conversations c WHERE c.agent_id = u.id)
        FROM users u WHERE u.role = 'agent'`,
      // The agents in service, however many users there are.
      "CREATE INDEX users_in_service ON users (id) WHERE role = 'agent' AND service_started = 1",
    ],
  },
  {
    version: 5,
    statements: [
      // Attachment bytes per user and UTC day, for the daily quota.
      'CREATE TABLE upload_usage (user_id BIGINT NOT NULL, day INTEGER NOT NULL, bytes BIGINT NOT NULL, PRIMARY KEY (user_id, day))',
    ],
  },
  {
    version: 6,
    statements: [
      // Ended sign-ins, which every instance follows to close the sockets opened with them, whoever ended them.
      `CREATE TABLE revocations (
        id ${ID},
        user_id BIGINT NOT NULL,
        token_hash TEXT,
        created_at BIGINT NOT NULL
      )`,
      'CREATE INDEX revocations_created ON revocations (created_at)',
    ],
  },
  {
    version: 7,
    statements: [
      // Sends are idempotent per sender and conversation: a client_id reused in another conversation is a new message.
      'DROP INDEX messages_client_id',
      'CREATE UNIQUE INDEX messages_client_id ON messages (sender_id, conversation_id, client_id)',
    ],
  },
  {
    version: 8,
    statements: [
      // The sweep of attachment files asks which files a message still names.
      'CREATE INDEX messages_attachment ON messages (attachment_path) WHERE attachment_path IS NOT NULL',
    ],
  },
  {
    version: 9,
    statements: [
      // A deactivated account cannot sign in; its rows stay, so its conversations keep their history.
      'ALTER TABLE users ADD COLUMN deactivated_at BIGINT',
      // Who of the staff read which conversation, and when.
      `CREATE TABLE conversation_audit (
        id ${ID},
        staff_id BIGINT NOT NULL REFERENCES users(id),
        conversation_id TEXT NOT NULL REFERENCES conversations(id),
        opened_at BIGINT NOT NULL
      )`,
      'CREATE INDEX conversation_audit_opened ON conversation_audit (opened_at)',
      'CREATE INDEX conversation_audit_reader ON conversation_audit (staff_id, conversation_id)',
      // The desk's count of today's messages reads a range of this.
      'CREATE INDEX messages_created ON messages (created_at)',
    ],
  },
  {
    version: 10,
    statements: [
      // An agent's last sign of life, written in batches: availability when Redis does not answer.
      'ALTER TABLE users ADD COLUMN last_seen_at BIGINT',
    ],
  },
  {
    version: 11,
    statements: [
      // Every action of the staff in one journal; the openings of conversations come along as "conversation_read".
      `CREATE TABLE staff_journal (
        id ${ID},
        staff_id BIGINT NOT NULL REFERENCES users(id),
        action TEXT NOT NULL,
        subject TEXT,
        detail TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL
      )`,
      `INSERT INTO staff_journal (staff_id, action, subject, created_at)
        SELECT staff_id, 'conversation_read', conversation_id, opened_at FROM conversation_audit ORDER BY id`,
      'DROP TABLE conversation_audit',
      'CREATE INDEX staff_journal_staff ON staff_journal (staff_id, id)',
      'CREATE INDEX staff_journal_action ON staff_journal (action, id)',
      'CREATE INDEX staff_journal_created ON staff_journal (created_at)',
      'CREATE INDEX staff_journal_subject ON staff_journal (subject, staff_id)',
    ],
  },
  {
    version: 12,
    statements: [
      // The team's figures are summed per agent and UTC day as messages arrive, never counted from the messages.
      // waiting_since: the oldest client message the agent has not answered; answered: the agent has written.
      'ALTER TABLE conversations ADD COLUMN waiting_since BIGINT',
      'ALTER TABLE conversations ADD COLUMN answered INTEGER NOT NULL DEFAULT 0',
      // What the last send did to the figures, for RETURNING (which sees the row after the change only).
      'ALTER TABLE conversations ADD COLUMN last_answer_ms BIGINT',
      'ALTER TABLE conversations ADD COLUMN last_took_up INTEGER NOT NULL DEFAULT 0',
      `UPDATE conversations SET
        answered = CASE WHEN EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = conversations.id AND m.sender_id = conversations.agent_id) THEN 1 ELSE 0 END,
        waiting_since = (SELECT MIN(m.created_at) FROM messages m WHERE m.conversation_id = conversations.id AND m.sender_id = conversations.client_id
          AND m.id > COALESCE((SELECT MAX(a.id) FROM messages a WHERE a.conversation_id = conversations.id AND a.sender_id = conversations.agent_id), 0))`,
      `CREATE TABLE agent_days (
        day INTEGER NOT NULL,
        agent_id BIGINT NOT NULL,
        messages BIGINT NOT NULL DEFAULT 0,
        conversations BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (day, agent_id)
      )`,
      // Answer times in buckets (see figures.ts), from which medians are read.
      `CREATE TABLE answer_times (
        day INTEGER NOT NULL,
        agent_id BIGINT NOT NULL,
        is_first INTEGER NOT NULL,
        bucket INTEGER NOT NULL,
        count BIGINT NOT NULL,
        PRIMARY KEY (day, agent_id, is_first, bucket)
      )`,
      `CREATE TABLE service_periods (
        id ${ID},
        agent_id BIGINT NOT NULL,
        started_at BIGINT NOT NULL,
        ended_at BIGINT
      )`,
      'CREATE INDEX service_periods_agent ON service_periods (agent_id, started_at)',
      'CREATE INDEX service_periods_ended ON service_periods (ended_at)',
      // The team is the agents, however many clients there are.
      "CREATE INDEX users_agents ON users (id) WHERE role = 'agent'",
      // Agents in service at the upgrade are counted from then on.
      `INSERT INTO service_periods (agent_id, started_at) SELECT id, ${NOW_MS} FROM users WHERE role = 'agent' AND service_started = 1`,
    ],
  },
  {
    version: 13,
    statements: [
      // Answers the staff prepare for the agents, in the order the agents' menu lists them; a withdrawn one
      // keeps its row, so the journal still names it.
      `CREATE TABLE quick_replies (
        id ${ID},
        title TEXT NOT NULL,
        text TEXT NOT NULL,
        position BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        withdrawn_at BIGINT
      )`,
      'CREATE INDEX quick_replies_position ON quick_replies (position)',
    ],
  },
  {
    version: 14,
    statements: [
      // A renewed token names the one it replaced until its first use, which ends the old one.
      'ALTER TABLE auth_tokens ADD COLUMN replaces TEXT',
    ],
  },
];

/** The schema this code knows; a database past it was upgraded by a newer server. */
export const SCHEMA_VERSION = Math.max(...steps.map((step) => step.version));

export class SchemaTooNewError extends Error {
  readonly found: number;
  constructor(found: number) {
    super(
      `Le schéma de la base de données est en version ${found}, plus récente que celle que ce serveur connaît (${SCHEMA_VERSION}). ` +
        'Le serveur ne démarre pas pour ne rien abîmer : installez la version du serveur qui a mis la base à jour, ou une plus récente.',
    );
    this.found = found;
    this.name = 'SchemaTooNewError';
  }
}

function dialectSql(db: Db, sql: string): string {
  const id = db.dialect === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY';
  const refKey = db.dialect === 'sqlite' ? 'INTEGER PRIMARY KEY' : 'BIGINT PRIMARY KEY';
  const nowMs =
    db.dialect === 'sqlite' ? "CAST(unixepoch('subsec') * 1000 AS INTEGER)" : 'CAST(EXTRACT(EPOCH FROM now()) * 1000 AS BIGINT)';
  return sql.replaceAll(ID, id).replaceAll(REF_KEY, refKey).replaceAll(NOW_MS, nowMs);
}

/** Brings the schema to `target` (the newest by default; an older one only to make test fixtures). */
export async function migrate(db: Db, target = SCHEMA_VERSION): Promise<void> {
  await db.transaction(async (tx) => {
    // Two instances starting together must not both migrate.
    if (db.dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(727311)');
    await tx.run('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set((await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => Number(row.version)));
    const newest = Math.max(0, ...done);
    if (newest > SCHEMA_VERSION) throw new SchemaTooNewError(newest);
    for (const step of steps) {
      if (done.has(step.version) || step.version > target) continue;
      for (const statement of step.statements) await tx.run(dialectSql(db, statement));
      await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [step.version, Date.now()]);
    }
  });
}
