// The team's figures over 30 days against the size of the desk: 1,000 and 100,000 conversations (four messages
// each, two answers by one of 20 agents, spread over 30 days), on SQLite and, with DATABASE_URL, PostgreSQL.
// The messages are written in bulk, with the daily sums the sends would have kept beside them (the same
// buckets); a fresh server process answers; the median and 90th percentile of 200 sequential requests, in
// five alternating rounds.
// For comparison, the same period counted from the messages themselves (what a scan per request would cost).
//   node bench/figures.ts            BENCH_FIGURES_SIZES=1000,100000  BENCH_ONLY=sqlite|postgres
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freshSchema, startServer } from '../test-integration/harness.ts';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/store.ts';
import type { Queryable, SqlValue } from '../src/store/db.ts';
import { hashToken, newToken } from '../src/domain/passwords.ts';
import { answerBucket, dayOf, DAY_MS } from '../src/store/figures.ts';
import { BENCH_LIMITS } from './limits.ts';

/**
 * run keys its results by these numbers, so each size should appear once; main takes the first and
 * last entries as the two ends of its ratio row.
 */
const SIZES = (process.env.BENCH_FIGURES_SIZES ?? '1000,100000').split(',').map(Number);
const REQUESTS = Number(process.env.BENCH_FIGURES_REQUESTS ?? 200);
/**
 * Untimed requests sent before each measured series, so at the start of every round, for the JSON
 * and the CSV alike.
 */
const WARM_UP = 50;
const ROUNDS = Number(process.env.BENCH_FIGURES_ROUNDS ?? 5);
const AGENTS = 20;
const DAYS = 30;
/**
 * Rows per INSERT, which bounds the bound values of one statement: the widest table here has 7
 * columns, so 3,500 at most.
 */
const CHUNK = 500;

/**
 * The head is the statement up to VALUES and goes into the SQL as it is, so it must be fixed text;
 * the values themselves are bound. They are flattened and matched by position, so every row must
 * hold exactly `width` of them, in the head's column order. 1,200 rows make three statements (500,
 * 500, 200); no rows, no statement.
 */
async function insertMany(tx: Queryable, head: string, width: number, rows: SqlValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += CHUNK) {
    const part = rows.slice(start, start + CHUNK);
    const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
    await tx.run(`${head} VALUES ${part.map(() => tuple).join(', ')}`, part.flat());
  }
}

/** A small deterministic generator, so that both sizes and both databases hold the same kind of desk. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder stays below 2^31, so the result lies in [0, 1) and can scale a range without
    // reaching its upper end. Seeded with 1,000, the first state is 1,856,145,921 and the first
    // value about 0.864.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Fills an empty store in one transaction. Users go in first, because the ids the database gives
 * them are needed by the conversations, messages and sums built in memory afterwards. The plain
 * staff token is returned because the table keeps only its hash, and the requests must send the
 * token itself.
 */
async function seed(store: Store, size: number): Promise<{ staffToken: string; summaryRows: number }> {
  const now = Date.now();
  const staffToken = newToken();
  // The draws depend on the size alone; conversation ids and the present time still differ from
  // run to run.
  const next = random(size);
  let summaryRows = 0;
  await store.db.transaction(async (tx) => {
    const staff = await tx.get<{ id: number }>(
      "INSERT INTO users (role, email, password_hash, display_name, created_at) VALUES ('staff', 'staff@bench.test', 'x', 'Superviseur', ?) RETURNING id",
      [now],
    );
    await tx.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
      hashToken(staffToken),
      Number(staff?.id),
      now,
    ]);
    await insertMany(
      tx,
      'INSERT INTO users (role, email, password_hash, display_name, service_started, created_at)',
      6,
      Array.from({ length: AGENTS }, (_, i) => ['agent', `agent-${i}@bench.test`, 'x', `Agent ${i}`, 1, now]),
    );
    await insertMany(
      tx,
      'INSERT INTO users (role, email, password_hash, display_name, service_started, created_at)',
      6,
      Array.from({ length: size }, (_, i) => ['client', `client-${i}@bench.test`, 'x', `Client ${i}`, 0, now]),
    );
    // The ids are read back rather than assumed; the ordering makes the sharing out of clients
    // among agents repeatable.
    const agents = (await tx.all<{ id: number }>("SELECT id FROM users WHERE role = 'agent' ORDER BY id")).map((row) => Number(row.id));
    const clients = (await tx.all<{ id: number }>("SELECT id FROM users WHERE role = 'client' ORDER BY id")).map((row) => Number(row.id));
    // Both maps use the leading columns of their table, joined by colons, as key: day and agent
    // here; day, agent, first-answer flag and bucket for the answers.
    const days = new Map<string, { messages: number; conversations: number }>();
    const answers = new Map<string, number>();
    const conversations: SqlValue[][] = [];
    const messages: SqlValue[][] = [];
    clients.forEach((clientId, i) => {
      // Clients are dealt out in turn: with 1,000 of them, each of the 20 agents gets 50
      // conversations.
      const agentId = agents[i % AGENTS];
      const id = randomUUID();
      // The opening message falls at most 30 days back. For size 1,000 the first draw, 0.864, puts
      // the first conversation about 25.9 days ago.
      let at = now - Math.floor(next() * DAYS * DAY_MS);
      conversations.push([id, clientId, agentId, 1, at, at + 3_600_000, 1]);
      for (let turn = 0; turn < 2; turn++) {
        messages.push([id, clientId, 'text', 'Bonjour, un dépôt.', at]);
        // An answer comes 5 s to just under 605 s after the client's message; the same wait then
        // chooses its bucket below.
        const wait = Math.floor(5_000 + next() * 600_000);
        at += wait;
        messages.push([id, agentId, 'text', 'C’est noté.', at]);
        // What the send path keeps for this answer (see store/figures.ts).
        const dayKey = `${dayOf(at)}:${agentId}`;
        const day = days.get(dayKey) ?? { messages: 0, conversations: 0 };
        day.messages += 1;
        // A conversation counts once, on the day of its first answer, even if the second answer
        // falls on the next day.
        if (turn === 0) day.conversations += 1;
        days.set(dayKey, day);
        const bucket = answerBucket(wait);
        // Flag 0 gathers all answers, flag 1 only the first of each conversation, so the first
        // turn counts under both. 1,000 conversations thus add up to 2,000 under flag 0 and 1,000
        // under flag 1.
        for (const first of turn === 0 ? [0, 1] : [0]) {
          const key = `${dayOf(at)}:${agentId}:${first}:${bucket}`;
          answers.set(key, (answers.get(key) ?? 0) + 1);
        }
        at += Math.floor(next() * 120_000);
      }
    });
    await insertMany(tx, 'INSERT INTO conversations (id, client_id, agent_id, closed, created_at, updated_at, answered)', 7, conversations);
    await insertMany(tx, 'INSERT INTO messages (conversation_id, sender_id, kind, text, created_at)', 5, messages);
    // The key's parts become the first columns again, so their order must match the INSERT:
    // "20000:7" with 3 messages in 2 conversations gives [20000, 7, 3, 2].
    const dayRows = [...days].map(([key, value]) => [...key.split(':').map(Number), value.messages, value.conversations]);
    await insertMany(tx, 'INSERT INTO agent_days (day, agent_id, messages, conversations)', 4, dayRows);
    const answerRows = [...answers].map(([key, count]) => [...key.split(':').map(Number), count]);
    await insertMany(tx, 'INSERT INTO answer_times (day, agent_id, is_first, bucket, count)', 5, answerRows);
    // Two periods of service a day per agent.
    const periods: SqlValue[][] = [];
    for (const agentId of agents)
      for (let d = 0; d < DAYS; d++)
        for (const start of [8, 14]) {
          const begin = (dayOf(now) - d) * DAY_MS + start * 3_600_000;
          // A period not yet begun is left out and one still running ends now: one hour into the
          // second period of today, it is written as one hour, not four.
          if (begin < now) periods.push([agentId, begin, Math.min(begin + 4 * 3_600_000, now)]);
        }
    await insertMany(tx, 'INSERT INTO service_periods (agent_id, started_at, ended_at)', 3, periods);
    summaryRows = dayRows.length + answerRows.length + periods.length;
  });
  return { staffToken, summaryRows };
}

/**
 * Times one request from before it is created until its body has fully arrived. Any status but 200
 * rejects, so that a quick error answer never passes for a good time and the bench stops instead.
 */
function timed(agent: Agent, url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(url, { agent, headers: { authorization: `Token ${token}` } }, (res) => {
      // The body is discarded but must be read: without this "end" would not fire and the promise
      // would never settle.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`${url}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function latency(agent: Agent, url: string, token: string): Promise<{ p50: number; p90: number }> {
  for (let i = 0; i < WARM_UP; i++) await timed(agent, url, token);
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await timed(agent, url, token));
  // The comparison is needed because the default sort orders numbers as text. With 200 times, the
  // figures below are those at indexes 100 and 180.
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)], p90: times[Math.floor(times.length * 0.9)] };
}

/** The same period counted from the messages, in the bench's own process: what the sums spare every request. */
async function scan(store: Store): Promise<number> {
  // Today counts as one of the 30 days, so the period starts with the day 29 days back.
  const from = (dayOf(Date.now()) - (DAYS - 1)) * DAY_MS;
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = performance.now();
    await store.db.all('SELECT sender_id, COUNT(*) AS n FROM messages WHERE created_at >= ? GROUP BY sender_id', [from]);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // The upper of the two middle values of ten runs.
  return times[5];
}

interface Served {
  size: number;
  summaryRows: number;
  scan: number;
  url: string;
  token: string;
  stop(): Promise<void>;
}

interface Line {
  size: number;
  summaryRows: number;
  scan: number;
  /** The first request of the fresh server (the closed days' sums read too). */
  first: number;
  /** The median over the rounds of each round's p50 and p90. */
  json: { p50: number; p90: number };
  csv: { p50: number; p90: number };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper middle value;
 * five rounds give the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Every size seeded and served at once, then measured in alternating rounds, so that the machine's drift hits them alike. */
async function run(name: string, databaseUrl: string | null): Promise<Line[]> {
  const served: Served[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  try {
    for (const size of SIZES) {
      const dir = mkdtempSync(join(tmpdir(), 'tolvan-figures-'));
      const schema = databaseUrl ? await freshSchema(databaseUrl) : null;
      // Registered before the store is opened, so that a failed seeding still removes the
      // directory and the schema.
      cleanups.push(async () => {
        await schema?.drop();
        rmSync(dir, { recursive: true, force: true });
      });
      const t0 = performance.now();
      const store = await openStore({ databaseUrl: schema?.url ?? null, dataDir: dir });
      let seeded: Awaited<ReturnType<typeof seed>>;
      let scanned: number;
      try {
        seeded = await seed(store, size);
        scanned = await scan(store);
      } finally {
        // The scan needs this store, so it is closed only after it, and before the server opens
        // the same data.
        await store.close();
      }
      console.error(`[${name}] ${size} conversations seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      const server = await startServer({ ...BENCH_LIMITS, DATA_DIR: dir, ...(schema ? { DATABASE_URL: schema.url } : {}) });
      cleanups.push(() => server.stop());
      served.push({
        size,
        summaryRows: seeded.summaryRows,
        scan: scanned,
        url: server.url,
        token: seeded.staffToken,
        stop: () => server.stop(),
      });
    }
    // One kept-alive connection per server, so the rounds do not pay for connecting each time.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const firsts = new Map<number, number>();
      // Must come before the rounds, whose warm-up would spoil it. It also includes opening the
      // connection.
      for (const one of served) firsts.set(one.size, await timed(agent, `${one.url}/api/staff/figures/?period=30d`, one.token));
      const rounds = new Map<number, { json: { p50: number; p90: number }[]; csv: { p50: number; p90: number }[] }>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const one of served) {
          const held = rounds.get(one.size) ?? { json: [], csv: [] };
          held.json.push(await latency(agent, `${one.url}/api/staff/figures/?period=30d`, one.token));
          held.csv.push(await latency(agent, `${one.url}/api/staff/figures/csv/?period=30d`, one.token));
          rounds.set(one.size, held);
        }
      }
      return served.map((one) => {
        const held = rounds.get(one.size) ?? { json: [], csv: [] };
        return {
          size: one.size,
          summaryRows: one.summaryRows,
          scan: one.scan,
          first: firsts.get(one.size) ?? NaN,
          json: { p50: median(held.json.map((r) => r.p50)), p90: median(held.json.map((r) => r.p90)) },
          csv: { p50: median(held.csv.map((r) => r.p50)), p90: median(held.csv.map((r) => r.p90)) },
        };
      });
    } finally {
      agent.destroy();
    }
  } finally {
    // Last registered, first undone: each server stops before its schema is dropped and its
    // directory removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

const ms = (value: number) => value.toFixed(2);

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  const databases: [string, string | null][] = [];
  if (only !== 'postgres') databases.push(['sqlite', null]);
  // PostgreSQL also needs DATABASE_URL; with BENCH_ONLY=postgres and no URL, only the table's
  // heading is printed.
  if (only !== 'sqlite' && process.env.DATABASE_URL) databases.push(['postgres', process.env.DATABASE_URL]);
  // The table goes to standard output and progress to standard error, so the output can be
  // redirected as clean Markdown.
  console.log(
    '| database | conversations | summary rows | 30 days, JSON p50 / p90 (ms) | CSV p50 / p90 (ms) | first request (ms) | messages counted instead (ms) |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  for (const [name, url] of databases) {
    const lines = await run(name, url);
    for (const line of lines)
      console.log(
        `| ${name} | ${line.size} | ${line.summaryRows} | ${ms(line.json.p50)} / ${ms(line.json.p90)} | ${ms(line.csv.p50)} / ${ms(line.csv.p90)} | ${ms(line.first)} | ${ms(line.scan)} |`,
      );
    const [small, large] = [lines[0], lines[lines.length - 1]];
    // With a single size both names hold the same line, and no ratio is printed.
    if (small && large && small !== large)
      console.log(
        `| ${name} | ratio ${large.size}/${small.size} | | ${(large.json.p50 / small.json.p50).toFixed(2)}× | ${(large.csv.p50 / small.csv.p50).toFixed(2)}× | ${(large.first / small.first).toFixed(1)}× | ${(large.scan / small.scan).toFixed(1)}× |`,
      );
  }
}

await main();
