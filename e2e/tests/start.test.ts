// `npm start` stopped by a signal leaves no server behind; `npm run start:tls` serves over HTTP/2 and
// leaves no nginx behind either.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect as connectHttp2 } from 'node:http2';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { tlsFrontMissing } from '../../deploy/tls_front.mjs';
import { freePort } from '../lib/server.ts';
import { ensureWebBuild, repoRoot } from '../lib/web_build.ts';

/**
 * Tells whether something accepts connections on the local port. A refused connection resolves to
 * false instead of rejecting, so the result can serve both as a polling condition and as a final
 * check.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// Registers the same test once per signal, each with its own port and data directory.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} to npm start stops the server and waits for it`, async () => {
    ensureWebBuild();
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-start-'));
    // Node runs the script directly, without npm in between, so the signal sent below reaches the
    // script's own process.
    const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected for the failure messages. Reading both pipes also keeps the child from blocking on
    // a full one.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const deadline = Date.now() + 60_000;
      // Tries every 200 ms for up to a minute, and gives up at once if the child has already
      // exited.
      while (!(await listening(port))) {
        assert.ok(Date.now() < deadline && child.exitCode === null, `the server did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill(signal);
      const code = await exited;
      // A process killed by the signal itself would report null. Zero therefore means that the
      // script caught the signal and ended on its own terms.
      assert.equal(code, 0, output);
      // Checked straight after the exit, with no grace period: the script must not end before the
      // server it started has let go of the port.
      assert.equal(await listening(port), false, 'nothing listens once npm start has ended');
    } finally {
      // Reached with the child still running only when something above failed. It is killed before
      // its data directory is removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

/** One GET over HTTP/2 to the throwaway certificate's front: status and body. */
function http2Get(origin: string, path: string): Promise<{ status: number; body: string }> {
  // Opens a session for this one request. An error on the session or on the request rejects the
  // promise; otherwise it resolves when the body has ended.
  return new Promise((resolve, reject) => {
    const session = connectHttp2(origin, { rejectUnauthorized: false });
    session.once('error', reject);
    const request = session.request({ ':path': path });
    let status = 0;
    let body = '';
    request.on('response', (headers) => (status = Number(headers[':status'])));
    // Decodes across chunks, so a multi-byte character cut between two of them stays intact.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // An HTTP/2 session stays open after its request, and would otherwise keep the connection to
      // nginx alive.
      session.close();
      resolve({ status, body });
    });
    request.once('error', reject);
  });
}

/**
 * Holds the reason the front cannot run here, used as the skip message; null or undefined becomes
 * false, and the test runs.
 */
const missing = tlsFrontMissing();
test('npm run start:tls serves the app over HTTP/2 through nginx, and SIGTERM stops both', { skip: missing ?? false }, async () => {
  ensureWebBuild();
  const [port, httpsPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-start-tls-'));
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start-tls.mjs')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HTTPS_PORT: String(httpsPort), DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const deadline = Date.now() + 90_000;
    while (!(await listening(port))) {
      assert.ok(Date.now() < deadline && child.exitCode === null, `the server did not start:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const origin = `https://localhost:${httpsPort}`;
    const page = await http2Get(origin, '/');
    assert.equal(page.status, 200);
    assert.match(page.body, /<div id="root">/);
    const environment = (await http2Get(origin, '/config/environment.json')).body;
    // The opening quote is part of the search and the closing one is not: a JSON value must begin
    // with the front's origin, and a path may follow it.
    assert.ok(environment.includes(`"${origin}`), `the app is given the front's address: ${environment}`);

    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    assert.equal(await exited, 0, output);
    // Both ports are tried after the exit, the server's own and the one nginx served, so a
    // survivor on either side fails the test.
    assert.deepEqual([await listening(port), await listening(httpsPort)], [false, false], 'neither the server nor nginx is left');
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
