// Our own server on a free loopback port, with a fresh data folder and a given web build.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './web_build.ts';

export interface RunningServer {
  port: number;
  origin: string;
  /** The data folder, for the admin command line. */
  dataDir: string;
  output: () => string;
  /** Ends the process, keeps its data; `start` brings it back on the same port. */
  pause(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export { freePort } from '../../server/test-integration/harness.ts';

async function waitUntilUp(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output()}`);
    try {
      const answer = await fetch(`${origin}/`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`server did not answer within 60 s:\n${output()}`);
}

export interface ServerOptions {
  /** More environment of the server (PUBLIC_URL, …). */
  env?: Record<string, string>;
  /** Another checkout whose server runs (a benchmark compares two); this one by default. */
  root?: string;
}

export async function startServer(port: number, webRoot: string, options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-e2e-data-'));
  const origin = `http://127.0.0.1:${port}`;
  let log = '';
  let child: ChildProcess | null = null;

  const start = async () => {
    const process_ = spawn(process.execPath, [join('server', 'src', 'server.ts')], {
      cwd: options.root ?? repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_ROOT: webRoot,
        NODE_ENV: 'production',
        DATABASE_URL: '',
        REDIS_URL: '',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = process_;
    process_.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    process_.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    await waitUntilUp(origin, process_, () => log);
  };
  const pause = async () => {
    const running = child;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    const timer = setTimeout(() => running.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  const stop = async () => {
    await pause();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await start();
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, origin, dataDir, output: () => log, pause, start, stop };
}
