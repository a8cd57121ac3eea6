// The production files of deploy/ agree with the server they front: its Node flags, its limits, and what
// nginx and systemd accept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_NODE_FLAGS } from '../server/src/node_flags.js';
import { loadSettings } from '../server/src/settings.ts';
import { ATTACHMENT_MAX_BYTES } from '../server/src/http/conversations.ts';
import { AVATAR_MAX_BYTES } from '../server/src/http/profile.ts';
import { MAX_APK_BYTES } from '../server/src/domain/release_admin.ts';
import { checkFront, localSite, SITE_FILE, tlsFrontMissing, writeFront } from '../deploy/tls_front.mjs';

const unitFile = new URL('../deploy/tolvan.service', import.meta.url);
const unit = readFileSync(unitFile, 'utf8');
const site = readFileSync(SITE_FILE, 'utf8');
const limits = loadSettings({}).limits;

/**
 * A number without a unit counts as seconds: `30` gives 30 and `5m` gives 300. Any other form,
 * such as `1h`, fails the assertion here and does not reach a comparison as NaN.
 */
const seconds = (text) => {
  const [, value, unit_ = 's'] = /^(\d+)(s|m)?$/.exec(text) ?? [];
  assert.ok(value, `a time in seconds: ${text}`);
  return Number(value) * (unit_ === 'm' ? 60 : 1);
};
/**
 * Units are multiples of 1024, as in nginx, so `20m` is 20971520. A size without `k` or `m` fails.
 */
const bytes = (text) => {
  const [, value, unit_] = /^(\d+)([km])$/.exec(text) ?? [];
  assert.ok(value, `a size: ${text}`);
  return Number(value) * (unit_ === 'm' ? 1024 * 1024 : 1024);
};
/** The directive's values in the block that starts with `opening` (the TLS server by default). */
function directive(name, opening = 'listen 443 ssl http2;') {
  const start = site.indexOf(opening);
  // The block ends before the first closing brace indented by exactly four spaces, so this reading
  // depends on the site file's indentation. Without such a brace, indexOf's -1 plus 1 is 0, which
  // becomes undefined, and the slice runs to the end of the file.
  const block = site.slice(start, site.indexOf('\n    }', start + 1) + 1 || undefined);
  // A directive may be repeated, as proxy_set_header is, so all its values are returned in file
  // order. A line that is commented out does not match.
  return [...block.matchAll(new RegExp(`^\\s+${name} ([^;]+);`, 'gm'))].map((match) => match[1]);
}
const location = (path) => `location ${path} {`;

test('the unit starts the server with its Node flags, and waits longer than its graceful stop', () => {
  const [, command] = /^ExecStart=(.*)$/m.exec(unit) ?? [];
  // The first word is the path of Node itself and is dropped; the flags must follow in the same
  // order, with the entry file last.
  assert.deepEqual(command.split(' ').slice(1), [...SERVER_NODE_FLAGS, 'src/server.ts']);
  // A missing value, or one written with a unit, becomes NaN, and the comparison below then fails.
  const stop = Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1]);
  // systemd kills a service that outlives its stop timeout, which would cut off a request still
  // within its own time limit.
  assert.ok(stop > limits.requestTimeoutMs / 1000, `TimeoutStopSec ${stop} s against requests of ${limits.requestTimeoutMs} ms`);
  const dataDir = /DATA_DIR=(\S+)/.exec(unit)?.[1];
  // ProtectSystem=strict makes the file system read-only for the service, so the data directory
  // has to be listed as writable.
  assert.match(unit, new RegExp(`^ReadWritePaths=${dataDir}$`, 'm'));
  for (const line of ['ProtectSystem=strict', 'NoNewPrivileges=yes', 'Restart=on-failure', 'User=tolvan'])
    assert.match(unit, new RegExp(`^${line}$`, 'm'));
  // V8 writes the code it compiles: a unit that forbids that cannot run Node.
  assert.doesNotMatch(unit, /^MemoryDenyWriteExecute=yes/m);
});

test('the site keeps to the server’s own limits', () => {
  // The two client timeouts must equal the server's. The proxy and keep-alive ones may be longer,
  // so that nginx does not give up on a connection before the server does. The forbidden header
  // value would append to whatever X-Forwarded-For the client sent.
  const cases = [
    ['client_header_timeout', (value) => seconds(value) === limits.headersTimeoutMs / 1000],
    ['client_body_timeout', (value) => seconds(value) === limits.bodyTimeoutMs / 1000],
    ['proxy_read_timeout', (value) => seconds(value) >= limits.requestTimeoutMs / 1000],
    ['keepalive_timeout', (value) => seconds(value) >= limits.keepAliveTimeoutMs / 1000],
    ['client_max_body_size', (value) => bytes(value) > Math.max(ATTACHMENT_MAX_BYTES, AVATAR_MAX_BYTES)],
    ['proxy_set_header', (value) => value !== 'X-Forwarded-For $proxy_add_x_forwarded_for'],
  ];
  for (const [name, holds] of cases) {
    const values = directive(name);
    // Without this, a directive that is absent would pass, as the loop below would have nothing to
    // test.
    assert.ok(values.length > 0, `${name} is set`);
    for (const value of values) assert.ok(holds(value), `${name} ${value}`);
  }
  // Release uploads are larger than the server-wide limit has to allow for, so their location
  // needs a size of its own.
  assert.ok(directive('client_max_body_size', location('= /api/staff/releases/')).some((value) => bytes(value) > MAX_APK_BYTES));
  const socket = location('= /ws/chat/');
  // nginx closes a proxied connection that stays silent for proxy_read_timeout. It must exceed the
  // idle limit, so that the server is the one to end a quiet socket.
  assert.ok(directive('proxy_read_timeout', socket).every((value) => seconds(value) * 1000 > limits.socketIdleMs));
  // Upgrade and Connection are hop-by-hop headers that nginx does not forward by itself, and the
  // WebSocket handshake needs both.
  assert.deepEqual(directive('proxy_set_header', socket), ['Upgrade $http_upgrade', 'Connection $tolvan_connection']);
  assert.deepEqual(directive('ssl_protocols'), ['TLSv1.2 TLSv1.3']);
});

test('the local site changes only the marked lines', () => {
  const local = localSite(site, { serverPort: 8123, httpsPort: 9443, certificate: '/c.pem', key: '/k.pem' });
  assert.doesNotMatch(local, /desk\.example\.com|listen 80;|# start:tls:/);
  const substituted = [
    'server 127.0.0.1:8123;',
    'listen 127.0.0.1:9443 ssl http2;',
    'server_name localhost;',
    'ssl_certificate /c.pem;',
    'ssl_certificate_key /k.pem;',
  ];
  for (const line of substituted) assert.ok(local.includes(line), line);
  // The expected remainder is the production site without its leave-out region and without the
  // single lines that carry a marker.
  const productionLines = site
    .replace(/# start:tls: leave out from here[\s\S]*?# start:tls: to here\n/, '')
    .split('\n')
    .filter((line) => !line.includes('# start:tls:'));
  // With the substituted lines taken out, the local site must equal that remainder line by line,
  // so a change to an unmarked line shows up here.
  assert.deepEqual(
    local.split('\n').filter((line) => !substituted.includes(line.trim())),
    productionLines,
  );
  // An unknown marker must throw, not be passed over.
  assert.throws(() => localSite(`${site}\n# start:tls: something new\n`, { serverPort: 1, httpsPort: 2, certificate: 'c', key: 'k' }));
});

// When tlsFrontMissing returns a string, the test runner shows it as the reason for skipping.
test('nginx accepts the site', { skip: tlsFrontMissing() ?? false }, () => {
  const front = writeFront({ serverPort: 8123, httpsPort: 9443 });
  try {
    const checked = checkFront(front);
    assert.equal(checked.status, 0, checked.stderr);
    assert.equal(checked.stderr.trim(), '', 'no warning either');
  } finally {
    rmSync(front.prefix, { recursive: true, force: true });
  }
});

/**
 * spawnSync does not throw when the program is absent: its status is null, and the test is
 * skipped.
 */
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
test('systemd-analyze verify accepts the unit', { skip: analyze ? false : 'no systemd-analyze on this machine' }, () => {
  // The unit names production's Node; verify checks that the program exists, so it is given this one.
  const folder = mkdtempSync(join(tmpdir(), 'tolvan-unit-'));
  try {
    // systemd reads a unit's type from the file's suffix, so the copy keeps `.service`.
    const copy = join(folder, 'tolvan.service');
    writeFileSync(copy, unit.replaceAll('/usr/local/bin/node', process.execPath));
    const checked = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
    assert.equal(checked.status, 0, checked.stderr);
    // Unknown keys and bad values are only warned about: any line is a fault.
    assert.equal(checked.stderr.trim(), '');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
