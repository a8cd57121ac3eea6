// What every app asks for every 15 seconds, against the size of the desk: one agent's conversation list
// (first and last page), the agent's statistics and the agents list, on databases of 100, 10,000 and
// 100,000 conversations with as many users. The databases are seeded here in bulk through the store's own
// migrations, then served by a fresh server process each.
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
import { cursorText, CONVERSATION_PAGE } from '../src/http/conversations.ts';
import { BENCH_LIMITS } from './limits.ts';

export const LIST_SIZES = (process.env.BENCH_LIST_SIZES ?? '100,10000,100000').split(',').map(Number);
const REQUESTS = Number(process.env.BENCH_LIST_REQUESTS ?? 300);
const OTHER_AGENTS = 20;
const CHUNK = 500;

interface Seeded {
  agentToken: string;
  clientToken: string;
  lastPage: string;
  /** The same last page by its number, as links handed out before the keyset ones name it. */
  numberedLastPage: string;
}

/** Rows in statements of CHUNK rows each: one VALUES list per statement. */
async function insertMany(tx: Queryable, head: string, width: number, rows: SqlValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += CHUNK) {
    const part = rows.slice(start, start + CHUNK);
    const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
    await tx.run(`${head} VALUES ${part.map(() => tuple).join(', ')}`, part.flat());
  }
}

/** `size` clients, each with one conversation with the measured agent and one message in it; a few more agents in service. */
async function seed(store: Store, size: number): Promise<Seeded> {
  const now = Date.now();
  const agentToken = newToken();
  const clientToken = newToken();
  await store.db.transaction(async (tx) => {
    const agent = await tx.get<{ id: number }>(
      "INSERT INTO users (role, email, password_hash, display_name, service_started, created_at) VALUES ('agent', 'agent@bench.test', 'x', 'Agent mesuré', 1, ?) RETURNING id",
      [now],
    );
    const agentId = Number(agent?.id);
    await insertMany(
      tx,
      'INSERT INTO users (role, email, password_hash, display_name, service_started, created_at)',
      6,
      Array.from({ length: OTHER_AGENTS }, (_, i) => ['agent', `other-${i}@bench.test`, 'x', `Agent ${i}`, 1, now]),
    );
    await insertMany(
      tx,
      'INSERT INTO users (role, email, password_hash, display_name, service_started, created_at)',
      6,
      Array.from({ length: size }, (_, i) => ['client', `client-${i}@bench.test`, 'x', `Client ${i}`, 0, now]),
    );
    const clients = await tx.all<{ id: number }>("SELECT id FROM users WHERE role = 'client' ORDER BY id");
    await tx.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?), (?, ?, ?)', [
      hashToken(agentToken),
      agentId,
      now,
      hashToken(clientToken),
      Number(clients[0].id),
      now,
    ]);
    // One conversation a minute back in time, every seventh closed, every fifth with an unread message.
    const conversations = clients.map((client, i) => [
      randomUUID(),
      Number(client.id),
      agentId,
      i % 7 === 0 ? 1 : 0,
      now - i * 60_000,
      now - i * 60_000,
      i % 5 === 0 ? 1 : 0,
    ]);
    await insertMany(
      tx,
      'INSERT INTO conversations (id, client_id, agent_id, closed, created_at, updated_at, agent_unread)',
      7,
      conversations,
    );
    await insertMany(
      tx,
      'INSERT INTO messages (conversation_id, sender_id, client_id, kind, text, created_at)',
      6,
      conversations.map((row) => [row[0], row[1], randomUUID(), 'text', 'Bonjour, je voudrais faire un retrait.', row[5]]),
    );
    await tx.run('UPDATE conversations SET last_message_id = m.id FROM messages m WHERE m.conversation_id = conversations.id');
  });
  await store.accounts.recountTotals();
  if (store.db.dialect === 'postgres') await store.db.run('ANALYZE');
  const agentId = Number((await store.db.get<{ id: number }>("SELECT id FROM users WHERE email = 'agent@bench.test'"))?.id);
  // The last page begins after the row that ends the page before it.
  const pages = Math.ceil(size / CONVERSATION_PAGE);
  const end = await store.db.get<{ updated_at: number; id: string }>(
    'SELECT updated_at, id FROM conversations WHERE agent_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1 OFFSET ?',
    [agentId, (pages - 1) * CONVERSATION_PAGE - 1],
  );
  const lastPage = pages <= 1 || !end ? '/api/conversations/' : `/api/conversations/?before=${cursorText(end)}`;
  return { agentToken, clientToken, lastPage, numberedLastPage: `/api/conversations/?page=${Math.max(1, pages)}` };
}

function timed(agent: Agent, url: string, token: string, method = 'GET'): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(url, { method, agent, headers: { authorization: `Token ${token}`, 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`${url}: HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

/** Median and 90th percentile of sequential requests, after a warm-up. */
async function latency(agent: Agent, url: string, token: string): Promise<{ p50: number; p90: number }> {
  for (let i = 0; i < 200; i += 1) await timed(agent, url, token);
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i += 1) times.push(await timed(agent, url, token));
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)], p90: times[Math.floor(times.length * 0.9)] };
}

export interface ListFigures {
  size: number;
  figures: Record<'first' | 'last' | 'numbered' | 'stats' | 'agents', { p50: number; p90: number }>;
}

export async function listBench(name: string, databaseUrl: string | null, log: (line: string) => void): Promise<ListFigures[]> {
  const out: ListFigures[] = [];
  for (const size of LIST_SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'tolvan-lists-'));
    const schema = databaseUrl ? await freshSchema(databaseUrl) : null;
    try {
      log(`[${name}] seeding ${size} conversations and users`);
      const t0 = performance.now();
      const store = await openStore({ databaseUrl: schema?.url ?? null, dataDir: dir });
      let seeded: Seeded;
      try {
        seeded = await seed(store, size);
      } finally {
        await store.close();
      }
      log(`[${name}] seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s; measuring`);
      const server = await startServer({ ...BENCH_LIMITS, DATA_DIR: dir, ...(schema ? { DATABASE_URL: schema.url } : {}) });
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // The measured agent is present, so the agents list has someone to show.
        await timed(agent, `${server.url}/api/heartbeat/`, seeded.agentToken, 'POST');
        out.push({
          size,
          figures: {
            first: await latency(agent, `${server.url}/api/conversations/`, seeded.agentToken),
            last: await latency(agent, `${server.url}${seeded.lastPage}`, seeded.agentToken),
            numbered: await latency(agent, `${server.url}${seeded.numberedLastPage}`, seeded.agentToken),
            stats: await latency(agent, `${server.url}/api/agent/stats/`, seeded.agentToken),
            agents: await latency(agent, `${server.url}/api/agents/`, seeded.clientToken),
          },
        });
      } finally {
        agent.destroy();
        await server.stop();
      }
    } finally {
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return out;
}
