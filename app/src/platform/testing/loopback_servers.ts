// Real servers on loopback for transport tests and benchmarks: our own server with a release
// published through the staff's command line, and Debian's nginx serving a package file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Four levels up from this folder: testing, platform, src and app.
 */
export const repoRoot = resolve(__dirname, '../../../..');

/**
 * Port 0 makes the system pick a free port. The number is handed out only once the probe has
 * closed, so the caller can bind it; nothing reserves it after that.
 */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const fetchFn = (globalThis as unknown as { nodeFetch?: typeof fetch }).nodeFetch ?? fetch;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // A child that died at startup fails at once with its output, instead of using up the 30
    // seconds.
    if (child.exitCode !== null) throw new Error(`exited (${child.exitCode}):\n${log()}`);
    try {
      // An error status such as 404 also counts as ready, since fetch rejects only when no answer
      // comes.
      await fetchFn(url);
      return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`no answer at ${url} within 30 s:\n${log()}`);
}

/**
 * Builds the stop function of both servers: it ends the child, then runs `after`, which deletes
 * the child's folder. The order matters, as a live process could still write there.
 */
function stopper(child: ChildProcess, after: () => void): () => Promise<void> {
  return async () => {
    // Both are null only while the child has not exited. Without this test, a second stop() or one
    // after a crash would wait for an exit event that has already passed.
    if (child.exitCode === null && child.signalCode === null) {
      // Listening starts before the signal is sent, so the exit can't be missed.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      // A child that ignores SIGTERM is killed after 5 seconds, so stop() does not hang on it.
      const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(force);
    }
    after();
  };
}

export interface DeskServer {
  origin: string;
  dataDir: string;
  /** Runs the staff's command line against this server's data. */
  admin(args: string[]): { status: number | null; stdout: string; stderr: string };
  stop(): Promise<void>;
}

/** Our server (SQLite in a fresh folder) on a free loopback port. */
export async function startDeskServer(): Promise<DeskServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-update-data-'));
  const port = await freePort();
  // The server and admin() get this same environment, which is what points the command line at the
  // server's own data folder.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    NODE_ENV: 'production' as const,
    DATABASE_URL: '',
    REDIS_URL: '',
  };
  const child = spawn(process.execPath, [join('server', 'src', 'server.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the child from blocking on a full one, and gives waitFor() the text
  // for its errors.
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const stop = stopper(child, () => rmSync(dataDir, { recursive: true, force: true }));
  try {
    await waitFor(`${origin}/api/app/status/?version_code=1`, child, () => log);
  } catch (error) {
    // A failed start has no caller to stop it, so the child and its folder are removed here before
    // the error goes on.
    await stop();
    throw error;
  }
  return {
    origin,
    dataDir,
    admin(args) {
      // Blocks this process until the command ends; the server runs in a process of its own and
      // keeps answering. `status` is null if a signal ended the command.
      const result = spawnSync(process.execPath, [join('server', 'src', 'cli.ts'), ...args], {
        cwd: repoRoot,
        env,
        encoding: 'utf8',
      });
      return { status: result.status, stdout: result.stdout, stderr: result.stderr };
    },
    stop,
  };
}

/**
 * `||` rather than `??`, so a blank NGINX_PATH also falls back to the default.
 */
export const NGINX = process.env.NGINX_PATH?.trim() || '/usr/sbin/nginx';

export function nginxAvailable(): boolean {
  return existsSync(NGINX);
}

export interface NginxServer {
  origin: string;
  stop(): Promise<void>;
}

/** nginx as this user on a free loopback port, serving `file` at `urlPath`, with its own prefix. */
export async function startNginx(file: string, urlPath: string): Promise<NginxServer> {
  const prefix = mkdtempSync(join(tmpdir(), 'tolvan-nginx-'));
  // nginx does not create the folder of its error log and would refuse to start without it.
  mkdirSync(join(prefix, 'logs'));
  const port = await freePort();
  const folder = resolve(file, '..');
  // Keeps the leading slash that try_files needs: /tmp/a/app.apk gives the folder /tmp/a and the
  // name /app.apk. `file` must be absolute, since `folder` is resolved and its length is used to
  // cut `file`.
  const name = file.slice(folder.length);
  const temp = (what: string) => `${what}_temp_path ${join(prefix, what)};`;
  // With no daemon and no master process, the spawned child is the server itself, so its exit code
  // and the stop signals concern the right process. The pid, log and temporary paths lie under the
  // prefix, where this user may write.
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `daemon off;
master_process off;
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  server {
    listen 127.0.0.1:${port};
    location = ${urlPath} {
      root ${folder};
      default_type application/vnd.android.package-archive;
      try_files ${name} =404;
    }
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', prefix, '-c', join(prefix, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const stop = stopper(child, () => rmSync(prefix, { recursive: true, force: true }));
  try {
    await waitFor(`${origin}/`, child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, stop };
}
