import { test } from 'node:test';
import assert from 'node:assert/strict';
import { metricsText, observeRequest } from './metrics.ts';

test('the answers’ histogram counts each series in cumulative buckets, as Prometheus reads them', async () => {
  const route = '/test/"quoted"\\route';
  for (const seconds of [0.0005, 0.001, 0.003, 0.2, 30]) observeRequest('GET', route, 200, seconds);
  observeRequest('POST', route, 201, 0.002);
  const text = await metricsText();
  const labels = 'method="GET",route="/test/\\"quoted\\"\\\\route",status="200"';
  const value = (line: string) =>
    Number(
      text
        .split('\n')
        .find((candidate) => candidate.startsWith(`${line} `))
        ?.split(' ')[1],
    );
  const cases: Array<[string, number]> = [
    [`tolvan_http_request_duration_seconds_bucket{le="0.001",${labels}}`, 2],
    [`tolvan_http_request_duration_seconds_bucket{le="0.005",${labels}}`, 3],
    [`tolvan_http_request_duration_seconds_bucket{le="0.25",${labels}}`, 4],
    [`tolvan_http_request_duration_seconds_bucket{le="10",${labels}}`, 4],
    [`tolvan_http_request_duration_seconds_bucket{le="+Inf",${labels}}`, 5],
    [`tolvan_http_request_duration_seconds_count{${labels}}`, 5],
    [`tolvan_http_request_duration_seconds_count{method="POST",route="/test/\\"quoted\\"\\\\route",status="201"}`, 1],
  ];
  for (const [line, expected] of cases) assert.equal(value(line), expected, line);
  assert.ok(Math.abs(value(`tolvan_http_request_duration_seconds_sum{${labels}}`) - 30.2045) < 1e-9);
  assert.equal(text.match(/^# TYPE tolvan_http_request_duration_seconds histogram$/gm)?.length, 1);
  assert.match(text, /^# TYPE tolvan_messages_sent_total counter$/m, 'the registry’s own metrics follow');
});
