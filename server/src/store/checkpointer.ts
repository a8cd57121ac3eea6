// Starts and stops the checkpoint thread of a SQLite file (see checkpoint_worker.js).
import { Worker } from 'node:worker_threads';

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointOptions {
  /** How often the thread copies the log into the database file. */
  intervalMs?: number;
  /** A log this large is started again from its beginning, keeping the writer out for a moment. */
  walLimitBytes?: number;
}

/**
 * Each restart holds sends back for a few ms: at 1,000 sends a second (about 20 KB of log each) 16 MB meant
 * one every 0.8 s, enough to move the 99th percentile; 64 MB means one every 3 s.
 */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

export function startCheckpointer(file: string, options: CheckpointOptions = {}): Checkpointer {
  const worker = new Worker(new URL('./checkpoint_worker.js', import.meta.url), {
    workerData: {
      file,
      intervalMs: options.intervalMs ?? 1000,
      walLimitBytes: options.walLimitBytes ?? WAL_LIMIT_BYTES,
    },
  });
  // A failed checkpoint leaves the log longer; the next one or the close catches up.
  worker.on('error', () => undefined);
  worker.on('message', () => undefined);
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      worker.postMessage('stop');
      const timeout = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(timeout);
    },
  };
}
