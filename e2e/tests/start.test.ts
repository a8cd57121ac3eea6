// `npm start` stopped by a signal leaves no server behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { freePort } from '../lib/server.ts';
import { ensureWebBuild, repoRoot } from '../lib/web_build.ts';

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection settles as false rather than rejecting, so callers can poll it.
    socket.once('error', () => resolve(false));
  });
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} to npm start stops the server and waits for it`, async () => {
    ensureWebBuild();
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-start-'));
    const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const deadline = Date.now() + 60_000;
      while (!(await listening(port))) {
        // Polls every 200 ms; gives up early if the child has already exited, instead of waiting
        // out the 60 s, and prints what it wrote.
        assert.ok(Date.now() < deadline && child.exitCode === null, `the server did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // The listener is attached before the signal is sent, so a fast exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill(signal);
      const code = await exited;
      // Code 0 needs the script to handle the signal and end by itself: a process killed by a
      // signal reports null.
      assert.equal(code, 0, output);
      // Checked right after the exit, with no retry: a server outliving its parent by a moment
      // would still hold the port and fail here.
      assert.equal(await listening(port), false, 'nothing listens once npm start has ended');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
