// Checkpoints the SQLite write-ahead log from a thread of its own with a connection of its own, so that
// copying the log into the database file, and its fsyncs, never hold up the event loop. Plain JavaScript:
// on this Node a worker thread does not get the TypeScript loader of the main thread.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string; intervalMs: number; walLimitBytes: number }} */
const { file, intervalMs, walLimitBytes } = workerData;
const db = new Database(file);
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)');
const pageBytes = Number(db.pragma('page_size', { simple: true }));

function walSize() {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

/** @param {import('better-sqlite3').Statement} statement */
function checkpoint(statement) {
  return /** @type {{ busy: number; log: number; checkpointed: number }} */ (statement.get());
}

// Each checkpoint ends with an fsync, and while the file system commits it the writer's next writes to
// the log wait too (8 ms and more here): ten checkpoints a second held up more sends than one.
const timer = setInterval(() => {
  if (walSize() === 0) return;
  try {
    // PASSIVE never waits for the writer: requests go on committing meanwhile.
    const { log } = checkpoint(passive);
    if (log * pageBytes >= walLimitBytes) {
      // Under steady writes a passive checkpoint never catches up with the last commit, so the log is not
      // started again from its beginning and grows. RESTART copies the frames left and starts it again,
      // keeping the writer out meanwhile (it waits without blocking, see sqlite.ts); the log file keeps its
      // size and is written again from its start. Passive passes first leave it only the frames of the
      // last moment: the writer was kept out 17–31 ms without them, 0–7 ms with three.
      for (let pass = 0; pass < 3; pass++) checkpoint(passive);
      checkpoint(restart);
    }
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
