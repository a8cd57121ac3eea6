/*
 * Checks how the server hands out the web builds: encodings and cache lifetimes, the environment
 * file, the fallback to an index page, and the security headers. Most HTTP tests write a small
 * build to disk, start a harness on it and compare status, body and headers. The address and
 * environment functions are called directly with settings made for the case. PUBLIC_URL matters
 * throughout: its scheme decides the production flag as well as the headers that force HTTPS.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from 'node:zlib';
import { harness } from '../testing/harness.ts';
import { loadSettings } from '../settings.ts';
import { apiUrlFor, environmentFor } from './environment_file.ts';
import { IMMUTABLE, REVALIDATE } from './web.ts';

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const SOURCE = 'console.log("app");'.repeat(200);

/**
 * Returns a harness that the caller must close. The first one is opened just to learn a data
 * directory and is closed before anything is written; the recursive mkdir creates whatever parents
 * are missing. The build is complete on disk before the second harness starts.
 */
async function webHarness(env: Record<string, string> = {}) {
  const probe = await harness();
  const webRoot = join(probe.handle.dataDir, 'web');
  await probe.close();
  mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(webRoot, 'assets'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<html lang="fr">app</html>');
  writeFileSync(join(webRoot, BUNDLE), SOURCE);
  writeFileSync(join(webRoot, `${BUNDLE}.br`), brotliCompressSync(SOURCE));
  writeFileSync(join(webRoot, `${BUNDLE}.gz`), gzipSync(SOURCE));
  writeFileSync(join(webRoot, `assets/logo.${HASH}.png`), 'png');
  writeFileSync(join(webRoot, 'favicon.ico'), 'ico');
  return harness({ webRoot, env });
}

describe('web build', () => {
  test('hashed files: precompressed by what the browser accepts, cached a year; the rest revalidated', async () => {
    const h = await webHarness();
    try {
      // Brotli is expected although gzip is listed first: without q values the client states no
      // preference, and the server's own order decides.
      const br = await h.request('GET', `/${BUNDLE}`, null, undefined, { 'accept-encoding': 'gzip, deflate, br' });
      assert.equal(br.headers['content-encoding'], 'br');
      assert.equal(br.headers['cache-control'], IMMUTABLE);
      assert.match(String(br.headers.vary), /accept-encoding/i);
      assert.equal(brotliDecompressSync(br.rawPayload).toString(), SOURCE);

      const gz = await h.request('GET', `/${BUNDLE}`, null, undefined, { 'accept-encoding': 'gzip' });
      assert.equal(gz.headers['content-encoding'], 'gzip');
      assert.equal(gunzipSync(gz.rawPayload).toString(), SOURCE);

      const plain = await h.request('GET', `/${BUNDLE}`, null, undefined, { 'accept-encoding': 'identity' });
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(plain.body, SOURCE);

      assert.equal((await h.request('GET', `/assets/logo.${HASH}.png`)).headers['cache-control'], IMMUTABLE);
      // None of these names carries a hash, so their content can change under the same address and
      // must be revalidated. /conversations/abc is no file at all and gets index.html.
      for (const path of ['/', '/index.html', '/conversations/abc', '/favicon.ico']) {
        const answer = await h.request('GET', path);
        assert.equal(answer.statusCode, 200, path);
        assert.equal(answer.headers['cache-control'], REVALIDATE, path);
      }
      assert.equal((await h.request('GET', '/conversations/abc')).body, '<html lang="fr">app</html>');
    } finally {
      await h.close();
    }
  });

  test('the environment file is answered from the settings, never cached', async () => {
    const h = await webHarness();
    try {
      const answer = await h.request('GET', '/config/environment.json');
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['cache-control'], REVALIDATE);
      assert.match(String(answer.headers['content-type']), /^application\/json/);
      // deepEqual allows no further key, so a setting that slipped into this publicly readable
      // answer would fail here.
      assert.deepEqual(JSON.parse(answer.body), {
        production: false,
        developmentApiUrl: 'http://desk.test:8000',
        firebase: { enabled: false },
      });
    } finally {
      await h.close();
    }
  });
});

describe('served environment', () => {
  const request = (host: string, protocol: 'http' | 'https' = 'http') => ({ host, protocol });

  test('the address: PUBLIC_URL when set, else the one the page was asked on (a plain host only)', () => {
    // The trailing slash goes and the /base path stays; the host of the request has no say once
    // PUBLIC_URL is set.
    const given = loadSettings({ PUBLIC_URL: 'https://desk.example/base/' });
    assert.equal(apiUrlFor(given, request('192.168.1.20:9000')), 'https://desk.example/base');
    const unset = loadSettings({ PORT: '9000' });
    assert.equal(apiUrlFor(unset, request('192.168.1.20:9000')), 'http://192.168.1.20:9000');
    assert.equal(apiUrlFor(unset, request('[::1]:9000')), 'http://[::1]:9000');
    // The Host header is the caller's to choose, so a value with a path, a space or a second colon
    // is not echoed; the address falls back to loopback with the configured port.
    for (const odd of ['evil.example/path', 'a b', '', 'x:1:2']) {
      assert.equal(apiUrlFor(unset, request(odd)), 'http://127.0.0.1:9000', odd);
    }
  });

  test('production over HTTPS gets the production key; anything else a development address', () => {
    // Production takes both NODE_ENV and an https address: the second row has the first without
    // the second, the third row the reverse. In both, the address moves to developmentApiUrl.
    const cases: [Record<string, string>, string, Record<string, unknown>][] = [
      [{ NODE_ENV: 'production' }, 'https://desk.example', { production: true, productionApiUrl: 'https://desk.example' }],
      [{ NODE_ENV: 'production' }, 'http://10.0.0.5:8000', { production: false, developmentApiUrl: 'http://10.0.0.5:8000' }],
      [{ NODE_ENV: 'development' }, 'https://desk.example', { production: false, developmentApiUrl: 'https://desk.example' }],
    ];
    for (const [env, url, expected] of cases) {
      assert.deepEqual(environmentFor(loadSettings(env), url), { ...expected, firebase: { enabled: false } });
    }
  });

  test('the staff console is served at /staff/, its own routes answered with its own page', async () => {
    const probe = await harness();
    const staffRoot = join(probe.handle.dataDir, 'staff');
    await probe.close();
    mkdirSync(join(staffRoot, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(staffRoot, 'index.html'), '<html lang="fr">console</html>');
    writeFileSync(join(staffRoot, `_expo/static/js/web/index-${HASH}.js`), 'console.log("staff");');
    // The app's build is served beside the console's, with a different index page, so the bodies
    // below tell which of the two answered.
    const h = await webHarness({ STAFF_ROOT: staffRoot });
    try {
      for (const path of ['/staff/', '/staff', '/staff/comptes']) {
        const page = await h.request('GET', path);
        assert.deepEqual([page.statusCode, page.body], [200, '<html lang="fr">console</html>'], path);
      }
      const bundle = await h.request('GET', `/staff/_expo/static/js/web/index-${HASH}.js`);
      assert.deepEqual([bundle.statusCode, bundle.headers['cache-control']], [200, IMMUTABLE]);
      assert.equal((await h.request('GET', '/accueil')).body, '<html lang="fr">app</html>', 'the app keeps its own page');
      // Under /api/ there is no fallback page: an unknown route is a 404 even with staff in its
      // path.
      assert.equal((await h.request('GET', '/api/staff/nothing/')).statusCode, 404);
    } finally {
      await h.close();
    }
  });
});

describe('unknown paths', () => {
  test('navigations get index.html; missing files, bundles and scripts’ fetches a 404; robots.txt keeps crawlers off the API', async () => {
    const h = await webHarness();
    try {
      // /conversations/abc gives 200 without a fetch mode and 404 with cors: a script's fetch
      // would otherwise get HTML with a 200 where it expected data. A file extension, or a place
      // under _expo or assets, rules the page out as well, as /x.png and /assets/gone show.
      const cases: [string, Record<string, string>, number][] = [
        ['/conversations/abc', {}, 200],
        ['/profil', { 'sec-fetch-mode': 'navigate', accept: 'text/html' }, 200],
        ['/x.png', {}, 404],
        ['/deep/old-bundle.js', {}, 404],
        [`/_expo/static/js/web/index-${'f'.repeat(32)}.js`, {}, 404],
        ['/_expo/static/js/web/', {}, 404],
        ['/assets/gone', {}, 404],
        ['/conversations/abc', { 'sec-fetch-mode': 'cors' }, 404],
      ];
      for (const [path, headers, status] of cases) {
        const answer = await h.request('GET', path, null, undefined, headers);
        assert.equal(answer.statusCode, status, path);
        if (status === 404) assert.equal(JSON.parse(answer.body).detail, 'Ressource introuvable.', path);
        else assert.equal(answer.body, '<html lang="fr">app</html>', path);
      }
      // webHarness writes no robots.txt, so this body comes from the server itself.
      const robots = await h.request('GET', '/robots.txt');
      assert.equal(robots.statusCode, 200);
      assert.match(String(robots.headers['content-type']), /^text\/plain/);
      assert.match(robots.body, /^User-agent: \*$/m);
      assert.match(robots.body, /^Disallow: \/api\/$/m);
    } finally {
      await h.close();
    }
  });
});

describe('security headers', () => {
  // Maps directive names to their sources, so the checks do not depend on the order of directives:
  // "script-src 'self'; object-src 'none'" gives script-src one source, 'self', and object-src
  // one, 'none'. Sources keep their quotes and their order.
  const policyOf = (value: unknown) =>
    new Map(
      String(value)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources] as const),
    );

  test('the web build’s policy: own scripts, blob: and data: pictures, its API and WebSocket; no framing, no referrer', async () => {
    const h = await webHarness();
    try {
      for (const path of ['/', '/conversations/abc', `/${BUNDLE}`, '/robots.txt']) {
        const answer = await h.request('GET', path);
        const csp = policyOf(answer.headers['content-security-policy']);
        assert.deepEqual(csp.get('script-src'), ["'self'"], path);
        assert.deepEqual(csp.get('img-src'), ["'self'", 'blob:', 'data:'], path);
        assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], path);
        assert.deepEqual(csp.get('object-src'), ["'none'"], path);
        // PUBLIC_URL is set in the harness: the app may reach it and its WebSocket.
        assert.deepEqual(csp.get('connect-src'), ["'self'", 'http://desk.test:8000', 'ws://desk.test:8000'], path);
        // The public address is plain http here: upgraded requests or HSTS would move the browser
        // to https and away from that address.
        assert.equal(csp.has('upgrade-insecure-requests'), false, path);
        assert.equal(answer.headers['x-content-type-options'], 'nosniff', path);
        assert.equal(answer.headers['referrer-policy'], 'no-referrer', path);
        assert.equal(answer.headers['x-frame-options'], 'DENY', path);
        assert.equal(answer.headers['strict-transport-security'], undefined, path);
      }
    } finally {
      await h.close();
    }
  });

  test('JSON answers carry the few headers that matter to them; HSTS only behind https; the reset page keeps its stricter policy', async () => {
    const h = await harness({ env: { PUBLIC_URL: 'https://desk.example' } });
    try {
      const client = await h.user('client');
      // A normal answer, an unknown path and a wrong token: the headers have to be there on errors
      // too, not just on success.
      for (const [path, token] of [
        ['/api/profile/', client.token],
        ['/api/nothing/', null],
        ['/api/profile/', 'wrong'],
      ] as const) {
        const answer = await h.request('GET', path, token);
        assert.equal(answer.headers['content-security-policy'], "default-src 'none';frame-ancestors 'none'", path);
        assert.equal(answer.headers['x-content-type-options'], 'nosniff', path);
        assert.equal(answer.headers['referrer-policy'], 'no-referrer', path);
        assert.equal(answer.headers['strict-transport-security'], 'max-age=31536000', path);
        // The web pages carry DENY; for JSON, frame-ancestors 'none' in the policy above already
        // forbids framing.
        assert.equal(answer.headers['x-frame-options'], undefined, path);
      }
      const reset = await h.request('GET', '/compte/mot-de-passe/?jeton=abc');
      // Compared as a whole string, spacing included, because the general JSON policy must not
      // replace this page's own. It allows inline styles and a form posting to its own origin, but
      // no script.
      assert.equal(
        reset.headers['content-security-policy'],
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      );
      assert.equal(reset.headers['strict-transport-security'], 'max-age=31536000');
      const page = await h.request('GET', '/robots.txt');
      // With an https PUBLIC_URL the directive appears, the counterpart of its absence over http
      // in the test before.
      assert.ok(policyOf(page.headers['content-security-policy']).has('upgrade-insecure-requests'));
    } finally {
      await h.close();
    }
  });
});
