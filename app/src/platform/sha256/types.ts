// A streaming SHA-256 digest, fed piece by piece so large files never sit in memory at once.

export interface Sha256 {
  update(chunk: Uint8Array): void;
  /** Lower-case hexadecimal digest; the digest is finished afterwards. */
  hexDigest(): string;
}

export type CreateSha256 = () => Sha256;
