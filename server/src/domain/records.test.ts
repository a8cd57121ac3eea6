/*
 * Checks the record helpers against a reference: iso against the built-in Date, and pageRecordJson
 * against JSON.stringify of what pageRecord returns. A field changed in only one of the two
 * message writers fails here. The phone labels and the reading of notices are compared with
 * literal values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clientLabel, iso, pageRecord, pageRecordJson } from './records.ts';
import type { PageRow } from '../store/rows.ts';

test('times are written as Date#toISOString writes them, across days, years and the epoch', () => {
  // The values sit on edges: the last millisecond of a day and the next one, a leap day, times
  // before 1970, and the end of year 9999, after which toISOString writes a signed six-digit year.
  const times = [
    0,
    1,
    999,
    86_399_999,
    86_400_000,
    Date.UTC(2024, 1, 29, 23, 59, 59, 5),
    Date.UTC(1969, 11, 31, 23, 0, 0, 1),
    -1,
    253_402_300_799_999,
    253_402_300_800_000,
    Date.now(),
  ];
  for (const t of times) assert.equal(iso(t), new Date(t).toISOString(), String(t));
  assert.equal(iso(null), null);
});

test('a message record written directly is the JSON of the record object', () => {
  // The quotes, backslash and line feed must be escaped in JSON, while JSON.stringify leaves the
  // accents, the emoji and U+2028 as they are.
  const base: PageRow = {
    id: 42,
    sender_id: 7,
    kind: 'text',
    text: 'Bonjour « ami » \\ "cité"\n’é😀\u2028',
    attachment_path: null,
    mime_type: null,
    reply_to: null,
    created_at: Date.UTC(2026, 0, 5, 8, 7, 6, 5),
    delivered_at: null,
    read_at: null,
    deleted_at: null,
  };
  // The deleted audio row still holds its text, path and type, so both writers have to blank them.
  const rows: PageRow[] = [
    base,
    {
      ...base,
      kind: 'image',
      text: '',
      attachment_path: 'attachments/a.jpg',
      mime_type: 'image/jpeg',
      reply_to: 41,
      delivered_at: base.created_at + 10,
      read_at: base.created_at + 20,
    },
    { ...base, kind: 'audio', attachment_path: 'attachments/b.m4a', mime_type: 'audio/mp4', deleted_at: base.created_at + 30 },
    { ...base, kind: 'notice', text: 'Conversation transférée à Awa' },
  ];
  // Strings are compared, so the order of the keys counts as well as their values.
  for (const row of rows)
    assert.equal(
      pageRecordJson('c0ffee00-0000-4000-8000-000000000000', row),
      JSON.stringify(pageRecord('c0ffee00-0000-4000-8000-000000000000', row)),
    );
  // A notice reads as a text message for the apps that know nothing of notices.
  const notice = pageRecord('c0ffee00-0000-4000-8000-000000000000', rows[3]);
  assert.deepEqual([notice.kind, (notice as Record<string, unknown>).notice, notice.text], ['text', true, 'Conversation transférée à Awa']);
});

test('the label of a client without a name: the last four digits of the phone, in two pairs', () => {
  // Four digits are the minimum: "+1234" gives a label and "+123" gives null. Spaces and the plus
  // sign are dropped before counting.
  const cases: Array<[string | null, string | null]> = [
    ['+22670115678', 'Client ··· 56 78'],
    ['+226 70 11 22 33', 'Client ··· 22 33'],
    ['+1234', 'Client ··· 12 34'],
    ['+123', null],
    ['', null],
    [null, null],
  ];
  for (const [phone, label] of cases) assert.equal(clientLabel(phone), label, String(phone));
});
