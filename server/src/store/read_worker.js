// A reader thread: a connection of its own to the SQLite file, answering the jobs of read_jobs.ts one at
// a time, so that long reads and the JSON made of them leave the event loop free. In WAL mode readers
// never wait for the writer, and each read sees every commit made before it was asked. Plain JavaScript
// that loads the TypeScript jobs through tsx: a worker thread does not get the main thread's loader.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';
import Database from 'better-sqlite3';

register();
const { readJobs } = await import('./read_jobs.ts');

/** @type {{ file: string }} */
const { file } = workerData;
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Nothing this connection runs may write.
db.pragma('query_only = ON');

parentPort?.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort?.close();
    return;
  }
  /** @type {{ id: number; job: string; args: unknown[] }} */
  const { id, job, args } = message;
  try {
    const run = readJobs[/** @type {keyof typeof readJobs} */ (job)];
    if (typeof run !== 'function') throw new Error(`unknown read job ${job}`);
    // @ts-expect-error: each job's own arguments, as its caller typed them
    parentPort?.postMessage({ id, ok: true, value: run(db, ...args) });
  } catch (error) {
    // The code goes along: a full disk or an I/O error must be told from a fault of the code.
    const code =
      error instanceof Error && typeof (/** @type {{ code?: unknown }} */ (error).code) === 'string'
        ? /** @type {{ code: string }} */ (error).code
        : undefined;
    parentPort?.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error), code });
  }
});
parentPort?.postMessage('ready');
