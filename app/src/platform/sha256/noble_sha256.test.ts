/*
 * Checks the streaming digest against known results, against itself when the input is split
 * differently, and for its refusal to go on once finished.
 */
import { createSha256 } from './noble_sha256';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('createSha256', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('digest of %j', (text, hex) => {
    const hash = createSha256();
    hash.update(bytes(text));
    expect(hash.hexDigest()).toBe(hex);
  });

  test('pieces of every size give the digest of the whole', () => {
    const data = new Uint8Array(1000).map((_, i) => (i * 31) % 251);
    const whole = createSha256();
    whole.update(data);
    const expected = whole.hexDigest();
    // SHA-256 works on 64-byte blocks and its padding takes at least 9 bytes: a 55-byte tail still
    // fits one block, while 56 spills into a second. 63, 64 and 65 sit around the block edge, and
    // 999 leaves a last piece of one byte.
    for (const size of [1, 7, 55, 56, 63, 64, 65, 999]) {
      const hash = createSha256();
      for (let i = 0; i < data.length; i += size) hash.update(data.subarray(i, i + size));
      expect(hash.hexDigest()).toBe(expected);
    }
  });

  test('a million a', () => {
    const hash = createSha256();
    const chunk = new Uint8Array(1000).fill(0x61);
    // 1000 updates of 1000 bytes make the million.
    for (let i = 0; i < 1000; i++) hash.update(chunk);
    expect(hash.hexDigest()).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0');
  });
});

test('a finished digest takes no more bytes', () => {
  const hash = createSha256();
  hash.update(bytes('abc'));
  hash.hexDigest();
  expect(() => hash.update(bytes('d'))).toThrow();
  expect(() => hash.hexDigest()).toThrow();
});
