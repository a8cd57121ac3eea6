/*
 * Exercises the clean-up of the media folder against real files whose modification times are set
 * back. The first test sends a message through the API, places stray files around its attachment,
 * and checks that the full start sweep removes just the strays it should. The second calls the
 * attachment sweep alone with a stub store, to watch batch sizes and the limit on files per run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { harness, json, multipart, samples } from '../testing/harness.ts';
import { ORPHAN_AGE_MS, sweepAtStart, sweepOrphanAttachments } from './sweep.ts';

/**
 * Sets the modification time, which the sweep compares with its clock; utimesSync takes seconds,
 * hence the division.
 */
function aged(path: string, ms: number): void {
  const when = (Date.now() - ms) / 1000;
  utimesSync(path, when, when);
}

test('the start sweep removes every .part and the attachments older than an hour that no message names', async (t) => {
  const h = await harness();
  t.after(() => h.close());
  const agent = await h.availableAgent();
  const client = await h.user('client');
  const conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
  const form = multipart({ kind: 'image' }, { field: 'attachment', filename: 'a.jpg', bytes: samples.jpeg(500) });
  const sent = await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, form.body, form.headers);
  assert.equal(sent.statusCode, 201, sent.body);
  const media = h.ctx().media;
  const attachments = join(media.root, 'attachments');
  const [kept] = readdirSync(attachments);
  // Now as old as an orphan, the message's file can be spared only by the store reporting it in
  // use.
  aged(join(attachments, kept), 2 * ORPHAN_AGE_MS);

  // Path, age in milliseconds, and whether the file must survive. Age decides for attachments but
  // not for .part files, which go even at age 0; the old avatar stays because the orphan sweep
  // reads attachments/ only.
  const files: [string, number, boolean][] = [
    ['attachments/orphan-old.jpg', 2 * ORPHAN_AGE_MS, false],
    ['attachments/orphan-recent.jpg', ORPHAN_AGE_MS / 2, true],
    ['attachments/cut.jpg.part', 1000, false],
    ['uploads/upload.part', 0, false],
    ['avatars/not-swept.png', 2 * ORPHAN_AGE_MS, true],
  ];
  mkdirSync(join(media.root, 'uploads'), { recursive: true });
  mkdirSync(join(media.root, 'avatars'), { recursive: true });
  for (const [relative, age] of files) {
    writeFileSync(join(media.root, relative), 'x');
    aged(join(media.root, relative), age);
  }
  // The clock is put a millisecond ahead so that the upload aged 0 is surely not newer than `now`,
  // which would spare it.
  const result = await sweepAtStart(media, h.store.messages, { now: Date.now() + 1, pauseMs: 0 });
  // The parts are cut.jpg.part and upload.part, the attachment is orphan-old.jpg.
  assert.deepEqual(result, { parts: 2, attachments: 1 });
  for (const [relative, , stays] of files) assert.equal(existsSync(join(media.root, relative)), stays, relative);
  assert.ok(existsSync(join(attachments, kept)), 'the file of a message stays');
  const page = json(await h.request('GET', `/api/conversations/${conversation}/messages/`, client.token));
  const [record] = page.results as Record<string, unknown>[];
  assert.equal((await h.request('GET', String(record.attachment_url), client.token)).statusCode, 200);
});

test('the attachment sweep goes by batches and stops at its bound', async (t) => {
  const h = await harness();
  t.after(() => h.close());
  const media = h.ctx().media;
  mkdirSync(join(media.root, 'attachments'), { recursive: true });
  for (let i = 0; i < 450; i++) {
    const path = join(media.root, 'attachments', `orphan-${i}.jpg`);
    writeFileSync(path, 'x');
    aged(path, 2 * ORPHAN_AGE_MS);
  }
  const asked: number[] = [];
  // Records how many paths each query carries, then answers that none is in use, so every file
  // here counts as an orphan.
  const store = { attachmentsInUse: async (paths: readonly string[]) => (asked.push(paths.length), new Set<string>()) };
  // The bound falls inside the second batch: 200 files are flushed, then the loop stops at 300 and
  // the last 100 go in a final flush.
  assert.equal(await sweepOrphanAttachments(media, store, { pauseMs: 0, maxFiles: 300 }), 300);
  assert.ok(
    asked.every((n) => n <= 200),
    asked.join(' '),
  );
  // A new run counts from zero and takes the remaining 450 - 300 = 150, less than one full batch.
  assert.equal(await sweepOrphanAttachments(media, store, { pauseMs: 0 }), 150);
  assert.deepEqual(readdirSync(join(media.root, 'attachments')), []);
});
