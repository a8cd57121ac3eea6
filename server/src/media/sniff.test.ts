/*
 * Runs sniff over a table of byte samples, each with the MIME type expected or null when the
 * content must not be recognised.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sniff } from './sniff.ts';
import { samples } from '../testing/harness.ts';

test('files are told by their first bytes, whatever their name', () => {
  // The two RIFF rows differ only from byte 8 on, so the container name alone must not decide. The
  // cut PNG has five of the eight signature bytes.
  const cases: [string, Buffer, string | null][] = [
    ['jpeg', samples.jpeg(), 'image/jpeg'],
    ['png', samples.png(), 'image/png'],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ['m4a', samples.m4a(), 'audio/mp4'],
    ['adts aac', Buffer.from([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['ogg', Buffer.from('OggS\0\x02'), 'audio/ogg'],
    ['webm', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'audio/webm'],
    ['riff wave is not webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), null],
    ['html', Buffer.from('<html><script>'), null],
    ['empty', Buffer.alloc(0), null],
    ['truncated png', samples.png().subarray(0, 5), null],
  ];
  for (const [name, bytes, mime] of cases) assert.equal(sniff(bytes)?.mime ?? null, mime, name);
});
