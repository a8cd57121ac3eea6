// Server CPU per request of a cached page of messages (60 messages in its conversation), asked plain, with
// Chromium's Accept-Encoding and with Android's, for the server of BENCH_ROOT (default this checkout):
// `node bench/cached_page.ts`, one line of medians of three alternating rounds. Comparing two checkouts (or a
// checkout with some hooks taken out) back to back is what it is for: `npm run bench` gives the same figures
// among many others, in minutes instead of seconds. BENCH_LABEL names the line, BENCH_NODE_ARGS adds flags.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { openStore } from '../src/store/open.ts';
import { hashToken, newToken } from '../src/domain/passwords.ts';
import { freePort } from '../test-integration/harness.ts';
import { BENCH_LIMITS } from './limits.ts';
import { seedMessages } from './seed_messages.ts';

const root = resolve(process.env.BENCH_ROOT ?? join(import.meta.dirname, '..', '..'));
const dir = mkdtempSync(join(tmpdir(), 'tolvan-cached-page-'));
const store = await openStore({ databaseUrl: null, dataDir: dir });
const now = Date.now();
const account = async (role: string) => {
  const row = await store.db.get<{ id: number }>(
    "INSERT INTO users (role, email, password_hash, display_name, service_started, created_at) VALUES (?, ?, 'x', 'U', 1, ?) RETURNING id",
    [role, `${randomUUID()}@b.test`, now],
  );
  const token = newToken();
  await store.db.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
    hashToken(token),
    Number(row?.id),
    now,
  ]);
  return { id: Number(row?.id), token };
};
const agent = await account('agent');
const client = await account('client');
const conv = randomUUID();
await store.db.run('INSERT INTO conversations (id, client_id, agent_id, closed, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)', [
  conv,
  client.id,
  agent.id,
  now,
  now,
]);
await seedMessages(store, conv, client.id, agent.id, 60);
await store.accounts.recountTotals();
await store.close();
const port = await freePort();
const child = spawn(
  process.execPath,
  ['--max-semi-space-size=64', ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), join(root, 'server', 'src', 'server.ts')],
  {
    cwd: join(root, 'server'),
    env: { ...process.env, ...BENCH_LIMITS, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
const url = `http://127.0.0.1:${port}`;
for (let i = 0; i < 100; i++) {
  try {
    await fetch(`${url}/healthz`);
    break;
  } catch {
    await new Promise((r) => setTimeout(r, 100));
  }
}
const auth = { authorization: `Token ${client.token}`, 'content-type': 'application/json' };
const probe = await fetch(`${url}/api/conversations/${conv}/messages/`, { headers: auth });
if (probe.status !== 200) throw new Error(`the page answered ${probe.status}`);
await probe.arrayBuffer();
/** The server's CPU time so far in ms: user and system ticks (1/100 s) from /proc. */
const cpuMs = () => {
  const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
};
const page = `${url}/api/conversations/${conv}/messages/`;
const variants: Record<string, Record<string, string>> = {
  plain: auth,
  br: { ...auth, 'accept-encoding': 'gzip, deflate, br, zstd' },
  gzip: { ...auth, 'accept-encoding': 'gzip' },
};
await autocannon({ url: page, connections: 16, duration: 2, headers: auth });
const results: Record<string, number[]> = { plain: [], br: [], gzip: [] };
for (let round = 0; round < 3; round++) {
  for (const [name, headers] of Object.entries(variants)) {
    const before = cpuMs();
    const r = await autocannon({ url: page, connections: 16, duration: 3, headers });
    results[name].push(((cpuMs() - before) * 1000) / r.requests.total);
  }
}
const med = (v: number[]) => [...v].sort((a, b) => a - b)[1];
console.log(
  process.env.BENCH_LABEL ?? 'run',
  Object.entries(results)
    .map(([k, v]) => `${k} ${med(v).toFixed(1)} µs`)
    .join(', '),
);
child.kill('SIGINT');
await new Promise((done) => child.once('exit', done));
rmSync(dir, { recursive: true, force: true });
