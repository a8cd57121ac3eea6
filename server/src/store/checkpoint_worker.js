// Checkpoints the SQLite write-ahead log from a thread of its own with a connection of its own, so that
// copying the log into the database file, and its fsyncs, never hold up the event loop. Plain JavaScript:
// on this Node a worker thread does not get the TypeScript loader of the main thread.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string; intervalMs: number; walBytes: number; walLimitBytes: number }} */
const { file, intervalMs, walBytes, walLimitBytes } = workerData;
const db = new Database(file);
db.pragma(`journal_size_limit = ${walLimitBytes}`);
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

function walSize() {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

let last = Date.now();
const timer = setInterval(() => {
  const size = walSize();
  // A log past `walBytes` is copied at once; a smaller one once every second.
  if (size === 0 || (size < walBytes && Date.now() - last < 1000)) return;
  last = Date.now();
  try {
    // PASSIVE never waits for the writer: requests go on committing meanwhile.
    checkpoint.get();
  } catch (error) {
    parentPort?.postMessage({ error: String(error) });
  }
}, intervalMs);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
