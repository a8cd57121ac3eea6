import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPostgres, poolShare, writeReserve } from './postgres.ts';

test("an instance's pool is its share of the database's connections, within bounds", () => {
  // [max_connections, superuser reserved, instances, pool]: less what is kept and the four held beside the pool.
  const cases: Array<[number, number, number, number]> = [
    [100, 3, 1, 64],
    [100, 3, 2, 39],
    [100, 3, 3, 25],
    [300, 3, 2, 64],
    [20, 3, 4, 2],
  ];
  for (const [max, reserved, instances, expected] of cases)
    assert.equal(poolShare(max, reserved, instances), expected, `${max}/${instances}`);
  assert.deepEqual([writeReserve(4), writeReserve(20), writeReserve(64), writeReserve(400)], [1, 2, 8, 16]);
});

const url = process.env.DATABASE_URL;
test('reads that hold every connection they may leave one to a write', { skip: url ? false : 'DATABASE_URL is not set' }, async (t) => {
  const db = openPostgres(url as string, { max: 4 });
  t.after(() => db.close());
  const order: string[] = [];
  // Three slow reads take the read lane (4 connections less 1 for writes); a fourth waits behind them.
  const slow = [1, 2, 3, 4].map((n) => db.get('SELECT pg_sleep(0.4), ? AS n', [n]).then(() => order.push(`read ${n}`)));
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Not a plain SELECT: it takes the write lane, as the send's INSERT does.
  const write = await db.get<{ n: number }>('WITH x AS (SELECT 1 AS n) SELECT n FROM x');
  order.push('write');
  assert.equal(Number(write?.n), 1);
  await Promise.all(slow);
  assert.equal(order[0], 'write', order.join(', '));
  assert.equal(order.at(-1), 'read 4', order.join(', '));
  // A statement the database refuses leaves its connection in the pool, usable.
  await assert.rejects(db.get('SELECT * FROM no_such_table'));
  assert.equal(Number((await db.get<{ n: number }>('SELECT 2 AS n'))?.n), 2);
});

test(
  'relaxed writes skip the wait for the disk in the schema the address names',
  { skip: url ? false : 'DATABASE_URL is not set' },
  async (t) => {
    const address = new URL(url as string);
    address.searchParams.set('options', '-c search_path=some_schema');
    const cases: Array<[string, string, { schema?: string }, string]> = [
      ['schema in the address (as the server opens it)', address.href, {}, 'some_schema'],
      ['schema given apart (as tests open it)', url as string, { schema: 'other_schema' }, 'other_schema'],
    ];
    for (const [name, where, options, schema] of cases) {
      const db = openPostgres(where, options);
      t.after(() => db.close());
      const settings = "SELECT current_setting('search_path') AS path, current_setting('synchronous_commit') AS sync";
      assert.deepEqual({ ...(await db.relaxed?.get(settings)) }, { path: schema, sync: 'off' }, name);
      assert.deepEqual({ ...(await db.get(settings)) }, { path: schema, sync: 'on' }, name);
    }
  },
);
