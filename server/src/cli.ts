// The desk staff's admin commands: `npm run admin -- <command> [options]`.
import { readFile, stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';
import { MediaStorage } from './media/storage.ts';
import { RedisBroker } from './realtime/redis_broker.ts';
import { AdminRefusal } from './domain/admin_refusal.ts';
import {
  accountByIdentity,
  brokerRevoke,
  checkNewAccount,
  createDeskAccount,
  resetDeskPassword,
  setAccountActive,
} from './domain/account_admin.ts';
import { IMAGE_TOO_LARGE, MAX_IMAGE_BYTES, publishContent, setCompany, withdrawContent, type ContentKind } from './domain/content_admin.ts';
import { checkRelease, MAX_VERSION_CODE, publishRelease, withdrawRelease } from './domain/release_admin.ts';
import { backupSqlite, BackupError, restoreSqlite } from './store/backup.ts';

/**
 * Every outside effect of a command's reporting passes through here: lines go to `out` or `err`,
 * the password comes from `readStdin`, and `env` feeds loadSettings. runCli therefore never
 * touches `process` itself, and a caller can drive it with an object that records the lines.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Whole standard input, for --password-stdin. */
  readStdin(): Promise<string>;
  env: Record<string, string | undefined>;
}

export const USAGE = `Usage: npm run admin -- <command> [options]

Accounts
  create-agent  --name NAME (--email EMAIL | --phone +NUMBER)... [--password-stdin]
  create-staff  --name NAME (--email EMAIL | --phone +NUMBER)... [--password-stdin]
  reset-password --identity EMAIL_OR_PHONE [--password-stdin]
      Without --password-stdin a random password is made and printed once.
  deactivate-account --identity EMAIL_OR_PHONE
  reactivate-account --identity EMAIL_OR_PHONE

Company
  set-company [--description TEXT] [--contact TEXT]

Announcements and predictions
  publish-announcement --title TITLE --text TEXT [--image FILE]
  publish-prediction   --title TITLE --text TEXT [--image FILE]
  withdraw-announcement ID
  withdraw-prediction   ID
  list-announcements | list-predictions

Releases
  publish-release --apk FILE --version-name NAME --version-code N [--notes TEXT] [--required]
  withdraw-release VERSION_CODE
  list-releases

Backups (SQLite; with DATABASE_URL they say how to use pg_dump instead)
  backup --to DIR
      While the server runs: the database (SQLite's online backup), the media folder and a manifest
      (row counts, sizes, SHA-256) into the new folder DIR.
  restore --from DIR
      Into an empty DATA_DIR, with the server stopped: every file is checked against the manifest first.

Settings come from the same environment variables as the server (DATA_DIR, DATABASE_URL…).`;

/** Bad arguments: the usage is shown and the exit code is 2. */
export class UsageError extends Error {}
/** A well-formed command that cannot be carried out (exit code 1). */
class CommandError extends Error {}

/**
 * Counted in code points by typedPassword, before the domain applies its own password rules in
 * checkPassword.
 */
const MIN_PASSWORD = 8;

type Options = NonNullable<ParseArgsConfig['options']>;
type Values = Record<string, string | boolean | Array<string | boolean> | undefined>;

/**
 * One entry of the COMMANDS table. runCli hands `options` to parseArgs, compares the number of
 * positionals with `positionals` (absent means 0), then calls `prepare`. What `prepare` throws as
 * UsageError ends with exit code 2; the Work it returns runs later, once settings and store are
 * ready.
 */
interface Command {
  options: Options;
  positionals?: number;
  /** Checks the arguments before anything is opened; answers the work to do. */
  prepare(values: Values, positionals: string[], io: CliIo): Promise<Work>;
  /** Works on the files itself: the store is not opened (nor created, nor migrated) for it. */
  withoutStore?: true;
}

/**
 * Second half of a command, run after its arguments were accepted. To end with exit code 1 and a
 * plain sentence it must throw CommandError; other errors leave runCli as rejections, after the
 * store is closed.
 */
type Work = (context: Context) => Promise<void>;

interface Context {
  store: Store;
  media: MediaStorage;
  io: CliIo;
  settings: Settings;
}

/**
 * Blank counts as missing: `--name "  "` is refused just like no --name at all. The value comes
 * back trimmed, unlike with `optional`, which returns the text exactly as typed, even when it is
 * empty.
 */
function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The digits-only test comes first because Number() alone would accept forms such as "1e3", "0x10"
 * or " 5 ". Leading zeros pass, so "007" gives 7. The default upper limit keeps the result exact:
 * beyond MAX_SAFE_INTEGER, neighbouring whole numbers can collapse into the same value.
 */
function positiveInteger(text: string, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new UsageError(`${what} must be a whole number from 1 to ${max} (got "${text}")`);
  }
  return Number(text);
}

/** The password typed on standard input, or null for a random one made by the action. */
async function typedPassword(values: Values, io: CliIo): Promise<string | null> {
  if (values['password-stdin'] !== true) return null;
  // Only the line ending is removed: spaces are part of a password.
  const password = (await io.readStdin()).replace(/\r?\n$/, '');
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once: seven
  // such emoji have a `length` of 14 but are still refused here as 7 characters.
  if (Array.from(password).length < MIN_PASSWORD) throw new UsageError(`the password must have at least ${MIN_PASSWORD} characters`);
  return password;
}

/** Arguments the domain refuses before anything is opened: exit code 2 with the usage. */
function refused<T>(work: () => T): T {
  // Works for synchronous checks only: a promise returned by `work` would reject after this try
  // has been left, and its AdminRefusal would not be translated.
  try {
    return work();
  } catch (error) {
    if (error instanceof AdminRefusal) throw new UsageError(error.message);
    throw error;
  }
}

/** The domain's refusals while the command runs: exit code 1 with their sentence. */
async function refusedAsync<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the try block before it
    // settles, so a refusal would escape the catch and reach runCli as an unexpected error.
    return await work();
  } catch (error) {
    if (error instanceof AdminRefusal) throw new CommandError(error.message);
    throw error;
  }
}

/**
 * Builds create-agent and create-staff, which differ only in the role. The same `input` is checked
 * twice: in `prepare`, so that bad details give exit code 2 before the store is opened, and again
 * inside createDeskAccount. A duplicate email or phone can only be discovered by the store, so it
 * gives exit code 1.
 */
function createAccount(role: 'agent' | 'staff'): Command {
  return {
    options: {
      name: { type: 'string' },
      email: { type: 'string' },
      phone: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    },
    async prepare(values, _positionals, io) {
      const name = required(values, 'name');
      const email = optional(values, 'email') ?? null;
      const phone = optional(values, 'phone') ?? null;
      if (email === null && phone === null) throw new UsageError('give --email or --phone (or both)');
      // Standard input is read only after the name and the presence of an email or phone were
      // checked, so a command line lacking them fails at once instead of waiting for a password.
      const password = await typedPassword(values, io);
      const input = { role, name, email, phone, password };
      refused(() => checkNewAccount(input));
      return async ({ store }) => {
        const { user, generated } = await refusedAsync(() => createDeskAccount(store, input, Date.now()));
        io.out(`Created ${role} #${user.id} ${user.display_name} (${[user.email, user.phone].filter(Boolean).join(', ')}).`);
        // `generated` is null when the password came from standard input, so a password the caller
        // already knows is never echoed.
        if (generated !== null) io.out(`Password (shown once): ${generated}`);
      };
    },
  };
}

const resetPassword: Command = {
  options: { identity: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
  // A typed password shorter than MIN_PASSWORD is refused here with exit code 2. The domain's
  // further password rules are applied only in resetDeskPassword, once the store is open, so
  // breaking one of those gives exit code 1.
  async prepare(values, _positionals, io) {
    const identity = required(values, 'identity');
    const password = await typedPassword(values, io);
    return async ({ store, settings }) => {
      const { user, generated } = await refusedAsync(async () => {
        // The lookup sits inside refusedAsync along with the change, so an unknown identity also
        // becomes a CommandError with the domain's sentence. Only the id is passed on;
        // resetDeskPassword reads the account again by it.
        const account = await accountByIdentity(store, identity);
        return resetDeskPassword(store, (userId) => announceRevocation(settings, userId), account.id, password, Date.now());
      });
      io.out(`Password of #${user.id} ${user.display_name} changed; its sign-ins were ended.`);
      if (generated !== null) io.out(`Password (shown once): ${generated}`);
    };
  },
};

/**
 * Serves both deactivate-account and reactivate-account. The revocation callback is passed in
 * either case, but setAccountActive calls it only when an account really goes from active to
 * inactive.
 */
function setActive(active: boolean): Command {
  return {
    options: { identity: { type: 'string' } },
    async prepare(values, _positionals, io) {
      const identity = required(values, 'identity');
      return async ({ store, settings }) => {
        const user = await refusedAsync(async () => {
          const account = await accountByIdentity(store, identity);
          return setAccountActive(store, (userId) => announceRevocation(settings, userId), account.id, active, Date.now());
        });
        io.out(
          active
            ? `Account #${user.id} ${user.display_name} can sign in again.`
            : `Account #${user.id} ${user.display_name} deactivated; its sign-ins were ended.`,
        );
      };
    },
  };
}

/**
 * The servers close the account's sockets when they read the revocation from the database (within a
 * second); with Redis they hear it at once through the broker, as from a sign-out.
 */
async function announceRevocation(settings: Settings, userId: number): Promise<void> {
  // Without Redis there is no broker to reach from this separate process, so the servers rely on
  // the revocation recorded in the database.
  if (!settings.redisUrl) return;
  let broker: RedisBroker | null = null;
  try {
    // A connection is opened for this one message and closed in `finally`. `broker` stays null
    // when connecting fails, hence the `?.` on close. The prefix comes from the same settings as
    // the servers', since a message published under another prefix would not reach them.
    broker = await RedisBroker.connect(settings.redisUrl, { prefix: settings.redisPrefix });
    await brokerRevoke(broker)(userId);
  } catch {
    // The database's record still reaches every server.
  } finally {
    await broker?.close();
  }
}

const setCompanyCommand: Command = {
  options: { description: { type: 'string' }, contact: { type: 'string' } },
  async prepare(values, _positionals, io) {
    const description = optional(values, 'description');
    const contact = optional(values, 'contact');
    // Compares with undefined rather than testing for truth, so `--contact ""` counts as given and
    // is passed to setCompany as an empty string, while an option left out is passed as undefined.
    if (description === undefined && contact === undefined) throw new UsageError('give --description, --contact or both');
    return async ({ store }) => {
      await refusedAsync(() => setCompany(store, { description, contact }));
      io.out('Company details saved.');
    };
  },
};

/**
 * Called from the Work and not from `prepare`, so an unreadable or oversized image gives exit code
 * 1 without the usage text. A file of exactly MAX_IMAGE_BYTES is accepted.
 */
async function readImage(path: string): Promise<Buffer> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new CommandError(`cannot read the image ${path}`);
  }
  // Checked before reading, so a huge file is not loaded to be refused.
  if (size > MAX_IMAGE_BYTES) throw new CommandError(IMAGE_TOO_LARGE);
  return readFile(path);
}

function publishContentCommand(kind: ContentKind): Command {
  return {
    options: { title: { type: 'string' }, text: { type: 'string' }, image: { type: 'string' } },
    async prepare(values, _positionals, io) {
      const title = required(values, 'title');
      const text = required(values, 'text');
      const imageFile = optional(values, 'image');
      return async ({ store, media }) => {
        // The image is read in full before publishContent is called, so a bad path stops the
        // command before anything is published.
        const image = imageFile === undefined ? null : await readImage(imageFile);
        const row = await refusedAsync(() => publishContent(store, media, kind, { title, text, image }, Date.now()));
        io.out(`Published ${kind === 'announcements' ? 'announcement' : 'prediction'} #${row.id}: ${row.title}`);
      };
    },
  };
}

function withdrawContentCommand(kind: ContentKind): Command {
  return {
    options: {},
    positionals: 1,
    // `idText` is certain to be present: runCli has already refused any count of positionals other
    // than the one declared above.
    async prepare(_values, [idText], io) {
      const id = positiveInteger(idText, 'ID');
      const what = kind === 'announcements' ? 'announcement' : 'prediction';
      return async ({ store }) => {
        const changed = await refusedAsync(() => withdrawContent(store, kind, id));
        // A false answer from withdrawContent is not a failure: repeating the command prints that
        // the item was already withdrawn and still exits with 0.
        io.out(changed ? `Withdrew ${what} #${id}.` : `${what} #${id} was already withdrawn.`);
      };
    },
  };
}

function listContent(kind: ContentKind): Command {
  return {
    options: {},
    async prepare(_values, _positionals, io) {
      return async ({ store }) => {
        // The rows include withdrawn items, which is why each line carries its state. The fields
        // are separated by tabs and the title comes last.
        const rows = await store.content[kind].all();
        if (rows.length === 0) io.out(`No ${kind}.`);
        for (const row of rows)
          io.out(`#${row.id}\t${row.published ? 'published' : 'withdrawn'}\t${row.image_path ? 'image' : '-'}\t${row.title}`);
      };
    },
  };
}

const publishReleaseCommand: Command = {
  options: {
    apk: { type: 'string' },
    'version-name': { type: 'string' },
    'version-code': { type: 'string' },
    notes: { type: 'string' },
    required: { type: 'boolean' },
  },
  async prepare(values, _positionals, io) {
    const apk = required(values, 'apk');
    const release = {
      versionName: required(values, 'version-name'),
      versionCode: positiveInteger(required(values, 'version-code'), '--version-code', MAX_VERSION_CODE),
      notes: optional(values, 'notes') ?? '',
      required: values.required === true,
    };
    // Checking the release here turns a refusal into exit code 2 before the store is opened. The
    // APK file itself is not looked at yet, so problems with it appear only while the Work runs.
    refused(() => checkRelease(release));
    return async ({ store, media }) => {
      // The APK is handed over as a path instead of being loaded into memory here, as readImage
      // does for pictures. The size and SHA-256 printed below come from the stored row.
      const row = await refusedAsync(() => publishRelease(store, media, { path: apk, owned: false }, release, Date.now()));
      io.out(
        `Published release ${row.version_name} (code ${row.version_code}${row.required ? ', required' : ''}): ${row.file_size} bytes, sha256 ${row.sha256}`,
      );
    };
  },
};

const withdrawReleaseCommand: Command = {
  options: {},
  positionals: 1,
  async prepare(_values, [codeText], io) {
    const code = positiveInteger(codeText, 'VERSION_CODE', MAX_VERSION_CODE);
    return async ({ store }) => {
      await refusedAsync(() => withdrawRelease(store, code));
      io.out(`Withdrew release code ${code}.`);
    };
  },
};

const listReleases: Command = {
  options: {},
  async prepare(_values, _positionals, io) {
    return async ({ store }) => {
      const rows = await store.releases.all();
      if (rows.length === 0) io.out('No releases.');
      for (const row of rows) {
        io.out(
          `${row.version_code}\t${row.version_name}\t${row.published ? 'published' : 'withdrawn'}${row.required ? '\trequired' : ''}\t${row.file_size} bytes\t${row.sha256}`,
        );
      }
    };
  },
};

/** With PostgreSQL, the database's own tools do the work; the media folder is copied beside. */
function postgresBackupHelp(settings: Settings, what: 'backup' | 'restore'): string {
  const media = `${settings.dataDir}/media`;
  // In the fixed lines "$DATABASE_URL" is literal text for the operator's shell to expand, so the
  // connection string, which may hold a password, is not printed. Only the media path is filled
  // in. The trailing slashes on the rsync sources matter: without them the folder itself would be
  // copied, giving media/media.
  return what === 'backup'
    ? [
        'This desk runs on PostgreSQL (DATABASE_URL): back it up with its own tools, while it serves:',
        '  pg_dump --format=custom --file DIR/tolvan.dump "$DATABASE_URL"',
        `  rsync -a ${media}/ DIR/media/    (after the dump: every file the dump names is then copied)`,
        'Nothing was written.',
      ].join('\n')
    : [
        'This desk runs on PostgreSQL (DATABASE_URL): restore it with its own tools, servers stopped, into an empty database:',
        '  pg_restore --no-owner --exit-on-error --dbname "$DATABASE_URL" DIR/tolvan.dump',
        `  rsync -a DIR/media/ ${media}/`,
        'Nothing was written.',
      ].join('\n');
}

const backupCommand: Command = {
  options: { to: { type: 'string' } },
  withoutStore: true,
  async prepare(values, _positionals, io) {
    const to = required(values, 'to');
    return async ({ settings }) => {
      // The help text travels as a CommandError because no backup was made: the exit code is 1, so
      // a scheduled job cannot mistake these instructions for a finished backup.
      if (settings.databaseUrl) throw new CommandError(postgresBackupHelp(settings, 'backup'));
      const { manifest } = await backupFailures(() => backupSqlite(settings.dataDir, to));
      // The sum starts from the database's size and adds each media file: a database of 4096 bytes
      // with files of 100 and 50 bytes gives 4246.
      const bytes = manifest.media.reduce((sum, file) => sum + file.size, manifest.database.size);
      io.out(
        `Backed up into ${to}: schema ${manifest.schema_version}, ${manifest.counts.messages ?? 0} messages, ${manifest.counts.users ?? 0} accounts, ${manifest.media.length} media files, ${bytes} bytes (snapshot ${manifest.created_at}).`,
      );
    };
  },
};

/**
 * `withoutStore` is essential here: opening the store first would create a database in the very
 * DATA_DIR that has to be empty for the restore.
 */
const restoreCommand: Command = {
  options: { from: { type: 'string' } },
  withoutStore: true,
  async prepare(values, _positionals, io) {
    const from = required(values, 'from');
    return async ({ settings }) => {
      if (settings.databaseUrl) throw new CommandError(postgresBackupHelp(settings, 'restore'));
      const manifest = await backupFailures(() => restoreSqlite(from, settings.dataDir));
      io.out(
        `Restored the backup of ${manifest.created_at} into ${settings.dataDir}: ${manifest.counts.messages ?? 0} messages, ${manifest.media.length} media files, every file checked. Start the server on it.`,
      );
    };
  },
};

/**
 * Does for BackupError what refusedAsync does for AdminRefusal: the message is kept and the exit
 * code becomes 1. Other errors pass through unchanged, and here too the `await` is what lets the
 * catch see a rejection.
 */
async function backupFailures<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof BackupError) throw new CommandError(error.message);
    throw error;
  }
}

const COMMANDS: Record<string, Command> = {
  'create-agent': createAccount('agent'),
  'create-staff': createAccount('staff'),
  'reset-password': resetPassword,
  'deactivate-account': setActive(false),
  'reactivate-account': setActive(true),
  'set-company': setCompanyCommand,
  'publish-announcement': publishContentCommand('announcements'),
  'publish-prediction': publishContentCommand('predictions'),
  'withdraw-announcement': withdrawContentCommand('announcements'),
  'withdraw-prediction': withdrawContentCommand('predictions'),
  'list-announcements': listContent('announcements'),
  'list-predictions': listContent('predictions'),
  'publish-release': publishReleaseCommand,
  'withdraw-release': withdrawReleaseCommand,
  'list-releases': listReleases,
  backup: backupCommand,
  restore: restoreCommand,
};

// What a command `withoutStore` is given: any use of it is a fault of that command.
const unopenedStore = new Proxy({} as Store, {
  get() {
    throw new Error('this command runs without the store');
  },
});

/** Runs one command; answers the exit code (0 done, 1 refused, 2 bad arguments). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  // Asking for help is a success, with the usage on `out` and exit code 0. Giving no command at
  // all is a mistake, with the same text on `err` and exit code 2.
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    (name === undefined ? io.err : io.out)(USAGE);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  let work: Work;
  try {
    if (!command) throw new UsageError(`unknown command "${name}"`);
    // Positionals are always allowed at this stage so that the count check below can word the
    // error itself; with `strict`, options the command does not declare make parseArgs throw.
    const { values, positionals } = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true });
    const expected = command.positionals ?? 0;
    if (positionals.length !== expected) {
      throw new UsageError(expected === 0 ? `unexpected argument "${positionals[0]}"` : `${name} takes ${expected} argument`);
    }
    work = await command.prepare(values, positionals, io);
  } catch (error) {
    // parseArgs reports unknown options and missing values with its own TypeError.
    if (!(error instanceof UsageError) && !(error instanceof TypeError)) throw error;
    io.err(`Error: ${error.message}\n\n${USAGE}`);
    return 2;
  }

  // Settings are loaded only after the arguments were accepted, so a mistyped command is reported
  // as such even where the environment is not configured.
  let settings;
  try {
    settings = loadSettings(io.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
  // Opened outside the try below: if opening fails there is no store to close, and the error goes
  // to the caller as it is.
  const store = command.withoutStore ? null : await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await work({ store: store ?? unopenedStore, media: new MediaStorage(settings.dataDir), io, settings });
    return 0;
  } catch (error) {
    if (error instanceof CommandError) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    // Runs on success, refusal and unexpected error alike, and completes before the exit code is
    // returned. `store` is null for a command with `withoutStore`.
    await store?.close();
  }
}

/**
 * The chunks are joined as bytes and decoded once. Decoding each one separately would damage a
 * character split between two chunks, such as "é", which takes two bytes in UTF-8.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

// True only when this module is the script Node was started with, so importing runCli elsewhere
// executes no command. pathToFileURL gives the path the same escaping as import.meta.url, for
// example %20 for a space.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readStdin: () => readAll(process.stdin),
    env: process.env,
  }).then(
    (code) => {
      // Setting exitCode, rather than calling process.exit, lets Node finish pending output first,
      // so a password printed to a pipe is not cut off.
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
