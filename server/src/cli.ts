// The desk staff's admin commands: `npm run admin -- <command> [options]`.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { openStore } from './store/open.ts';
import { DuplicateError, type Role, type Store } from './store/store.ts';
import { hashPassword } from './domain/passwords.ts';
import { MediaStorage } from './media/storage.ts';
import { sniff } from './media/sniff.ts';
import { RedisBroker } from './realtime/redis_broker.ts';
import { REVOKED } from './realtime/broker.ts';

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

Settings come from the same environment variables as the server (DATA_DIR, DATABASE_URL…).`;

/** Bad arguments: the usage is shown and the exit code is 2. */
export class UsageError extends Error {}
/** A well-formed command that cannot be carried out (exit code 1). */
class CommandError extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+[1-9]\d{6,14}$/;
const MIN_PASSWORD = 8;
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
// The app refuses an offer outside these bounds, so publishing one would silently offer nothing.
const MAX_VERSION_CODE = 2_100_000_000;
const MAX_APK_BYTES = 250 * 1024 * 1024;

type Options = NonNullable<ParseArgsConfig['options']>;
type Values = Record<string, string | boolean | Array<string | boolean> | undefined>;

interface Command {
  options: Options;
  positionals?: number;
  /** Checks the arguments before anything is opened; answers the work to do. */
  prepare(values: Values, positionals: string[], io: CliIo): Promise<Work>;
}

type Work = (context: Context) => Promise<void>;

interface Context {
  store: Store;
  media: MediaStorage;
  io: CliIo;
  settings: Settings;
}

function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

function positiveInteger(text: string, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new UsageError(`${what} must be a whole number from 1 to ${max} (got "${text}")`);
  }
  return Number(text);
}

async function newPassword(values: Values, io: CliIo): Promise<{ password: string; generated: boolean }> {
  if (values['password-stdin'] !== true) return { password: randomBytes(12).toString('base64url'), generated: true };
  // Only the line ending is removed: spaces are part of a password.
  const password = (await io.readStdin()).replace(/\r?\n$/, '');
  if (Array.from(password).length < MIN_PASSWORD) throw new UsageError(`the password must have at least ${MIN_PASSWORD} characters`);
  return { password, generated: false };
}

function createAccount(role: Role): Command {
  return {
    options: {
      name: { type: 'string' },
      email: { type: 'string' },
      phone: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    },
    async prepare(values, _positionals, io) {
      const name = required(values, 'name');
      const email = optional(values, 'email')?.trim().toLowerCase() ?? null;
      const phone = optional(values, 'phone')?.trim() ?? null;
      if (email === null && phone === null) throw new UsageError('give --email or --phone (or both)');
      if (email !== null && !EMAIL.test(email)) throw new UsageError(`--email is not an email address: "${email}"`);
      if (phone !== null && !PHONE.test(phone)) throw new UsageError(`--phone must be in international form, e.g. +2250700000000 (got "${phone}")`);
      const { password, generated } = await newPassword(values, io);
      return async ({ store }) => {
        try {
          const user = await store.accounts.create({ role, email, phone, passwordHash: await hashPassword(password), displayName: name, now: Date.now() });
          io.out(`Created ${role} #${user.id} ${name} (${[email, phone].filter(Boolean).join(', ')}).`);
        } catch (error) {
          if (error instanceof DuplicateError) throw new CommandError(`an account with this ${error.field} already exists`);
          throw error;
        }
        if (generated) io.out(`Password (shown once): ${password}`);
      };
    },
  };
}

const resetPassword: Command = {
  options: { identity: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
  async prepare(values, _positionals, io) {
    const identity = required(values, 'identity');
    const { password, generated } = await newPassword(values, io);
    return async ({ store, settings }) => {
      const user = await store.accounts.byIdentity(identity);
      if (!user) throw new CommandError(`no account has the email or phone "${identity}"`);
      // Whoever had the old password is signed out everywhere, and the account's reset links are void.
      await store.accounts.changePassword(user.id, await hashPassword(password), Date.now());
      await announceRevocation(settings, user.id);
      io.out(`Password of #${user.id} ${user.display_name} changed; its sign-ins were ended.`);
      if (generated) io.out(`Password (shown once): ${password}`);
    };
  },
};

/**
 * The servers close the account's sockets when they read the revocation from the database (within a
 * second); with Redis they hear it at once through the broker, as from a sign-out.
 */
async function announceRevocation(settings: Settings, userId: number): Promise<void> {
  if (!settings.redisUrl) return;
  let broker: RedisBroker | null = null;
  try {
    broker = await RedisBroker.connect(settings.redisUrl, { prefix: settings.redisPrefix });
    await broker.publish([userId], { event: REVOKED });
  } catch {
    // The database's record still reaches every server.
  } finally {
    await broker?.close();
  }
}

const setCompany: Command = {
  options: { description: { type: 'string' }, contact: { type: 'string' } },
  async prepare(values, _positionals, io) {
    const description = optional(values, 'description');
    const contact = optional(values, 'contact');
    if (description === undefined && contact === undefined) throw new UsageError('give --description, --contact or both');
    // An empty text clears the field.
    const clean = (text: string | undefined) => (text === undefined ? undefined : text.trim() === '' ? null : text.trim());
    return async ({ store }) => {
      await store.content.setCompany({ description: clean(description), contact: clean(contact) });
      io.out('Company details saved.');
    };
  },
};

async function readImage(path: string): Promise<{ bytes: Buffer; mime: string; extension: string }> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new CommandError(`cannot read the image ${path}`);
  }
  if (size > MAX_IMAGE_BYTES) throw new CommandError(`the image ${path} is larger than 10 MB`);
  const bytes = await readFile(path);
  const type = sniff(bytes);
  if (type?.kind !== 'image') throw new CommandError(`${path} is not a JPEG, PNG or WebP image`);
  return { bytes, mime: type.mime, extension: type.extension };
}

function publishContent(kind: 'announcements' | 'predictions'): Command {
  return {
    options: { title: { type: 'string' }, text: { type: 'string' }, image: { type: 'string' } },
    async prepare(values, _positionals, io) {
      const title = required(values, 'title');
      const text = required(values, 'text');
      const imageFile = optional(values, 'image');
      return async ({ store, media }) => {
        const image = imageFile === undefined ? null : await readImage(imageFile);
        const imagePath = image ? await media.save(kind, image.bytes, image.extension) : null;
        try {
          const row = await store.content[kind].publish({ title, text, imagePath, imageMime: image?.mime ?? null, now: Date.now() });
          io.out(`Published ${kind === 'announcements' ? 'announcement' : 'prediction'} #${row.id}: ${title}`);
        } catch (error) {
          await media.remove(imagePath);
          throw error;
        }
      };
    },
  };
}

function withdrawContent(kind: 'announcements' | 'predictions'): Command {
  return {
    options: {},
    positionals: 1,
    async prepare(_values, [idText], io) {
      const id = positiveInteger(idText, 'ID');
      const what = kind === 'announcements' ? 'announcement' : 'prediction';
      return async ({ store }) => {
        if (!(await store.content[kind].byId(id))) throw new CommandError(`there is no ${what} #${id}`);
        const changed = await store.content[kind].withdraw(id);
        io.out(changed ? `Withdrew ${what} #${id}.` : `${what} #${id} was already withdrawn.`);
      };
    },
  };
}

function listContent(kind: 'announcements' | 'predictions'): Command {
  return {
    options: {},
    async prepare(_values, _positionals, io) {
      return async ({ store }) => {
        const rows = await store.content[kind].all();
        if (rows.length === 0) io.out(`No ${kind}.`);
        for (const row of rows) io.out(`#${row.id}\t${row.published ? 'published' : 'withdrawn'}\t${row.image_path ? 'image' : '-'}\t${row.title}`);
      };
    },
  };
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const publishRelease: Command = {
  options: {
    apk: { type: 'string' },
    'version-name': { type: 'string' },
    'version-code': { type: 'string' },
    notes: { type: 'string' },
    required: { type: 'boolean' },
  },
  async prepare(values, _positionals, io) {
    const apk = required(values, 'apk');
    const versionName = required(values, 'version-name');
    const versionCode = positiveInteger(required(values, 'version-code'), '--version-code', MAX_VERSION_CODE);
    const notes = optional(values, 'notes') ?? '';
    const isRequired = values.required === true;
    return async ({ store, media }) => {
      let size: number;
      try {
        const info = await stat(apk);
        if (!info.isFile()) throw new Error('not a file');
        size = info.size;
      } catch {
        throw new CommandError(`cannot read the package ${apk}`);
      }
      if (size === 0 || size > MAX_APK_BYTES) throw new CommandError(`the package must be between 1 byte and 250 MB (it has ${size} bytes)`);
      const head = Buffer.alloc(4);
      const handle = await open(apk, 'r');
      try {
        await handle.read(head, 0, 4, 0);
      } finally {
        await handle.close();
      }
      // An APK is a zip archive.
      if (!head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) throw new CommandError(`${apk} is not an Android package (APK)`);
      if (await store.db.get('SELECT id FROM releases WHERE version_code = ?', [versionCode])) {
        throw new CommandError(`version code ${versionCode} has already been published; a new release needs a new code`);
      }

      // Copied under the data folder and fsynced before the release row points at it.
      const relative = `releases/${versionCode}-${randomBytes(8).toString('hex')}.apk`;
      const target = media.resolve(relative);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(apk, `${target}.part`);
      const copy = await open(`${target}.part`, 'r+');
      try {
        await copy.sync();
      } finally {
        await copy.close();
      }
      await rename(`${target}.part`, target);
      // The digest and size are taken from the copy that will be served.
      const sha256 = await sha256Of(target);
      const fileSize = (await stat(target)).size;
      try {
        await store.releases.publish({
          versionCode,
          versionName,
          notes,
          required: isRequired,
          filePath: relative,
          fileSize,
          sha256,
          now: Date.now(),
        });
      } catch (error) {
        await rm(target, { force: true });
        throw error;
      }
      io.out(`Published release ${versionName} (code ${versionCode}${isRequired ? ', required' : ''}): ${fileSize} bytes, sha256 ${sha256}`);
    };
  },
};

const withdrawRelease: Command = {
  options: {},
  positionals: 1,
  async prepare(_values, [codeText], io) {
    const code = positiveInteger(codeText, 'VERSION_CODE', MAX_VERSION_CODE);
    return async ({ store }) => {
      const changed = await store.releases.withdraw(code);
      if (!changed) throw new CommandError(`no published release has the version code ${code}`);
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

const COMMANDS: Record<string, Command> = {
  'create-agent': createAccount('agent'),
  'create-staff': createAccount('staff'),
  'reset-password': resetPassword,
  'set-company': setCompany,
  'publish-announcement': publishContent('announcements'),
  'publish-prediction': publishContent('predictions'),
  'withdraw-announcement': withdrawContent('announcements'),
  'withdraw-prediction': withdrawContent('predictions'),
  'list-announcements': listContent('announcements'),
  'list-predictions': listContent('predictions'),
  'publish-release': publishRelease,
  'withdraw-release': withdrawRelease,
  'list-releases': listReleases,
};

/** Runs one command; answers the exit code (0 done, 1 refused, 2 bad arguments). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    (name === undefined ? io.err : io.out)(USAGE);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  let work: Work;
  try {
    if (!command) throw new UsageError(`unknown command "${name}"`);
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
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await work({ store, media: new MediaStorage(settings.dataDir), io, settings });
    return 0;
  } catch (error) {
    if (error instanceof CommandError) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readStdin: () => readAll(process.stdin),
    env: process.env,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
