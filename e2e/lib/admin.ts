// The staff's commands run against a test server's data folder, as the desk's staff would.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { RunningServer } from './server.ts';
import { repoRoot } from './web_build.ts';

/** Runs one admin command; answers its output, and fails with it when the command fails. */
export function admin(server: RunningServer, args: string[], stdin?: string): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'cli.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, NODE_ENV: 'production', DATABASE_URL: '', REDIS_URL: '' },
    input: stdin ?? '',
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (result.status !== 0) {
    throw new Error(`admin ${args[0]} failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}
