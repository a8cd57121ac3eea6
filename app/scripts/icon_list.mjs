// The icons the app names (src/platform/icons/names.ts) and where MaterialCommunityIcons keeps
// them: its font and its map of names to code points, in @expo/vector-icons.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons');

export const NAMES_FILE = join(here, '../src/platform/icons/names.ts');
/** The whole font, as the package ships it: what the build replaces with its subset. */
export const FULL_FONT = join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
const GLYPH_MAP = join(vendor, 'glyphmaps/MaterialCommunityIcons.json');

/** The names of names.ts's `ICON_NAMES`, in its order. */
export function iconNames(source = readFileSync(NAMES_FILE, 'utf8')) {
  const list = /ICON_NAMES = \[([\s\S]*?)\]/.exec(source);
  if (!list) throw new Error('ICON_NAMES not found in names.ts');
  return [...list[1].matchAll(/'([^']+)'/g)].map((match) => match[1]);
}

/** `[name, code point]` of each listed icon; a name the font lacks throws. */
export function iconCodePoints(names = iconNames()) {
  const glyphMap = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
  const unknown = names.filter((name) => glyphMap[name] === undefined);
  if (unknown.length) throw new Error(`not MaterialCommunityIcons names: ${unknown.join(', ')}`);
  return names.map((name) => [name, glyphMap[name]]);
}

/** The code points a TrueType font maps to a glyph (its cmap's format 4 and 12 subtables). */
export function fontCodePoints(font) {
  const tables = new Map();
  for (let i = 0; i < font.readUInt16BE(4); i += 1) {
    const at = 12 + i * 16;
    tables.set(font.toString('latin1', at, at + 4), font.readUInt32BE(at + 8));
  }
  const cmap = tables.get('cmap');
  if (cmap === undefined) throw new Error('the font has no cmap table');
  const points = new Set();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i += 1) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g += 1) {
        const at = sub + 16 + g * 12;
        for (let point = font.readUInt32BE(at); point <= font.readUInt32BE(at + 4); point += 1) points.add(point);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(sub + 14 + s * 2);
        const start = font.readUInt16BE(sub + 16 + segments * 2 + s * 2);
        // The last segment (0xFFFF) maps nothing.
        if (start !== 0xffff) for (let point = start; point <= end; point += 1) points.add(point);
      }
    }
  }
  return points;
}
