/*
 * Renders the record types and schemas afresh and compares each, as a whole string, with its file
 * on disk, so any difference in text fails.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { render, SCHEMAS_FILE, TYPES_FILE } from './server-records.mjs';

test('the app’s record types and schemas are those the server’s schemas write today', async () => {
  const { types, schemas } = await render();
  const hint = 'stale: run node scripts/server-records.mjs';
  assert.equal(readFileSync(TYPES_FILE, 'utf8'), types, hint);
  assert.equal(readFileSync(SCHEMAS_FILE, 'utf8'), schemas, hint);
});
