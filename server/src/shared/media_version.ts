// The address of a picture that can be replaced (an announcement's, a prediction's, an avatar)
// names its version: every stored file has a name of its own, so a replaced picture gets a new
// address and a cache can keep each address for good.
import { createHash } from 'node:crypto';

/** A short digest of the stored file's name: it changes with every file put in its place. */
export function mediaVersion(storedPath: string): string {
  return createHash('sha256').update(storedPath).digest('base64url').slice(0, 16);
}

/** `path` with the version of the file now stored for it. */
export function versionedPath(path: string, storedPath: string): string {
  return `${path}?v=${mediaVersion(storedPath)}`;
}

/**
 * The caching of a replaceable picture: for good under its version's address; under any other
 * (an address given before the picture was replaced, or one without a version, from an older
 * record) the picture of now, checked again at every use.
 */
export function replaceableCaching(storedPath: string, askedVersion: string | undefined): string {
  return askedVersion === mediaVersion(storedPath) ? 'private, max-age=31536000, immutable' : 'private, no-cache';
}
