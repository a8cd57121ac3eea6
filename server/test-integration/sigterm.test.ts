// A SIGTERM ends the server in a bounded time whatever its clients hold open: signed-in sockets, idle
// keep-alive connections, and a request still arriving when the signal comes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agentOnline, call, ChatSocket, freshSchema, register, startServer } from './harness.ts';

const databases = [
  { name: 'SQLite', skip: false as const, url: null },
  {
    name: 'PostgreSQL',
    skip: process.env.DATABASE_URL ? (false as const) : 'DATABASE_URL is not set',
    url: process.env.DATABASE_URL ?? null,
  },
];

/** Far below the keep-alive time-out (72 s) that a connection left open would hold the close for. */
const EXIT_BOUND_MS = 10_000;

for (const database of databases) {
  test(`SIGTERM with sockets, keep-alive connections and a request under way: the server exits (${database.name})`, async (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-term-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = { DATA_DIR: dataDir };
    if (database.url) {
      const schema = await freshSchema(database.url);
      t.after(() => schema.drop());
      env.DATABASE_URL = schema.url;
    }
    const server = await startServer(env);
    t.after(() => server.kill());
    const agent = await agentOnline(server.url, env);
    const client = await register(server.url);
    await call(server.url, 'POST', '/api/conversations/', { agent: agent.user.id }, client.token);
    const sockets = await Promise.all([agent, client, client, agent].map((account) => ChatSocket.open(server.url, account.token)));
    t.after(() => sockets.forEach((socket) => socket.close()));

    // Keep-alive connections that have answered and stay open, as a phone's do between its requests.
    const pool = new Agent({ keepAlive: true, maxSockets: 8 });
    t.after(() => pool.destroy());
    const get = (path: string) =>
      new Promise<IncomingMessage>((resolve, reject) => {
        request(`${server.url}${path}`, { agent: pool, headers: { authorization: `Token ${client.token}` } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res));
        })
          .on('error', reject)
          .end();
      });
    await Promise.all(['/api/agents/', '/api/conversations/', '/api/home/', '/api/agents/'].map(get));

    // A heartbeat whose body is still on its way when the signal comes: it is answered during the close.
    const underWay = request(`${server.url}/api/heartbeat/`, {
      method: 'POST',
      agent: pool,
      headers: { authorization: `Token ${agent.token}`, 'content-type': 'application/json', 'content-length': 2 },
    });
    const answered = new Promise<IncomingMessage>((resolve, reject) => {
      underWay.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res));
      });
      underWay.on('error', reject);
    });
    underWay.write('{');
    await new Promise((resolve) => setTimeout(resolve, 300));

    const signalled = Date.now();
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    underWay.end('}');
    const answer = await answered;
    assert.ok(answer.statusCode !== undefined && answer.statusCode < 500, `the request under way was answered (${answer.statusCode})`);
    assert.equal(answer.headers.connection, 'close', 'an answer given during the close ends its connection');

    const bound = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), EXIT_BOUND_MS).unref());
    const outcome = await Promise.race([exited, bound]);
    assert.notEqual(outcome, 'late', `the server had not exited ${EXIT_BOUND_MS} ms after SIGTERM:\n${server.output()}`);
    assert.equal(outcome, 0, 'a clean exit');
    assert.ok(Date.now() - signalled < EXIT_BOUND_MS);
  });
}
