// A streaming SHA-256 digest, fed piece by piece so large files never sit in memory at once.

export interface Sha256 {
  update(chunk: Uint8Array): void;
  /** Lower-case hexadecimal digest; the digest is finished afterwards. */
  hexDigest(): string;
}

export type CreateSha256 = () => Sha256;

/** The digest of a whole file, streamed from disk, as 64 lower-case hexadecimal digits. */
export type DigestFile = (path: string) => Promise<string>;
