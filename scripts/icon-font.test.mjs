// The Android icon font: the subset holds exactly the glyphs asked for, at their code points.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { FULL_FONT, fontCodePoints, iconCodePoints, iconNames } from '../app/scripts/icon_list.mjs';
import { makeIconFont } from '../app/scripts/make-icon-font.mjs';

// Tried with one icon, a few, and the list that `iconNames()` returns by default.
test('the subset maps the listed code points and no other, much smaller than the whole font', async () => {
  for (const names of [['send'], ['account', 'account-outline', 'wifi-off'], iconNames()]) {
    const points = iconCodePoints(names).map(([, point]) => point);
    const font = await makeIconFont(points);
    // Both sides are sorted by the same default order, so only the set of code points matters, and
    // an extra glyph fails as surely as a lacking one.
    assert.deepEqual([...fontCodePoints(font)].sort(), [...points].sort(), names.join(', '));
    assert.ok(font.length < readFileSync(FULL_FONT).length / 20, `${names.length} icons: ${font.length} bytes`);
  }
});

// The sample holds a trailing comment and `as const`, neither of which may end up among the names.
test('the list is read from names.ts, and a name the font lacks is refused', () => {
  assert.deepEqual(iconNames("export const ICON_NAMES = [\n  'send', // the composer\n  'wifi',\n] as const;"), ['send', 'wifi']);
  assert.throws(() => iconCodePoints(['send', 'no-such-icon']), /no-such-icon/);
});
