// The data folder is checked before anything opens it: a folder that cannot work stops the start, in French.
import { accessSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

/** Folders of the media that must be folders when they exist (a file there would fail every upload). */
export const MEDIA_FOLDERS = ['attachments', 'avatars', 'announcements', 'predictions', 'releases', 'uploads'];

function reason(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission refusée';
  if (code === 'ENOENT') return 'un dossier parent ne peut pas être créé';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'un fichier porte déjà ce nom';
  if (code === 'EROFS') return 'le disque est en lecture seule';
  if (code === 'ENOSPC') return 'le disque est plein';
  return error instanceof Error ? error.message : String(error);
}

function ensureFolder(path: string, label: string): void {
  try {
    // Created for the owner only: it holds the database, attachments and avatars.
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DataFolderError(
      `Le ${label} ${path} ne peut pas être créé (${reason(error)}). Le serveur ne démarre pas : corrigez DATA_DIR ou les droits de ce dossier.`,
    );
  }
  let info;
  try {
    info = statSync(path);
  } catch (error) {
    throw new DataFolderError(`Le ${label} ${path} est inaccessible (${reason(error)}). Le serveur ne démarre pas.`);
  }
  if (!info.isDirectory()) {
    throw new DataFolderError(
      `Le ${label} ${path} n’est pas un dossier. Le serveur ne démarre pas : déplacez ce fichier ou corrigez DATA_DIR.`,
    );
  }
  try {
    accessSync(path, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new DataFolderError(
      `Le ${label} ${path} n’est pas accessible en écriture (${reason(error)}). Le serveur ne démarre pas : corrigez les droits de ce dossier.`,
    );
  }
}

/** Creates the data folder and its media folder when missing; refuses paths that are files or read-only. */
export function prepareDataFolder(dataDir: string): void {
  const root = resolve(dataDir);
  ensureFolder(root, 'dossier de données');
  const media = join(root, 'media');
  ensureFolder(media, 'dossier des médias');
  for (const name of MEDIA_FOLDERS) {
    const path = join(media, name);
    let info;
    try {
      info = statSync(path);
    } catch {
      continue;
    }
    if (!info.isDirectory()) {
      throw new DataFolderError(`Le dossier des médias ${path} n’est pas un dossier. Le serveur ne démarre pas : déplacez ce fichier.`);
    }
  }
}

/** A random key kept in the data folder (owner only), made at its first use. */
export function keptKey(dataDir: string, name: string): Buffer {
  const path = join(resolve(dataDir), name);
  try {
    const kept = readFileSync(path);
    if (kept.length >= 32) return kept;
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  writeFileSync(path, key, { mode: 0o600 });
  return key;
}
