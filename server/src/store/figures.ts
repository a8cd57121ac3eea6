// The team's figures, kept per agent and UTC day by the sends themselves, and the agents' periods of service.
// A request for 30 days reads a few rows per agent and day, however many messages there were.
import type { Db, Queryable } from './db.ts';
import type { AgentDayTotals, AnswerTimeCount, ServicePeriodRow, TeamAgentRow } from './rows.ts';

export const DAY_MS = 86_400_000;

/**
 * Seconds below 60 are kept to the second, longer times in buckets 5 % wide (a median within 2.5 %): about a
 * hundred buckets cover an hour, so an agent's day is a hundred rows at most, however busy.
 */
const EXACT_SECONDS = 60;
const RATIO = 1.05;

export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

export function answerBucket(ms: number): number {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < EXACT_SECONDS) return seconds;
  return EXACT_SECONDS + Math.floor(Math.log(seconds / EXACT_SECONDS) / Math.log(RATIO));
}

/** The seconds a bucket stands for: its own below 60, else the middle of its range. */
export function bucketSeconds(bucket: number): number {
  if (bucket < EXACT_SECONDS) return bucket;
  return Math.round(EXACT_SECONDS * RATIO ** (bucket - EXACT_SECONDS + 0.5));
}

/**
 * The SET clauses a send adds to its conversation's UPDATE: every expression reads the row as it was.
 * `sender` and `now` are SQL expressions (placeholders or a CTE's columns), each written twice.
 */
export function figuresSet(sender: string, now: string, table = 'conversations'): string {
  return `last_answer_ms = CASE WHEN ${table}.agent_id = ${sender} AND ${table}.waiting_since IS NOT NULL THEN ${now} - ${table}.waiting_since END,
  last_took_up = CASE WHEN ${table}.agent_id = ${sender} AND ${table}.answered = 0 THEN 1 ELSE 0 END,
  answered = CASE WHEN ${table}.agent_id = ${sender} THEN 1 ELSE ${table}.answered END,
  waiting_since = CASE WHEN ${table}.agent_id = ${sender} THEN NULL WHEN ${table}.client_id = ${sender} THEN COALESCE(${table}.waiting_since, ${now}) ELSE ${table}.waiting_since END`;
}

/** The values of figuresSet('?', '?'), in the order it names them. */
export function figuresParams(senderId: number, now: number): number[] {
  return [senderId, now, senderId, senderId, senderId, senderId, now];
}

const DAY_UPSERT = `INSERT INTO agent_days (day, agent_id, messages, conversations) VALUES (?, ?, 1, ?)
  ON CONFLICT (day, agent_id) DO UPDATE SET messages = agent_days.messages + 1, conversations = agent_days.conversations + excluded.conversations`;
const ANSWER_UPSERT = `INSERT INTO answer_times (day, agent_id, is_first, bucket, count) VALUES (?, ?, ?, ?, 1)
  ON CONFLICT (day, agent_id, is_first, bucket) DO UPDATE SET count = answer_times.count + 1`;

/**
 * PostgreSQL: the same writes as CTEs of the one-statement send, after `m` (the message) and `c` (the
 * conversation, returning agent_id, last_answer_ms and last_took_up). Data-modifying CTEs always run.
 */
export const FIGURES_CTES = `d AS (
  INSERT INTO agent_days (day, agent_id, messages, conversations)
  SELECT (m.created_at / ${DAY_MS})::int, c.agent_id, 1, c.last_took_up FROM m JOIN c ON c.agent_id = m.sender_id
  ON CONFLICT (day, agent_id) DO UPDATE SET messages = agent_days.messages + 1, conversations = agent_days.conversations + excluded.conversations
  RETURNING 1
), e AS (
  INSERT INTO answer_times (day, agent_id, is_first, bucket, count)
  SELECT (m.created_at / ${DAY_MS})::int, c.agent_id, f.is_first,
    CASE WHEN c.last_answer_ms < ${EXACT_SECONDS * 1000} THEN GREATEST(0, c.last_answer_ms / 1000)::int
      ELSE ${EXACT_SECONDS} + FLOOR(LN((c.last_answer_ms / 1000) / ${EXACT_SECONDS}.0) / LN(${RATIO}))::int END, 1
  FROM m JOIN c ON c.agent_id = m.sender_id AND c.last_answer_ms IS NOT NULL
  JOIN (VALUES (0), (1)) AS f (is_first) ON f.is_first = 0 OR c.last_took_up = 1
  ON CONFLICT (day, agent_id, is_first, bucket) DO UPDATE SET count = answer_times.count + 1
  RETURNING 1
)`;

/** What an agent's send adds to the figures, inside the send's transaction (the general case). */
export async function recordAgentSend(
  tx: Queryable,
  agentId: number,
  now: number,
  answerMs: number | null,
  tookUp: boolean,
): Promise<void> {
  const day = dayOf(now);
  await tx.run(DAY_UPSERT, [day, agentId, tookUp ? 1 : 0]);
  if (answerMs === null) return;
  const bucket = answerBucket(answerMs);
  await tx.run(ANSWER_UPSERT, [day, agentId, 0, bucket]);
  if (tookUp) await tx.run(ANSWER_UPSERT, [day, agentId, 1, bucket]);
}

/** A change of an agent's service flag, in the transaction that made it. */
export async function recordService(tx: Queryable, agentId: number, started: boolean, now: number): Promise<void> {
  if (started) {
    await tx.run(
      'INSERT INTO service_periods (agent_id, started_at) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM service_periods WHERE agent_id = ? AND ended_at IS NULL)',
      [agentId, now, agentId],
    );
  } else {
    await tx.run('UPDATE service_periods SET ended_at = ? WHERE agent_id = ? AND ended_at IS NULL', [Math.max(now, 0), agentId]);
  }
}

export function figures(db: Db) {
  return {
    /** Every agent, deactivated ones too (their past work still counts). */
    agents(): Promise<TeamAgentRow[]> {
      return db.all<TeamAgentRow>("SELECT id, display_name, email, phone, deactivated_at FROM users WHERE role = 'agent' ORDER BY id");
    },
    /** Sums of the days from `fromDay` up to `toDay` (excluded). */
    days(fromDay: number, toDay: number): Promise<AgentDayTotals[]> {
      return db.all<AgentDayTotals>(
        'SELECT agent_id, SUM(messages) AS messages, SUM(conversations) AS conversations FROM agent_days WHERE day >= ? AND day < ? GROUP BY agent_id',
        [fromDay, toDay],
      );
    },
    /** The rows of a day or two as they are (one per agent and bucket and day): the open days, read on every request. */
    answerRows(fromDay: number, toDay: number): Promise<AnswerTimeCount[]> {
      return db.all<AnswerTimeCount>('SELECT agent_id, is_first, bucket, count AS n FROM answer_times WHERE day >= ? AND day < ?', [
        fromDay,
        toDay,
      ]);
    },
    answerTimes(fromDay: number, toDay: number): Promise<AnswerTimeCount[]> {
      return db.all<AnswerTimeCount>(
        'SELECT agent_id, is_first, bucket, SUM(count) AS n FROM answer_times WHERE day >= ? AND day < ? GROUP BY agent_id, is_first, bucket',
        [fromDay, toDay],
      );
    },
    /** Periods of service that reach past `from` (or still run). */
    servicePeriods(from: number): Promise<ServicePeriodRow[]> {
      return db.all<ServicePeriodRow>(
        'SELECT agent_id, started_at, ended_at FROM service_periods WHERE ended_at IS NULL OR ended_at > ? ORDER BY agent_id, started_at',
        [from],
      );
    },
  };
}
