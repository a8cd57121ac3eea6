/*
 * Checks what clients and the log see when storage fails under a running server. The first group
 * injects errors into one read and follows them through classification, HTTP answer and incident
 * record. The other tests cause real failures: killed PostgreSQL connections, an SQLite file that
 * may not grow, and a database cut off behind a relay. They expect 503 during the outage and
 * normal service afterwards. Which of them run depends on whether a database URL is configured.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../store/open.ts';
import { databaseUrl, harness, json, type Harness, type TestUser } from '../testing/harness.ts';
import { outageOf } from '../domain/service_health.ts';
import { RETRY_AFTER_S, texts } from './errors.ts';

/**
 * Imitates a Node system error, which carries its code as a property beside the message.
 */
const systemError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('a full disk or a stopped database answers 503, not an internal error', () => {
  let h: Harness;
  let client: TestUser;
  // Filled by the log attached below and shared by the tests of this group, so a test that counts
  // lines must empty it first.
  const lines: { level: string; message: string }[] = [];
  before(async () => {
    h = await harness();
    client = await h.user('client');
    h.ctx().health.attach({
      error: (_details, message) => lines.push({ level: 'error', message }),
      warn: (_details, message) => lines.push({ level: 'warn', message }),
    });
  });
  after(() => h.close());

  /** GET /api/home/ with its first read failing as given. */
  async function homeFailingWith(error: unknown) {
    const content = h.store.content;
    const original = content.company;
    // The method is replaced on the live store object, so the request takes its normal way through
    // the route and the error handler and only this read fails.
    content.company = () => Promise.reject(error);
    try {
      return await h.request('GET', '/api/home/', client.token);
    } finally {
      // Restored even if the request throws; otherwise the failure would leak into the following
      // tests.
      content.company = original;
    }
  }

  test('each kind of outage is a French 503 with Retry-After; a fault of the code stays a 500', async () => {
    // The third value is the expected kind, null meaning no outage. A full SQLite file counts as
    // disk but a failed SQLite write as database, the "terminated" case has no code and is known
    // by its message alone, and the "wrapped" one only by its cause.
    const cases: [string, unknown, 'disk' | 'database' | null][] = [
      ['ENOSPC', systemError('ENOSPC', 'no space left on device, write'), 'disk'],
      ['EDQUOT', systemError('EDQUOT', 'disk quota exceeded, write'), 'disk'],
      ['SQLITE_FULL', new Database.SqliteError('database or disk is full', 'SQLITE_FULL'), 'disk'],
      ['SQLITE_IOERR_WRITE', new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), 'database'],
      ['refused', systemError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), 'database'],
      ['terminated', new Error('Connection terminated unexpectedly'), 'database'],
      ['admin shutdown', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), 'database'],
      ['wrapped', new Error('send failed', { cause: systemError('ENOSPC', 'no space left') }), 'disk'],
      ['fault of the code', new TypeError('Cannot read properties of undefined'), null],
      ['a constraint', new Database.SqliteError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), null],
    ];
    for (const [name, error, kind] of cases) {
      // The classification is checked directly before the HTTP answer, so a failure here points at
      // outageOf and not at the error handler.
      assert.equal(outageOf(error), kind, name);
      const response = await homeFailingWith(error);
      if (kind === null) {
        assert.equal(response.statusCode, 500, name);
        // A fault and a broken constraint must not be presented as a passing outage: they get the
        // general server text.
        assert.equal(json(response).detail, texts.server, name);
      } else {
        assert.equal(response.statusCode, 503, name);
        assert.equal(json(response).detail, texts.unavailable, name);
        assert.equal(response.headers['retry-after'], String(RETRY_AFTER_S), name);
      }
    }
  });

  test('the cause is logged once per incident, and the incident is known until it is over', async () => {
    lines.length = 0;
    const health = h.ctx().health;
    // The previous test left incidents of both kinds open, and an open incident would swallow the
    // log line expected here. The lines are emptied again afterwards, so that anything written on
    // recovery is not counted.
    health.recovered('disk');
    health.recovered('database');
    lines.length = 0;
    // Five failures in a row belong to one incident: one log line, but a failure count of 5.
    for (let i = 0; i < 5; i++) assert.equal((await homeFailingWith(systemError('ENOSPC', 'no space left on device'))).statusCode, 503);
    assert.deepEqual(lines, [{ level: 'error', message: 'disk unavailable: ENOSPC: no space left on device' }]);
    assert.equal(health.current('disk')?.failures, 5);
    // The two kinds are tracked apart, so a full disk does not mark the database as down.
    assert.equal(health.current('database'), null);
    health.recovered('disk');
    // Without an argument, current() answers null once no incident of either kind is left.
    assert.equal(health.current(), null);
    assert.equal((await h.request('GET', '/api/home/', client.token)).statusCode, 200);
  });
});

test(
  'PostgreSQL connections killed under the server: errors of idle connections are counted, requests never answer 500',
  { skip: databaseUrl === null && 'needs DATABASE_URL' },
  async (t) => {
    const h = await harness();
    t.after(() => h.close());
    const client = await h.user('client');
    // Fill the pool with idle connections, learn which server processes they are, then end exactly those.
    const rows = await Promise.all(
      Array.from({ length: 6 }, () => h.store.db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid, pg_sleep(0.05)')),
    );
    // One connection may have served several queries, so its process id can come back more than
    // once; the set keeps one of each.
    const pids = [...new Set(rows.map((row) => Number(row?.pid)))];
    // A client outside the pool does the killing, so its own connection is not among those ended.
    const admin = new pg.Client({ connectionString: databaseUrl as string });
    await admin.connect();
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
    await admin.end();
    // The pool learns of the cut asynchronously. This polls every 20 ms, 50 times at most, so
    // about a second, and stops at the first counted error.
    for (let i = 0; i < 50 && h.ctx().health.poolErrors === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(h.ctx().health.poolErrors > 0);
    const statuses = [];
    for (let i = 0; i < 10; i++) statuses.push((await h.request('GET', '/api/home/', client.token)).statusCode);
    // A request that meets a dead connection may answer 503, but never 500; by the tenth the pool
    // must have recovered.
    assert.ok(
      statuses.every((status) => status === 200 || status === 503),
      statuses.join(' '),
    );
    assert.equal(statuses.at(-1), 200);
  },
);

test(
  'SQLite out of room (SQLITE_FULL from the engine): sends answer 503, and go through again once there is room',
  { skip: databaseUrl !== null && 'SQLite only' },
  async (t) => {
    const h = await harness();
    t.after(() => h.close());
    const agent = await h.availableAgent();
    const client = await h.user('client');
    const path = `/api/conversations/${String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id)}/messages/`;
    // The present size of the database in pages, which becomes its ceiling below.
    const pages = Number((await h.store.db.get<{ n: number }>('SELECT page_count AS n FROM pragma_page_count()'))?.n);
    assert.ok(pages > 0);
    // The file may not grow past what it has: the next pages a send needs are refused as by a full disk.
    await h.store.db.all(`PRAGMA max_page_count = ${pages}`);
    const statuses = new Set<number>();
    // The first sends may still fit into free space in the existing pages, so the loop goes on
    // until a 503 appears. 200 sends of over 2,000 characters each bound it at more than 400,000
    // characters of text.
    for (let i = 0; i < 200 && !statuses.has(503); i++) {
      // A distinct client_id for each round makes it a new send and not a repeat of the one
      // before.
      const response = await h.request('POST', path, client.token, { text: `${'x'.repeat(2000)} ${i}`, client_id: `full-${i}` });
      statuses.add(response.statusCode);
      if (response.statusCode === 503) assert.equal(json(response).detail, texts.unavailable);
    }
    assert.ok(statuses.has(503), [...statuses].join(' '));
    // The set gathers the statuses of the whole loop, so a single 500 among them fails the test.
    assert.ok(!statuses.has(500));
    assert.equal(h.ctx().health.current('disk')?.kind, 'disk');
    // Raising the ceiling stands for freed space; the send after it must succeed without a restart
    // or a new connection.
    await h.store.db.all('PRAGMA max_page_count = 1073741823');
    assert.equal((await h.request('POST', path, client.token, { text: 'de la place', client_id: 'room-again' })).statusCode, 201);
  },
);

test(
  'PostgreSQL stopped and started again under a running server: 503 meanwhile, one log line, then served again',
  { skip: databaseUrl === null && 'needs DATABASE_URL' },
  async (t) => {
    // The database behind a relay the test can cut, as a stopped server would be: refused connections, dropped ones.
    const target = new URL(databaseUrl as string);
    // Both ends of each relayed connection. Destroying them is what cuts the server off, since
    // closing the listener alone leaves open connections alive.
    const held = new Set<Socket>();
    const relay = createServer((inbound) => {
      const outbound = connect({ host: target.hostname, port: Number(target.port || 5432) });
      held.add(inbound).add(outbound);
      inbound.pipe(outbound).pipe(inbound);
      // Either socket may fail first, and destroying one raises its close event, which calls this
      // again. Repeating it does no harm: a destroyed socket stays destroyed and a second delete
      // finds nothing.
      const drop = () => {
        inbound.destroy();
        outbound.destroy();
        held.delete(inbound);
        held.delete(outbound);
      };
      inbound.on('error', drop).on('close', drop);
      outbound.on('error', drop).on('close', drop);
    });
    // Port 0 lets the system pick a free port. It is read back afterwards because the store's URL
    // needs it and the restart must listen on the same one.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
    const port = (relay.address() as AddressInfo).port;
    const viaRelay = new URL(databaseUrl as string);
    viaRelay.hostname = '127.0.0.1';
    viaRelay.port = String(port);
    // A schema name of its own for each run, t_ and 12 hex digits, keeps runs on one database
    // apart.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    // This connection goes straight to the database and not through the relay, so the schema can
    // be dropped whatever state the relay is in.
    const admin = new pg.Client({ connectionString: databaseUrl as string });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-outage-'));
    const store = await openStore({ databaseUrl: viaRelay.toString(), dataDir, schema });
    const handle = {
      store,
      dataDir,
      reopen: () => openStore({ databaseUrl: viaRelay.toString(), dataDir, schema }),
      // Nothing to do here: the clean-up below drops the schema and the directory itself, after
      // the harness has closed.
      destroy: async () => undefined,
    };
    const h = await harness({ handle });
    // The order matters: the harness goes first, while the relay still stands, then the sockets,
    // then the schema that the store was using, and the admin connection after its last query.
    t.after(async () => {
      await h.close();
      relay.close();
      for (const socket of held) socket.destroy();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const lines: string[] = [];
    h.ctx().health.attach({ error: (_details, message) => lines.push(message), warn: (_details, message) => lines.push(message) });
    const client = await h.user('client');
    // A read every request makes (the home is held a second, and may be answered from memory meanwhile).
    const list = '/api/conversations/';
    assert.equal((await h.request('GET', list, client.token)).statusCode, 200);

    // Stopped: every connection cut, new ones refused.
    await new Promise<void>((resolve) => {
      // The listener is closed first so that no new connection slips in while the old ones are
      // destroyed. Its callback fires only when the last connection has ended, so the promise
      // resolves with the server fully cut off.
      relay.close(() => resolve());
      for (const socket of held) socket.destroy();
    });
    const during = [];
    for (let i = 0; i < 5; i++) {
      const response = await h.request('GET', list, client.token);
      during.push(response.statusCode);
      if (response.statusCode === 503) assert.equal(response.headers['retry-after'], String(RETRY_AFTER_S));
    }
    // Each of the five must be a 503: neither a 500 from a broken connection nor an answer from
    // memory.
    assert.deepEqual(during, [503, 503, 503, 503, 503]);
    // Five failed requests make one incident, so one line that starts with its kind.
    assert.equal(lines.filter((line) => line.startsWith('database')).length, 1, lines.join('\n'));

    // Started again on the same address: the pool reconnects by itself.
    await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', () => resolve()));
    assert.equal((await h.request('GET', list, client.token)).statusCode, 200);
  },
);
