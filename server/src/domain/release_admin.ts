// Publishing and withdrawing an Android package: the console's upload and the command line share this.
import { open, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { createHash } from 'node:crypto';
import type { Store } from '../store/store.ts';
import type { ReleaseRow } from '../store/rows.ts';
import type { MediaStorage } from '../media/storage.ts';
import { isUniqueViolation } from '../store/db.ts';
import { AdminRefusal } from './admin_refusal.ts';
import { isPlainText } from './text.ts';

// The app refuses an offer outside these bounds, so publishing one would silently offer nothing.
export const MAX_VERSION_CODE = 2_100_000_000;
export const MAX_APK_BYTES = 250 * 1024 * 1024;
export const VERSION_NAME_MAX = 50;
export const NOTES_MAX = 5_000;
export const VERSION_NAME_REFUSED = `Le nom de version est obligatoire (${VERSION_NAME_MAX} caractères au plus).`;
export const NOTES_TOO_LONG = 'Les notes de version sont limitées à 5 000 caractères.';
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export interface NewRelease {
  versionName: string;
  versionCode: number;
  notes: string;
  required: boolean;
}

export function checkRelease(input: NewRelease): NewRelease {
  if (!isPlainText(input.versionName)) throw new AdminRefusal('Le nom de version contient un caractère invalide.');
  if (!isPlainText(input.notes)) throw new AdminRefusal('Les notes de version contiennent un caractère invalide.');
  const versionName = input.versionName.trim();
  if (versionName === '' || versionName.length > VERSION_NAME_MAX) throw new AdminRefusal(VERSION_NAME_REFUSED);
  if (!Number.isInteger(input.versionCode) || input.versionCode < 1 || input.versionCode > MAX_VERSION_CODE) {
    throw new AdminRefusal(`Le code de version doit être un entier de 1 à ${MAX_VERSION_CODE}.`);
  }
  if (input.notes.length > NOTES_MAX) throw new AdminRefusal(NOTES_TOO_LONG);
  return { ...input, versionName };
}

/** A code must be higher than every code published before, withdrawn ones included. */
export async function checkVersionCode(store: Store, versionCode: number): Promise<void> {
  const highest = await store.releases.highestCode();
  if (versionCode <= highest) {
    throw new AdminRefusal(`Le code de version doit être supérieur à ${highest}, le plus haut déjà publié.`);
  }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Publishes the package at `source`. `owned` says the file is ours to move (an upload already on the media
 * disk); otherwise it is copied. Size and digest are taken from the stored copy, the one that will be served.
 */
export async function publishRelease(
  store: Store,
  media: MediaStorage,
  source: { path: string; owned: boolean },
  input: NewRelease,
  now: number,
): Promise<ReleaseRow> {
  const release = checkRelease(input);
  let size: number;
  try {
    const info = await stat(source.path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new AdminRefusal('Le paquet est illisible.');
  }
  if (size === 0 || size > MAX_APK_BYTES) throw new AdminRefusal(`Le paquet doit peser entre 1 octet et 250 Mo (il en a ${size}).`);
  const head = Buffer.alloc(4);
  const handle = await open(source.path, 'r');
  try {
    await handle.read(head, 0, 4, 0);
  } finally {
    await handle.close();
  }
  // An APK is a zip archive.
  if (!head.equals(ZIP_MAGIC)) throw new AdminRefusal('Le fichier n’est pas un paquet Android (APK).');
  await checkVersionCode(store, release.versionCode);

  let stored: { path: string; size: number; sha256: string };
  if (source.owned) {
    const path = await media.adopt('releases', source.path, 'apk');
    const target = media.resolve(path);
    stored = { path, size: (await stat(target)).size, sha256: await sha256Of(target) };
  } else {
    stored = await media.importFile('releases', source.path, 'apk');
  }
  try {
    return await store.releases.publish({ ...release, filePath: stored.path, fileSize: stored.size, sha256: stored.sha256, now });
  } catch (error) {
    await rm(media.resolve(stored.path), { force: true });
    // Another publication took the code between the check and the insert.
    if (isUniqueViolation(error)) await checkVersionCode(store, release.versionCode);
    throw error;
  }
}

export async function withdrawRelease(store: Store, versionCode: number): Promise<void> {
  if (!(await store.releases.withdraw(versionCode))) throw new AdminRefusal(`Aucune version publiée n’a le code ${versionCode}.`, true);
}
