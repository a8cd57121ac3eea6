// Backups of a SQLite desk while it serves: the database through SQLite's online backup, then the media
// folder, then a manifest (row counts, sizes, SHA-256) written last, so that a folder with a manifest is
// a whole backup. A restore checks every file against the manifest before it writes anything.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'tolvan.sqlite3';
export const MANIFEST_FILE = 'manifest.json';
const MEDIA = 'media';

export interface BackupFile {
  /** Path inside the backup, with forward slashes. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  created_at: string;
  schema_version: number;
  /** Rows of every table of the copy. */
  counts: Record<string, number>;
  database: BackupFile;
  media: BackupFile[];
}

/** A refusal in words for the operator (the command line prints it and exits 1). */
export class BackupError extends Error {}

async function isEmptyOrAbsent(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return true;
    throw error;
  }
}

/** Copies `from` to `to` (which must not exist), answering its size and digest. */
async function copyMeasured(from: string, to: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await mkdir(dirname(to), { recursive: true, mode: 0o700 });
  await pipeline(createReadStream(from), measure, createWriteStream(to, { flags: 'wx', mode: 0o600 }));
  return { size, sha256: hash.digest('hex') };
}

async function measure(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Every file under `folder`, as paths relative to it; uploads still arriving (`*.part`) are left out. */
async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string) => {
    let entries;
    try {
      entries = await readdir(at, { withFileTypes: true });
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && !entry.name.endsWith('.part')) out.push(relative(folder, path));
    }
  };
  await walk(folder);
  return out.sort();
}

const slashes = (path: string) => path.split(sep).join('/');

/** Row counts of every table and the schema version, read from a database file. */
function describe(file: string): { counts: Record<string, number>; schemaVersion: number } {
  // Not read-only: a read-only connection to a WAL database leaves its -wal and -shm files behind. The
  // copy becomes one self-contained file (the server turns WAL back on when it opens it).
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copy of the database is damaged (${String(check)})`);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    const counts: Record<string, number> = {};
    for (const table of tables)
      counts[table] = Number(
        db
          .prepare(`SELECT COUNT(*) FROM "${table.replaceAll('"', '""')}"`)
          .pluck()
          .get(),
      );
    const schemaVersion = tables.includes('schema_migrations')
      ? Number(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() ?? 0)
      : 0;
    return { counts, schemaVersion };
  } finally {
    db.close();
  }
}

export interface BackupResult {
  manifest: Manifest;
  /** When the database's snapshot was taken: every write answered before it is in the copy. */
  snapshotAt: number;
}

/** Backs up the SQLite desk of `dataDir` into `to`, which must be empty or absent. */
export async function backupSqlite(dataDir: string, to: string, now: () => number = Date.now): Promise<BackupResult> {
  const source = join(dataDir, DATABASE_FILE);
  try {
    await stat(source);
  } catch {
    throw new BackupError(`no database at ${source} (is DATA_DIR right?)`);
  }
  if (resolve(to).startsWith(resolve(dataDir) + sep) || resolve(to) === resolve(dataDir))
    throw new BackupError('the backup folder must be outside DATA_DIR');
  if (!(await isEmptyOrAbsent(to))) throw new BackupError(`${to} is not empty: give a new folder for each backup`);
  await mkdir(to, { recursive: true, mode: 0o700 });

  const partial = join(to, `${DATABASE_FILE}.part`);
  const db = new Database(source, { fileMustExist: true });
  let snapshotAt: number;
  try {
    // The server's writes wait up to its own busy time-out; so does this connection.
    db.pragma('busy_timeout = 5000');
    snapshotAt = now();
    // All pages in one step: one read transaction, so one consistent snapshot however busy the server
    // is (in steps, each write of the server between two of them would restart the copy).
    await db.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 1) * 2 });
  } finally {
    db.close();
  }
  await chmod(partial, 0o600);
  const { counts, schemaVersion } = describe(partial);
  await rename(partial, join(to, DATABASE_FILE));
  const database = { path: DATABASE_FILE, ...(await measure(join(to, DATABASE_FILE))) };

  // After the snapshot: every file a message of the copy names was already in place.
  const mediaRoot = join(dataDir, MEDIA);
  const media: BackupFile[] = [];
  for (const path of await filesUnder(mediaRoot)) {
    const inBackup = `${MEDIA}/${slashes(path)}`;
    try {
      media.push({ path: inBackup, ...(await copyMeasured(join(mediaRoot, path), join(to, MEDIA, path))) });
    } catch (error) {
      // Removed since it was listed (a deleted message's attachment, a sweep): not part of the copy.
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
  }

  const manifest: Manifest = {
    format: 1,
    created_at: new Date(snapshotAt).toISOString(),
    schema_version: schemaVersion,
    counts,
    database,
    media,
  };
  const manifestPart = join(to, `${MANIFEST_FILE}.part`);
  await writeFile(manifestPart, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  await rename(manifestPart, join(to, MANIFEST_FILE));
  return { manifest, snapshotAt };
}

function readManifest(text: string): Manifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError(`${MANIFEST_FILE} is not JSON`);
  }
  const manifest = parsed as Manifest;
  const file = (entry: unknown): entry is BackupFile => {
    const candidate = entry as BackupFile;
    return (
      typeof candidate?.path === 'string' &&
      Number.isSafeInteger(candidate.size) &&
      typeof candidate.sha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(candidate.sha256)
    );
  };
  if (manifest?.format !== 1 || !file(manifest.database) || !Array.isArray(manifest.media) || !manifest.media.every(file))
    throw new BackupError(`${MANIFEST_FILE} is not a backup manifest of this server`);
  if (manifest.database.path !== DATABASE_FILE) throw new BackupError(`${MANIFEST_FILE} names another database file`);
  for (const entry of manifest.media) {
    // Paths from the manifest stay inside media/: a crafted one cannot write elsewhere.
    const parts = entry.path.split('/');
    if (parts[0] !== MEDIA || parts.length < 2 || parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\')))
      throw new BackupError(`${MANIFEST_FILE} names a file outside the media folder: ${entry.path}`);
  }
  return manifest;
}

/** Fills the empty (or absent) `dataDir` from the backup in `from`; answers the manifest it checked. */
export async function restoreSqlite(from: string, dataDir: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(from, MANIFEST_FILE), 'utf8');
  } catch {
    throw new BackupError(`no ${MANIFEST_FILE} in ${from}: not a backup, or one that did not finish`);
  }
  const manifest = readManifest(text);
  if (!(await isEmptyOrAbsent(dataDir))) throw new BackupError(`DATA_DIR ${dataDir} is not empty: a restore fills an empty folder only`);

  // Everything is checked before anything is written.
  for (const entry of [manifest.database, ...manifest.media]) {
    let found;
    try {
      found = await measure(join(from, ...entry.path.split('/')));
    } catch {
      throw new BackupError(`${entry.path} is missing from the backup`);
    }
    if (found.size !== entry.size || found.sha256 !== entry.sha256)
      throw new BackupError(`${entry.path} does not match the manifest (size or SHA-256): the backup is damaged`);
  }

  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  try {
    for (const entry of [manifest.database, ...manifest.media]) {
      const copied = await copyMeasured(join(from, ...entry.path.split('/')), join(dataDir, ...entry.path.split('/')));
      if (copied.sha256 !== entry.sha256) throw new BackupError(`${entry.path} changed while it was copied`);
    }
    const { counts } = describe(join(dataDir, DATABASE_FILE));
    for (const [table, count] of Object.entries(manifest.counts)) {
      if (counts[table] !== count) throw new BackupError(`the restored table ${table} has ${counts[table]} rows, the manifest ${count}`);
    }
  } catch (error) {
    // A half-filled folder would start as a desk with missing data: it is emptied again.
    for (const name of await readdir(dataDir)) await rm(join(dataDir, name), { recursive: true, force: true });
    throw error;
  }
  return manifest;
}
