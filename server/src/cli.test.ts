/*
 * Runs the admin commands inside the test process with their output captured, then opens the store
 * on the same folder to check what they left in the database and the media folder. Every test that
 * stores something has a folder of its own, so ids start at 1 and the order of commands within a
 * test matters. Exit code 2 stands for arguments that cannot be used, and 1 for a well-formed
 * command that was refused or failed. One test starts a real process to check the status that the
 * shell sees.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runCli } from './cli.ts';
import { openStore } from './store/open.ts';
import { hashToken, verifyPassword } from './domain/passwords.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** A fresh SQLite data folder and a way to run commands against it, capturing what they print. */
function workspace(t: { after(fn: () => void): void }) {
  // The random suffix keeps tests apart, and the hook registered next removes the folder even when
  // a test fails.
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-cli-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { DATA_DIR: dataDir };
  // Output lines are joined without a final newline, which lets tests compare a whole result
  // exactly. The stdin text is handed over only when a command asks for it.
  const run = async (argv: string[], stdin = '') => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l), readStdin: async () => stdin, env });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  // Opens the store for one check and closes it even when an assertion throws. Checks therefore
  // read what a command really saved, and no handle stays open for the next command or for the
  // removal of the folder.
  const withStore = async <T>(work: (store: Awaited<ReturnType<typeof openStore>>) => Promise<T>) => {
    const store = await openStore({ databaseUrl: null, dataDir });
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  };
  // Input files go into the data folder itself, beside what the commands store there, and
  // disappear with it.
  const file = (name: string, bytes: Buffer) => {
    const path = join(dataDir, name);
    writeFileSync(path, bytes);
    return path;
  };
  return { dataDir, run, withStore, file };
}

/**
 * The eight bytes of the PNG signature followed by random ones. It is no picture that could be
 * drawn, but it is enough for a check that looks at the leading bytes, and the random part makes
 * the later comparison of the stored copy meaningful.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)]);

test('bad arguments answer exit code 2 with the usage and change nothing', async (t) => {
  const { run, withStore } = workspace(t);
  // Each row pairs the arguments with the message they must give. A row should hold a single
  // mistake, otherwise the order of the checks decides which message appears.
  const cases: Array<[string[], RegExp]> = [
    [[], /^Usage:/],
    [['launch-rocket'], /unknown command "launch-rocket"/],
    [['create-agent', '--name', 'Awa', '--email', 'awa@example.test', '--colour', 'red'], /Unknown option '--colour'/],
    [['create-agent', '--email', 'awa@example.test'], /--name is required/],
    [['create-agent', '--name', 'Awa'], /give --email or --phone/],
    [['create-agent', '--name', 'Awa', '--email', 'awa.example.test'], /Adresse email invalide/],
    [['create-staff', '--name', 'Bo', '--phone', '0700000000'], /format international/],
    [['create-agent', '--name', 'Awa', '--phone', '+2250700000000', '--password-stdin'], /at least 8 characters/],
    [['create-agent', '--name', 'Awa', '--email', 'awa@example.test', '--password', 'secret123'], /Unknown option '--password'/],
    [['reset-password'], /--identity is required/],
    [['set-company'], /give --description, --contact or both/],
    [['publish-announcement', '--title', 'Horaires'], /--text is required/],
    [['withdraw-prediction'], /takes 1 argument/],
    [['withdraw-announcement', 'abc'], /ID must be a whole number/],
    [['publish-release', '--apk', 'x.apk', '--version-name', '1.0', '--version-code', '1.5'], /--version-code must be a whole number/],
    [['publish-release', '--apk', 'x.apk', '--version-name', '1.0', '--version-code', '2100000001'], /from 1 to 2100000000/],
    [['publish-release', '--apk', 'x.apk', '--version-code', '3'], /--version-name is required/],
    [['list-releases', 'extra'], /unexpected argument "extra"/],
  ];
  for (const [argv, expected] of cases) {
    // The stdin text has five characters, which is what makes the --password-stdin row fail the
    // minimum of eight.
    const result = await run(argv, 'short');
    assert.equal(result.code, 2, argv.join(' '));
    assert.match(result.err, expected, argv.join(' '));
    assert.match(result.err, /Usage: npm run admin/, argv.join(' '));
  }
  assert.equal((await run(['--help'])).code, 0);
  // The rows that create accounts must have failed before writing, so the table is still empty.
  await withStore(async (store) => assert.equal((await store.db.all('SELECT id FROM users')).length, 0));
});

test('accounts: agents and staff are created with a password shown once; reset changes it and ends sign-ins', async (t) => {
  const { run, withStore } = workspace(t);
  const created = await run(['create-agent', '--name', 'Awa Koné', '--email', ' Awa@Example.TEST ', '--phone', '+2250700000001']);
  assert.equal(created.code, 0, created.err);
  // The password is printed nowhere else, so it is taken from the output. If the line is missing,
  // the empty fallback fails the length check.
  const password = /Password \(shown once\): (\S+)/.exec(created.out)?.[1] ?? '';
  assert.ok(password.length >= 16);

  // The stdin text ends with a newline, as a piped one would. The check below verifies the
  // password without it, so the newline must not become part of the password.
  const typed = await run(['create-staff', '--name', 'Desk', '--phone', '+2250700000002', '--password-stdin'], 'un mot de passe\n');
  assert.equal(typed.code, 0, typed.err);
  assert.doesNotMatch(typed.out, /Password/, 'a password the staff typed is not echoed');

  // The arguments are valid and the refusal comes from the account that already exists, hence code
  // 1 and no usage text.
  const again = await run(['create-staff', '--name', 'Other', '--email', 'awa@example.test']);
  assert.deepEqual([again.code, again.err], [1, 'Error: Un compte existe déjà avec cette adresse email.']);

  await withStore(async (store) => {
    const agent = await store.accounts.byIdentity('awa@example.test');
    assert.equal(agent?.role, 'agent');
    assert.equal(agent?.display_name, 'Awa Koné');
    assert.equal(agent?.phone, '+2250700000001');
    assert.ok(await verifyPassword(password, agent?.password_hash ?? ''));
    const staff = await store.accounts.byIdentity('+2250700000002');
    assert.equal(staff?.role, 'staff');
    assert.ok(await verifyPassword('un mot de passe', staff?.password_hash ?? ''));
    // Plants a sign-in so that the reset below has something to end.
    await store.tokens.create(hashToken('old-token'), agent?.id ?? 0, Date.now());
  });

  // The account was created with both an email and a phone. Here the phone finds it, while the
  // other lookups use the email.
  const reset = await run(['reset-password', '--identity', '+2250700000001']);
  assert.equal(reset.code, 0, reset.err);
  // An empty fallback would pass the inequality that follows, but it then fails when it is
  // verified against the stored hash.
  const fresh = /Password \(shown once\): (\S+)/.exec(reset.out)?.[1] ?? '';
  assert.notEqual(fresh, password);
  await withStore(async (store) => {
    const agent = await store.accounts.byIdentity('awa@example.test');
    assert.ok(await verifyPassword(fresh, agent?.password_hash ?? ''));
    // The old password must stop working, not merely be joined by a new one.
    assert.ok(!(await verifyPassword(password, agent?.password_hash ?? '')));
    assert.equal(await store.tokens.user(hashToken('old-token'), 0), undefined, 'the old sign-in is revoked');
  });
  assert.deepEqual(await run(['reset-password', '--identity', 'nobody@example.test']), {
    code: 1,
    out: '',
    err: 'Error: Aucun compte n’a l’email ou le téléphone « nobody@example.test ».',
  });
});

test('company details change field by field; an empty text clears one', async (t) => {
  const { run, withStore } = workspace(t);
  assert.equal((await run(['set-company', '--description', 'Dépôts et retraits', '--contact', '+225 07 00 00 00'])).code, 0);
  // Only the contact is given, so the description from the command before must survive.
  assert.equal((await run(['set-company', '--contact', 'desk@example.test'])).code, 0);
  await withStore(async (store) =>
    assert.deepEqual(await store.content.company(), { description: 'Dépôts et retraits', contact: 'desk@example.test' }),
  );
  // An empty text differs from an option left out: it stores null, while the contact that was not
  // named stays as it was.
  assert.equal((await run(['set-company', '--description', ''])).code, 0);
  await withStore(async (store) => assert.deepEqual(await store.content.company(), { description: null, contact: 'desk@example.test' }));
});

test('announcements and predictions: published with an image checked by its bytes, withdrawn by id', async (t) => {
  const { run, withStore, file, dataDir } = workspace(t);
  // The name ends in .bin, so the image/png type expected below can come only from the bytes.
  const image = file('affiche.bin', PNG);
  const published = await run(['publish-announcement', '--title', 'Horaires', '--text', 'Ouvert le samedi', '--image', image]);
  assert.equal(published.code, 0, published.err);
  assert.match(published.out, /^Published announcement #1: Horaires$/);
  assert.equal((await run(['publish-prediction', '--title', 'Match', '--text', '2 - 1'])).code, 0);

  // A file that is not an image is refused before anything is stored.
  const fake = file('affiche.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
  // The opposite case: the name says PNG but the content is SVG text, and the bytes win.
  assert.deepEqual(
    (await run(['publish-prediction', '--title', 'X', '--text', 'Y', '--image', fake])).err,
    'Error: L’image doit être au format JPEG, PNG ou WebP.',
  );
  assert.equal((await run(['publish-prediction', '--title', 'X', '--text', 'Y', '--image', join(dataDir, 'none.png')])).code, 1);

  await withStore(async (store) => {
    const [announcement] = await store.content.announcements.all();
    assert.equal(announcement.image_mime, 'image/png');
    // The stored path is relative to the media folder, and the copy must match the source byte for
    // byte.
    assert.ok(readFileSync(join(dataDir, 'media', announcement.image_path ?? '')).equals(PNG));
    const predictions = await store.content.predictions.all();
    assert.deepEqual(
      predictions.map((row) => [row.title, row.image_path]),
      [['Match', null]],
    );
  });
  assert.deepEqual(readdirSync(join(dataDir, 'media', 'announcements')).length, 1);
  // The prediction that was accepted had no image, so even the folder must not exist. A refused
  // image written first and deleted later would probably leave the folder behind.
  assert.ok(!existsSync(join(dataDir, 'media', 'predictions')), 'the refused image left no file');

  assert.equal((await run(['withdraw-announcement', '1'])).out, 'Withdrew announcement #1.');
  // Withdrawing twice is reported but is not an error message, unlike an unknown id, which gives
  // code 1.
  assert.equal((await run(['withdraw-announcement', '1'])).out, 'announcement #1 was already withdrawn.');
  assert.deepEqual(await run(['withdraw-prediction', '9']), { code: 1, out: '', err: 'Error: Il n’y a pas de pronostic n° 9.' });
  // A withdrawn row stays in the list for the staff, while the page read below no longer returns
  // it.
  assert.match((await run(['list-announcements'])).out, /^#1\twithdrawn\timage\tHoraires$/);
  await withStore(async (store) => assert.equal((await store.content.announcements.page(0, 10)).length, 0));
});

test('releases: size and digest computed from the package, kept under the data folder, one code once', async (t) => {
  const { run, withStore, file, dataDir } = workspace(t);
  // Four signature bytes, those a ZIP archive and so an APK starts with, plus 300,000 random ones
  // give the 300004 bytes that the list shows at the end.
  const bytes = Buffer.concat([Buffer.from('PK\u0003\u0004'), randomBytes(300_000)]);
  const apk = file('tolvan.apk', bytes);
  const published = await run([
    'publish-release',
    '--apk',
    apk,
    '--version-name',
    '1.4.0',
    '--version-code',
    '14',
    '--notes',
    'Corrections',
    '--required',
  ]);
  assert.equal(published.code, 0, published.err);
  // Computed here from the source bytes, so the printed and the stored digest are both checked
  // against an independent value.
  const digest = createHash('sha256').update(bytes).digest('hex');
  assert.match(published.out, new RegExp(`${bytes.length} bytes, sha256 ${digest}`));

  await withStore(async (store) => {
    const latest = await store.releases.latest();
    assert.equal(latest?.version_code, 14);
    assert.equal(latest?.version_name, '1.4.0');
    assert.equal(latest?.notes, 'Corrections');
    assert.equal(latest?.required, 1);
    assert.equal(Number(latest?.file_size), bytes.length);
    assert.equal(latest?.sha256, digest);
    assert.ok(readFileSync(join(dataDir, 'media', latest?.file_path ?? '')).equals(bytes), 'an exact copy is served');
  });

  // Each row is wrong in one way. The first reuses code 14 with a valid package. The others use
  // 15, which is high enough, so only the package itself can be the reason for the refusal.
  const refusals: Array<[string[], string]> = [
    [['--apk', file('again.apk', bytes), '--version-name', '1.4.1', '--version-code', '14'], 'Le code de version doit être supérieur à 14'],
    [
      ['--apk', file('notes.txt', Buffer.from('hello')), '--version-name', '1.5', '--version-code', '15'],
      'n’est pas un paquet Android (APK)',
    ],
    [['--apk', file('empty.apk', Buffer.alloc(0)), '--version-name', '1.5', '--version-code', '15'], 'entre 1 octet et 250 Mo'],
    [['--apk', join(dataDir, 'missing.apk'), '--version-name', '1.5', '--version-code', '15'], 'Le paquet est illisible.'],
  ];
  for (const [args, expected] of refusals) {
    const result = await run(['publish-release', ...args]);
    assert.equal(result.code, 1, args.join(' '));
    assert.ok(result.err.includes(expected), `${args.join(' ')}: ${result.err}`);
  }
  // The one file left is the package published first. A refusal must not leave a partial or unused
  // copy.
  assert.equal(readdirSync(join(dataDir, 'media', 'releases')).length, 1, 'refused packages left no copy');

  assert.equal((await run(['withdraw-release', '14'])).code, 0);
  // A second withdrawal of a release fails with code 1, whereas a repeated one for an announcement
  // only says so.
  assert.equal((await run(['withdraw-release', '14'])).code, 1);
  // The only release is withdrawn, so there is no latest one to offer, although the list below
  // still shows its row.
  await withStore(async (store) => assert.equal(await store.releases.latest(), undefined));
  assert.match((await run(['list-releases'])).out, /^14\t1\.4\.0\twithdrawn\trequired\t300004 bytes\t[a-f0-9]{64}$/);
});

test('npm run admin: the process exits 2 on bad arguments', async () => {
  // execFile rejects when the status is not zero, so the rejection is the expected path and gives
  // the code and stderr to check. An assertion thrown by the success handler is not caught by the
  // handler beside it, so an unexpected success still fails the test.
  const failure = await promisify(execFile)(process.execPath, [join(here, 'cli.ts'), 'create-agent'], {
    env: { ...process.env, DATA_DIR: tmpdir() },
  }).then(
    () => assert.fail('should fail'),
    (error: { code: number; stderr: string }) => error,
  );
  assert.equal(failure.code, 2);
  assert.match(failure.stderr, /--name is required/);
});

test('deactivate-account ends the sign-ins and keeps the account; reactivate-account lets it sign in again', async (t) => {
  const { run, withStore } = workspace(t);
  assert.equal((await run(['create-agent', '--name', 'Awa', '--email', 'awa@example.test'])).code, 0);
  await withStore(async (store) => {
    const agent = await store.accounts.byIdentity('awa@example.test');
    // Plants a sign-in that the deactivation must end. Without it, the later check for a missing
    // token would prove nothing.
    await store.tokens.create(hashToken('agent-token'), agent?.id ?? 0, Date.now());
  });
  assert.deepEqual(await run(['deactivate-account', '--identity', 'awa@example.test']), {
    code: 0,
    out: 'Account #1 Awa deactivated; its sign-ins were ended.',
    err: '',
  });
  await withStore(async (store) => {
    // The account is the first in a fresh database, so its id is 1, as the command's output also
    // says.
    assert.notEqual((await store.accounts.byId(1))?.deactivated_at, null);
    assert.equal(await store.tokens.user(hashToken('agent-token'), 0), undefined);
  });
  assert.equal((await run(['reactivate-account', '--identity', 'awa@example.test'])).code, 0);
  // Reactivation clears the mark on the same row, so the account keeps its id.
  await withStore(async (store) => assert.equal((await store.accounts.byId(1))?.deactivated_at, null));
  assert.equal((await run(['deactivate-account', '--identity', 'nobody@example.test'])).code, 1);
});
