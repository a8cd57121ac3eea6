/*
 * Checks what the server tells its operators: liveness, readiness and metrics. The readiness tests
 * break one dependency at a time, by a flag, a replaced method or a reported incident, and compare
 * the whole checks object. The metrics tests cover both ways to read /metrics, the main port and a
 * separate metrics server, and who is let in on each. Harnesses, brokers and metrics servers are
 * closed in finally blocks, so a failed assertion does not leave them running.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { harness, TestSocket } from '../testing/harness.ts';
import { startMetricsServer } from '../metrics/endpoint.ts';
import type { Broker } from '../realtime/broker.ts';
import { LocalBroker } from '../realtime/broker.ts';
import { RedisBroker } from '../realtime/redis_broker.ts';

const json = (answer: { body: string }) => JSON.parse(answer.body) as Record<string, unknown>;

describe('health', () => {
  test('healthz answers; readyz checks the database and the shared broker, and fails while closing', async () => {
    let redisUp = true;
    // The added check reads redisUp at each call, so flipping the flag takes the shared broker
    // down or up without restarting the harness.
    const broker: Broker = Object.assign(new LocalBroker(), {
      async check() {
        if (!redisUp) throw new Error('ECONNREFUSED');
      },
    });
    const h = await harness({ broker });
    try {
      assert.deepEqual(json(await h.request('GET', '/healthz')), { status: 'ok' });
      const ready = await h.request('GET', '/readyz');
      assert.equal(ready.statusCode, 200);
      // The strict comparison also proves that no disk entry appears while the disk has no
      // incident.
      assert.deepEqual(json(ready).checks, { database: 'ok', redis: 'ok' });
      // A stored answer could hide a change of state from whoever polls.
      assert.equal(ready.headers['cache-control'], 'no-store');

      redisUp = false;
      const down = await h.request('GET', '/readyz');
      assert.equal(down.statusCode, 503);
      assert.deepEqual(json(down).checks, { database: 'ok', redis: 'failed' });
      assert.equal(json(down).detail, 'Service momentanément indisponible.');
      redisUp = true;

      const database = h.store.db.get.bind(h.store.db);
      // Only get is replaced, with a promise that rejects, so the database check fails while the
      // store stays open. The original was bound to its object first, and is put back before the
      // assertions so that the next request reaches the database again.
      h.store.db.get = (() => Promise.reject(new Error('database is locked'))) as typeof h.store.db.get;
      const noDatabase = await h.request('GET', '/readyz');
      h.store.db.get = database;
      assert.equal(noDatabase.statusCode, 503);
      assert.deepEqual(json(noDatabase).checks, { database: 'failed', redis: 'ok' });
      // The database's incident ends at the next check that reaches it.
      assert.equal((await h.request('GET', '/readyz')).statusCode, 200);
      // The good answer above must also have cleared the incident that the failed check opened.
      assert.equal(h.ctx().health.current('database'), null);

      // A disk found full by a request keeps readiness off while its incident lasts.
      h.ctx().health.failed('disk', Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
      const full = await h.request('GET', '/readyz');
      assert.equal(full.statusCode, 503);
      assert.deepEqual(json(full).checks, { database: 'ok', disk: 'failed', redis: 'ok' });
    } finally {
      await h.close();
    }
  });
});

// A text given as skip is the reason shown in the report; false lets the test run.
test('readyz asks the real Redis when there is one', { skip: process.env.REDIS_URL ? false : 'REDIS_URL is not set' }, async () => {
  // The process id in the prefix keeps runs that share one Redis apart.
  const broker = await RedisBroker.connect(String(process.env.REDIS_URL), { prefix: `test-ready-${process.pid}:` });
  const h = await harness({ broker });
  try {
    const ready = await h.request('GET', '/readyz');
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(json(ready).checks, { database: 'ok', redis: 'ok' });
  } finally {
    // The harness closes first because it still uses the broker.
    await h.close();
    await broker.close();
  }
});

describe('metrics', () => {
  test('only addresses of METRICS_ALLOW connecting directly read /metrics on the main port', async () => {
    const h = await harness({ env: { METRICS_ALLOW: '10.0.0.0/8,::1' } });
    const closed = await harness();
    try {
      const cases: [typeof h, string, Record<string, string>, number][] = [
        [h, '10.1.2.3', {}, 200],
        [h, '::1', {}, 200],
        [h, '::ffff:10.0.0.7', {}, 200],
        [h, '192.168.1.5', {}, 404],
        [h, '10.1.2.3', { 'x-forwarded-for': '203.0.113.9' }, 404],
        [h, '10.1.2.3', { forwarded: 'for=203.0.113.9' }, 404],
        [h, '10.1.2.3', { 'x-real-ip': '203.0.113.9' }, 404],
        [h, '10.1.2.3', { 'x-forwarded-host': 'desk.example' }, 404],
        [h, '10.1.2.3', { 'true-client-ip': '203.0.113.9' }, 404],
        [h, '10.1.2.3', { via: '1.1 proxy' }, 404],
        [closed, '127.0.0.1', {}, 404],
      ];
      for (const [app, remoteAddress, headers, status] of cases) {
        // Injection lets each row choose its remote address, which a real connection from this
        // machine could not.
        const answer = await app.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
        assert.equal(answer.statusCode, status, `${remoteAddress} ${JSON.stringify(headers)}`);
        // The refusal carries the same text as an unknown address, so it does not reveal that
        // metrics exist here.
        if (status === 404) assert.equal(json(answer).detail, 'Ressource introuvable.');
        else assert.match(answer.body, /^# HELP /m);
      }
    } finally {
      await h.close();
      await closed.close();
    }
  });

  test('requests by route and status, sends, sockets and fanned-out events, event-loop delay, on the metrics port', async () => {
    const h = await harness();
    // Port 0 (any free one) is for tests: the settings ask for a real port.
    const metrics = await startMetricsServer({ ...h.settings, metricsPort: 0 }, () => undefined);
    try {
      const address = await h.listen();
      const agent = await h.availableAgent();
      const client = await h.user('client');
      // The socket must be ready before the message is posted, or there would be no one to fan it
      // out to.
      const socket = await TestSocket.ready(address, agent.token);
      const conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
      await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, {
        client_id: crypto.randomUUID(),
        text: 'Bonjour',
        kind: 'text',
      });
      // Waiting for the frame makes sure that the fan-out has happened before the metrics are
      // read.
      await socket.next((frame) => frame.event === 'message');
      await h.request('GET', '/api/nothing/', client.token);

      const text = await (await fetch(`http://127.0.0.1:${metrics.port}/metrics`)).text();
      // A metric that is absent gives NaN, and NaN >= 1 is false, so its assertion fails. The
      // bounds are "at least 1" because other requests in the same process may be counted too.
      const value = (pattern: RegExp) => Number(pattern.exec(text)?.[1] ?? NaN);
      // The label holds the route's pattern with :id, not the conversation's own id, so the number
      // of series does not grow with the conversations.
      assert.ok(
        value(
          /^tolvan_http_request_duration_seconds_count\{method="POST",route="\/api\/conversations\/:id\/messages\/",status="201"\} (\d+)/m,
        ) >= 1,
      );
      // Unknown paths share the label "unmatched", so invented URLs add no series.
      assert.ok(value(/^tolvan_http_request_duration_seconds_count\{method="GET",route="unmatched",status="404"\} (\d+)/m) >= 1);
      assert.match(text, /^tolvan_http_request_duration_seconds_bucket\{le="0.005",/m);
      assert.ok(value(/^tolvan_messages_sent_total (\d+)/m) >= 1);
      assert.ok(value(/^tolvan_websockets_connected (\d+)/m) >= 1);
      assert.ok(value(/^tolvan_realtime_frames_sent_total (\d+)/m) >= 1);
      // Any value will do for the error counters, zero included: they must be listed before the
      // first error.
      assert.match(text, /^tolvan_database_errors_total \d+/m);
      assert.match(text, /^tolvan_redis_errors_total \d+/m);
      assert.match(text, /^nodejs_eventloop_lag_p99_seconds /m);
      const other = await fetch(`http://127.0.0.1:${metrics.port}/`);
      assert.equal(other.status, 404);
      socket.close();
    } finally {
      await metrics.close();
      await h.close();
    }
  });

  test('the metrics port keeps to METRICS_ALLOW when it is set, and never answers a forwarded request', async () => {
    const h = await harness();
    const cases: [string[], Record<string, string>, number][] = [
      [[], {}, 200],
      [[], { 'x-real-ip': '203.0.113.9' }, 404],
      [['127.0.0.1'], {}, 200],
      [['127.0.0.0/8'], { forwarded: 'for=10.0.0.1' }, 404],
      [['10.0.0.0/8'], {}, 404],
    ];
    try {
      for (const [metricsAllow, headers, status] of cases) {
        // The allow list is handed over at the start, so each case needs a server of its own.
        const metrics = await startMetricsServer({ ...h.settings, metricsPort: 0, metricsAllow }, () => undefined);
        try {
          const answer = await fetch(`http://127.0.0.1:${metrics.port}/metrics`, { headers });
          assert.equal(answer.status, status, `${metricsAllow.join(',')} ${JSON.stringify(headers)}`);
          // Reading the body to its end frees the connection before the server closes.
          await answer.text();
        } finally {
          await metrics.close();
        }
      }
    } finally {
      await h.close();
    }
  });
});
