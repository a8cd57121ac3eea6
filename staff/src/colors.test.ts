// Colours are the console's roles, read by name: a colour written in a section is a second palette.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { colourLiteralsUnder } from '../../app/scripts/colour_literals';

test('no module of the console outside its colours writes a colour: each reads its role from them', () => {
  assert.deepEqual(colourLiteralsUnder(join(import.meta.dirname), new Set(['colors.ts'])), []);
});
