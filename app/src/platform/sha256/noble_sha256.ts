// Streamed SHA-256 on every platform through @noble/hashes (audited, no native code): WebCrypto
// has no streaming digest, and the native runtime has none at all.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Sha256 } from './types';

class NobleSha256 implements Sha256 {
  private readonly _hash = sha256.create();
  private _done = false;

  update(chunk: Uint8Array): void {
    if (this._done) throw new Error('Empreinte déjà calculée.');
    this._hash.update(chunk);
  }

  hexDigest(): string {
    if (this._done) throw new Error('Empreinte déjà calculée.');
    this._done = true;
    return bytesToHex(this._hash.digest());
  }
}

export const createSha256 = (): Sha256 => new NobleSha256();
