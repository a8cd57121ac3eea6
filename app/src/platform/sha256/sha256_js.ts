// SHA-256 in plain TypeScript: streamed on every platform (WebCrypto has no streaming digest,
// and the native runtime has none at all).
import type { Sha256 } from './types';

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * Bytes gather in `_block`, and each time 64 are there `_compress` folds them into `_h`. An
 * instance serves one digest: once `_done` is set, both public methods throw.
 */
class JsSha256 implements Sha256 {
  private _h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private _block = new Uint8Array(64);
  private _filled = 0;
  private _length = 0;
  private _w = new Uint32Array(64);
  private _done = false;

  update(chunk: Uint8Array): void {
    if (this._done) throw new Error('Empreinte déjà calculée.');
    this._length += chunk.length;
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(64 - this._filled, chunk.length - offset);
      this._block.set(chunk.subarray(offset, offset + take), this._filled);
      this._filled += take;
      offset += take;
      if (this._filled === 64) {
        this._compress();
        this._filled = 0;
      }
    }
  }

  hexDigest(): string {
    if (this._done) throw new Error('Empreinte déjà calculée.');
    // Taken before the padding goes through `update`, which would count the padding bytes as
    // message length too.
    const bits = this._length * 8;
    // The padding always ends on a block boundary. With 3 bytes buffered it is 61 long and fills
    // that block; with 56 buffered the marker and the 8 length bytes no longer fit, so it is 72
    // long and a second block follows.
    const padding = new Uint8Array(((this._filled < 56 ? 56 : 120) - this._filled) + 8);
    padding[0] = 0x80;
    const view = new DataView(padding.buffer);
    // The bit length is written big-endian in two halves: `>>>` works on 32 bits and would lose
    // the upper part.
    view.setUint32(padding.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(padding.length - 4, bits >>> 0);
    this.update(padding);
    // Set only after the padding, as `update` refuses once this is true.
    this._done = true;
    // Without the padding to 8 digits, a word such as 0x0000abcd would lose its zeros and shorten
    // the digest.
    return Array.from(this._h, (word) => word.toString(16).padStart(8, '0')).join('');
  }

  private _compress(): void {
    const w = this._w;
    const b = this._block;
    for (let i = 0; i < 16; i++) {
      // A first byte of 0x80 or more makes this negative; storing it in a Uint32Array brings back
      // the unsigned word.
      w[i] = (b[i * 4] << 24) | (b[i * 4 + 1] << 16) | (b[i * 4 + 2] << 8) | b[i * 4 + 3];
    }
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15];
      const y = w[i - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    const h = this._h;
    // Working copies: `_h` must keep its old values until the rounds end, because the results are
    // added to them.
    let [a, bb, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + s1 + ch + K[i] + w[i]) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & bb) ^ (a & c) ^ (bb & c);
      const t2 = (s0 + maj) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = bb;
      bb = a;
      a = (t1 + t2) | 0;
    }
    // The typed array wraps each sum at 32 bits, as the algorithm requires.
    h[0] += a;
    h[1] += bb;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
}

export const createSha256 = (): Sha256 => new JsSha256();
