/*
 * Checks how an environment object becomes settings: defaults, accepted values and the problems
 * gathered into one SettingsError. Passing an explicit object keeps the machine's own variables
 * out of the result. One test instead compares the package's scripts with the flags the server
 * expects Node to receive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressMatcher, defaultMaxConnections, loadSettings, SettingsError } from './settings.ts';
import { readFileSync } from 'node:fs';
import { SERVER_NODE_FLAGS } from './node_flags.js';

test('defaults: loopback, port 8000, public URL from them, no database or Redis', () => {
  const settings = loadSettings({});
  assert.equal(settings.host, '127.0.0.1');
  assert.equal(settings.port, 8000);
  // Built from the default host and port, as PUBLIC_URL is absent.
  assert.equal(settings.publicUrl, 'http://127.0.0.1:8000');
  assert.equal(settings.databaseUrl, null);
  assert.equal(settings.redisUrl, null);
  assert.equal(settings.redisPrefix, 'tolvan:');
  assert.equal(loadSettings({ REDIS_PREFIX: 'essai-42:' }).redisPrefix, 'essai-42:');
  assert.equal(settings.development, false);
  assert.equal(loadSettings({ NODE_ENV: 'development' }).development, true);
  assert.equal(loadSettings({ PUBLIC_URL: 'https://desk.example/' }).publicUrl, 'https://desk.example');
});

test('wrong values are all reported at once, in French', () => {
  // Caught by hand to inspect the list of problems. If loadSettings accepted the values,
  // assert.fail would land in the same catch and fail the instanceof check.
  try {
    loadSettings({
      PORT: 'eighty',
      PUBLIC_URL: 'ftp://x',
      DATABASE_URL: 'mysql://x',
      ALLOWED_ORIGINS: 'https://ok.example, nope',
      REDIS_PREFIX: 'a b*',
    });
    assert.fail('expected a SettingsError');
  } catch (error) {
    assert.ok(error instanceof SettingsError);
    // One problem per variable: in ALLOWED_ORIGINS only « nope » is refused. PUBLIC_URL is given,
    // so the unreadable port does not also spoil a default address built from it.
    assert.equal(error.problems.length, 5);
    assert.match(error.message, /REDIS_PREFIX/);
    assert.match(error.message, /PORT/);
    assert.match(error.message, /ALLOWED_ORIGINS/);
  }
});

test('proxies, token lifetime and limits: defaults, values and refusals', () => {
  const defaults = loadSettings({});
  assert.deepEqual(defaults.trustProxy, []);
  assert.equal(defaults.tokenLifetimeMs, 90 * 24 * 60 * 60 * 1000);
  assert.equal(defaults.limits.sendsPerMinute, 120);
  const gib = 1024 ** 3;
  // [open files, memory, connections]: the open files less what the process keeps, or half the memory at 64 KiB each.
  const caps: Array<[number | null, number, number]> = [
    [20_000, 24 * gib, 19_744],
    [1_048_576, 24 * gib, 196_608],
    [1_048_576, 2 * gib, 16_384],
    [null, 24 * gib, 8000],
    [100, 24 * gib, 64],
  ];
  // For 20,000 files, 1% is 200, so the minimum of 256 is kept back: 19,744. With 1,048,576 files
  // memory decides: 12 GiB / 64 KiB = 196,608, and 1 GiB / 64 KiB = 16,384. An unknown file limit
  // counts as 8000, and 100 − 256 is negative, so the floor of 64 applies.
  for (const [files, memory, expected] of caps)
    assert.equal(defaultMaxConnections(files, memory), expected, `${files} files, ${memory} bytes`);
  const set = loadSettings({
    TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1',
    TOKEN_LIFETIME_DAYS: '30',
    SOCKETS_PER_USER: '3',
    ATTACHMENT_MB_PER_DAY: '5',
  });
  assert.deepEqual(set.trustProxy, ['10.0.0.5', '10.1.0.0/16', '::1']);
  assert.equal(set.tokenLifetimeMs, 30 * 24 * 60 * 60 * 1000);
  assert.equal(set.limits.socketsPerUser, 3);
  assert.equal(set.limits.attachmentBytesPerDay, 5 * 1024 * 1024);
  const matcher = addressMatcher(set.trustProxy);
  assert.ok(matcher.check('10.1.200.3', 'ipv4'));
  assert.ok(!matcher.check('10.2.0.1', 'ipv4'));
  try {
    loadSettings({ TRUST_PROXY: 'balancer.local,10.0.0.0/40', SENDS_PER_MINUTE: '0', BODY_TIMEOUT_MS: 'soon' });
    assert.fail('expected a SettingsError');
  } catch (error) {
    assert.ok(error instanceof SettingsError);
    // TRUST_PROXY brings two problems, a host name and a prefix longer than 32 bits; 0 is below
    // the minimum of 1 and « soon » is not a number. whole() returns its fallback after noting a
    // problem, so checking goes on.
    assert.equal(error.problems.length, 4);
    assert.match(error.message, /TRUST_PROXY : « balancer\.local »/);
    assert.match(error.message, /SENDS_PER_MINUTE doit être un nombre entier/);
  }
});

test("the server's start script, and the benchmark whose load tool shares its machine, give Node the server's flags", () => {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };
  for (const script of ['start', 'bench']) {
    // Compares whole words, so a flag that is merely part of a longer one does not count.
    const words = manifest.scripts[script].split(' ');
    for (const flag of SERVER_NODE_FLAGS) assert.ok(words.includes(flag), `${flag} in « ${manifest.scripts[script]} »`);
  }
});

test('metrics: off by default, on a port of their own (not the public one), read on the main port only by the listed addresses', () => {
  const defaults = loadSettings({});
  assert.deepEqual([defaults.metricsPort, defaults.metricsHost, defaults.metricsAllow], [null, '127.0.0.1', []]);
  const given = loadSettings({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.2', METRICS_ALLOW: '10.0.0.0/8, ::1' });
  assert.deepEqual([given.metricsPort, given.metricsHost, given.metricsAllow], [9464, '10.0.0.2', ['10.0.0.0/8', '::1']]);
  const wrong: Record<string, string>[] = [
    { METRICS_PORT: '8000' },
    { METRICS_PORT: '0' },
    { METRICS_PORT: 'x' },
    { METRICS_HOST: 'metrics.example' },
    { METRICS_ALLOW: '10.0.0.0/40' },
  ];
  // 8000 collides with the default PORT, and 0 is refused here although PORT accepts it. The JSON
  // text names the failing case.
  for (const env of wrong) assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
});

test('the device proofs’ key: kept in the data folder unless given, and long enough when given', () => {
  assert.equal(loadSettings({}).deviceProofKey, null);
  // Exactly the minimum length, so the bound itself is accepted.
  const key = 'k'.repeat(32);
  assert.equal(loadSettings({ DEVICE_PROOF_KEY: key }).deviceProofKey, key);
  assert.throws(() => loadSettings({ DEVICE_PROOF_KEY: 'short' }), /DEVICE_PROOF_KEY doit compter au moins 32 caractères/);
});
