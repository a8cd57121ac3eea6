// Accounts and their sign-ins: users, the agents' totals as read, tokens and password reset links.
import { recordService } from './figures.ts';
import type { Db, Queryable, Row } from './db.ts';
import { isUniqueViolation } from './db.ts';
import { AGENTS_IN_SERVICE, TOTALS_RECOUNT } from './agent_totals.ts';
import { conversationRowOf } from './conversations.ts';
import type { AccountRow, AgentInService, Role, UserRow, UserWithConversation } from './rows.ts';

const ACCOUNT_COLUMNS = 'u.id, u.role, u.email, u.phone, u.display_name, u.service_started, u.avatar_path, u.avatar_mime, u.created_at';

/** Ids per statement of the batched writes and reads by id. */
const ID_BATCH = 500;

export class DuplicateError extends Error {
  public readonly field: 'email' | 'phone';
  constructor(field: 'email' | 'phone') {
    super(`duplicate ${field}`);
    this.field = field;
  }
}

export function accounts(db: Db) {
  return {
    async create(input: {
      role: Role;
      email: string | null;
      phone: string | null;
      passwordHash: string;
      displayName?: string;
      now: number;
    }): Promise<UserRow> {
      if (input.email !== null && (await db.get('SELECT id FROM users WHERE email = ?', [input.email]))) throw new DuplicateError('email');
      if (input.phone !== null && (await db.get('SELECT id FROM users WHERE phone = ?', [input.phone]))) throw new DuplicateError('phone');
      try {
        const row = await db.get<UserRow>(
          'INSERT INTO users (role, email, phone, password_hash, display_name, service_started, created_at) VALUES (?, ?, ?, ?, ?, 0, ?) RETURNING *',
          [input.role, input.email, input.phone, input.passwordHash, input.displayName ?? '', input.now],
        );
        if (input.role === 'agent')
          await db.run('INSERT INTO agent_totals (agent_id) VALUES (?) ON CONFLICT (agent_id) DO NOTHING', [(row as UserRow).id]);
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
        if (changes > 0 && !active) {
          await endSignIns(tx, id, now);
          await recordService(tx, id, false, now);
        }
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
    /** `now` dates the period of service it starts or ends (the team's figures); none: the clock's. */
    async setService(id: number, started: boolean, now = Date.now()): Promise<void> {
      await db.transaction(async (tx) => {
        const { changes } = await tx.run('UPDATE users SET service_started = ? WHERE id = ? AND service_started <> ?', [
          started ? 1 : 0,
          id,
          started ? 1 : 0,
        ]);
        if (changes > 0) await recordService(tx, id, started, now);
      });
    },
    /** Agents whose service is started, fewest open conversations first, in a reader thread where there is one. */
    agentsInService(): Promise<AgentInService[]> {
      const local = () => db.all<AgentInService>(AGENTS_IN_SERVICE);
      return db.reads ? db.reads.run('agentsInService', [], local) : local();
    },
    /** The agent's open conversations and unread messages, kept as counters. */
    async totals(agentId: number): Promise<{ active: number; unread: number }> {
      const row = await db.get<{ open_count: number; unread_count: number }>(
        'SELECT open_count, unread_count FROM agent_totals WHERE agent_id = ?',
        [agentId],
      );
      if (row) return { active: Number(row.open_count), unread: Number(row.unread_count) };
      // An agent written straight into the tables: counted once, then kept.
      await db.transaction((tx) => tx.run(TOTALS_RECOUNT, [agentId, agentId, agentId]));
      const counted = await db.get<{ open_count: number; unread_count: number }>(
        'SELECT open_count, unread_count FROM agent_totals WHERE agent_id = ?',
        [agentId],
      );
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

const USER_WITH_CONVERSATION = `SELECT ${ACCOUNT_COLUMNS},
  c.id AS c_id, c.client_id AS c_client_id, c.agent_id AS c_agent_id, c.closed AS c_closed, c.last_message_id AS c_last_message_id,
  c.created_at AS c_created_at, c.updated_at AS c_updated_at, c.version AS c_version, c.client_unread AS c_client_unread,
  c.agent_unread AS c_agent_unread, au.role AS agent_role, au.service_started AS agent_service, t.created_at AS token_issued_at,
  t.replaces AS token_replaces
  FROM auth_tokens t JOIN users u ON u.id = t.user_id
  LEFT JOIN conversations c ON c.id = ? LEFT JOIN users au ON au.id = c.agent_id
  WHERE t.token_hash = ? AND t.created_at > ?`;

/** Every sign-in and reset link of the user ends; the running servers close the sockets they opened. */
async function endSignIns(tx: Queryable, userId: number, now: number): Promise<void> {
  await tx.run('DELETE FROM auth_tokens WHERE user_id = ?', [userId]);
  await tx.run('DELETE FROM password_resets WHERE user_id = ?', [userId]);
  await tx.run('INSERT INTO revocations (user_id, token_hash, created_at) VALUES (?, NULL, ?)', [userId, now]);
}

export function tokens(db: Db) {
  return {
    async create(tokenHash: string, userId: number, now: number): Promise<void> {
      await db.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [tokenHash, userId, now]);
    },
    /** The token's user, while the token was issued or renewed after `issuedAfter` (older ones have expired). */
    user(tokenHash: string, issuedAfter: number): Promise<AccountRow | undefined> {
      return db.get<AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.created_at > ?`,
        [tokenHash, issuedAfter],
      );
    },
    /**
     * `user`, when the token was issued or last renewed (a cache keeps it no longer than its lifetime), and
     * the token it replaced while this one has not been used yet (see `replace`).
     */
    async session(
      tokenHash: string,
      issuedAfter: number,
    ): Promise<{ user: AccountRow; issuedAt: number; replaces: string | null } | undefined> {
      const row = await db.get<AccountRow & { token_issued_at: number; token_replaces: string | null }>(
        `SELECT ${ACCOUNT_COLUMNS}, t.created_at AS token_issued_at, t.replaces AS token_replaces FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.created_at > ?`,
        [tokenHash, issuedAfter],
      );
      if (!row) return undefined;
      const { token_issued_at: issuedAt, token_replaces: replaces, ...user } = row;
      return { user, issuedAt: Number(issuedAt), replaces: replaces ?? null };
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
      const replaces = (row.token_replaces as string | null | undefined) ?? null;
      if (row.c_id === null || row.c_id === undefined) return { user, conversation: null, agent: null, issuedAt, replaces };
      const conversation = conversationRowOf(row, 'c_');
      const agent =
        row.agent_role === null || row.agent_role === undefined
          ? null
          : { role: row.agent_role as Role, service_started: row.agent_service as number };
      return { user, conversation, agent, issuedAt, replaces };
    },
    /** Expired tokens no longer sign anyone in; their rows can go. */
    async forgetIssuedBefore(time: number): Promise<void> {
      await db.run('DELETE FROM auth_tokens WHERE created_at <= ?', [time]);
    },
    /** Ends the token, and a successor it was renewed into that was never used. */
    async revoke(tokenHash: string, userId: number, now: number): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM auth_tokens WHERE token_hash = ? OR (user_id = ? AND replaces = ?)', [tokenHash, userId, tokenHash]);
        await tx.run('INSERT INTO revocations (user_id, token_hash, created_at) VALUES (?, ?, ?)', [userId, tokenHash, now]);
      });
    },
    /**
     * Issues `newHash` as the successor of `oldHash`. The old token stays valid until the new one is first
     * used (`confirm`): an answer that never reached the device's store then costs nothing, since the device
     * starts again with the old token. Renewing it again replaces its unused successor, so a token has at
     * most one waiting. False when the old token is no longer valid.
     */
    async replace(oldHash: string, newHash: string, userId: number, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        // Taken first, as `confirm` does, so that the two wait for each other in one order (PostgreSQL).
        const { changes } = await tx.run('UPDATE auth_tokens SET user_id = user_id WHERE token_hash = ? AND user_id = ?', [
          oldHash,
          userId,
        ]);
        if (changes === 0) return false;
        await tx.run('DELETE FROM auth_tokens WHERE user_id = ? AND replaces = ?', [userId, oldHash]);
        await tx.run('INSERT INTO auth_tokens (token_hash, user_id, created_at, replaces) VALUES (?, ?, ?, ?)', [
          newHash,
          userId,
          now,
          oldHash,
        ]);
        return true;
      });
    },
    /**
     * The first use of a renewed token: the token it replaced ends ('ended', to be told to every instance).
     * 'valid' when another request got there first, 'gone' when the token ended meanwhile (its predecessor
     * was renewed again, or signed out).
     */
    async confirm(tokenHash: string, replaced: string, userId: number, now: number): Promise<'ended' | 'valid' | 'gone'> {
      return db.transaction(async (tx) => {
        await tx.run('UPDATE auth_tokens SET user_id = user_id WHERE token_hash = ? AND user_id = ?', [replaced, userId]);
        const { changes } = await tx.run('UPDATE auth_tokens SET replaces = NULL WHERE token_hash = ? AND replaces = ?', [
          tokenHash,
          replaced,
        ]);
        if (changes === 0) return (await tx.get('SELECT 1 AS one FROM auth_tokens WHERE token_hash = ?', [tokenHash])) ? 'valid' : 'gone';
        await tx.run('DELETE FROM auth_tokens WHERE token_hash = ? AND user_id = ?', [replaced, userId]);
        await tx.run('INSERT INTO revocations (user_id, token_hash, created_at) VALUES (?, ?, ?)', [userId, replaced, now]);
        return 'ended';
      });
    },
  };
}

export function resets(db: Db) {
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
