// Writes src/platform/icons/paths.generated.ts: the outline of each icon named in
// src/platform/icons/names.ts, read from the MaterialCommunityIcons font, so that the web
// build draws these few icons as SVG instead of downloading the whole font.
// Run with `npm run icons -w app` after changing the list.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons');
const font = readFileSync(join(vendor, 'Fonts/MaterialCommunityIcons.ttf'));
const glyphMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));
const namesFile = join(here, '../src/platform/icons/names.ts');
const outFile = join(here, '../src/platform/icons/paths.generated.ts');

function readNames(source) {
  const list = /ICON_NAMES = \[([\s\S]*?)\]/.exec(source);
  if (!list) throw new Error('ICON_NAMES not found in names.ts');
  return [...list[1].matchAll(/'([^']+)'/g)].map((match) => match[1]);
}

function tables(buf) {
  const found = {};
  for (let i = 0; i < buf.readUInt16BE(4); i++) {
    const at = 12 + i * 16;
    found[buf.toString('latin1', at, at + 4)] = buf.readUInt32BE(at + 8);
  }
  return found;
}

const table = tables(font);
const unitsPerEm = font.readUInt16BE(table.head + 18);
const longLoca = font.readInt16BE(table.head + 50) === 1;
const ascent = font.readInt16BE(table.hhea + 4);

/** Glyph index of a code point, from the format-12 (full Unicode) character map. */
function glyphIndex(codePoint) {
  const cmap = table.cmap;
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    const groups = font.readUInt32BE(sub + 12);
    for (let g = 0; g < groups; g++) {
      const at = sub + 16 + g * 12;
      const start = font.readUInt32BE(at);
      const end = font.readUInt32BE(at + 4);
      if (codePoint >= start && codePoint <= end) return font.readUInt32BE(at + 8) + codePoint - start;
    }
  }
  throw new Error(`code point ${codePoint.toString(16)} is not in the font`);
}

function glyphOffset(index) {
  return longLoca
    ? [font.readUInt32BE(table.loca + index * 4), font.readUInt32BE(table.loca + index * 4 + 4)]
    : [font.readUInt16BE(table.loca + index * 2) * 2, font.readUInt16BE(table.loca + index * 2 + 2) * 2];
}

/** The glyph's contours as SVG path data, y pointing down from the ascent line. */
function glyphPath(index) {
  const [start, end] = glyphOffset(index);
  if (end === start) return '';
  let at = table.glyf + start;
  const contours = font.readInt16BE(at);
  if (contours < 0) throw new Error(`glyph ${index} is composite`);
  at += 10;
  const ends = [];
  for (let i = 0; i < contours; i++, at += 2) ends.push(font.readUInt16BE(at));
  const count = ends[ends.length - 1] + 1;
  at += 2 + font.readUInt16BE(at);
  const flags = [];
  while (flags.length < count) {
    const flag = font[at++];
    flags.push(flag);
    if (flag & 8) for (let repeat = font[at++]; repeat > 0; repeat--) flags.push(flag);
  }
  const coordinates = (short, same) => {
    const values = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & short) value += flag & same ? font[at++] : -font[at++];
      else if (!(flag & same)) {
        value += font.readInt16BE(at);
        at += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const point = (i) => ({ x: xs[i], y: ascent - ys[i], on: (flags[i] & 1) === 1 });
  const text = (p) => `${+p.x.toFixed(1)} ${+p.y.toFixed(1)}`;
  let path = '';
  let first = 0;
  for (const last of ends) {
    const points = [];
    for (let i = first; i <= last; i++) points.push(point(i));
    first = last + 1;
    // Start on an on-curve point; two off-curve points in a row imply one halfway between them.
    let begin = points.findIndex((p) => p.on);
    if (begin < 0) {
      points.unshift({ x: (points[0].x + points.at(-1).x) / 2, y: (points[0].y + points.at(-1).y) / 2, on: true });
      begin = 0;
    }
    const ordered = [...points.slice(begin), ...points.slice(0, begin)];
    path += `M${text(ordered[0])}`;
    let control = null;
    for (const p of [...ordered.slice(1), ordered[0]]) {
      if (p.on) {
        path += control ? `Q${text(control)} ${text(p)}` : `L${text(p)}`;
        control = null;
      } else if (control) {
        const mid = { x: (control.x + p.x) / 2, y: (control.y + p.y) / 2 };
        path += `Q${text(control)} ${text(mid)}`;
        control = p;
      } else control = p;
    }
    path += 'Z';
  }
  return path;
}

const names = readNames(readFileSync(namesFile, 'utf8'));
const unknown = names.filter((name) => glyphMap[name] === undefined);
if (unknown.length) throw new Error(`not MaterialCommunityIcons names: ${unknown.join(', ')}`);
const entries = names.map((name) => `  '${name}': '${glyphPath(glyphIndex(glyphMap[name]))}',`);
writeFileSync(
  outFile,
  `// Generated by scripts/make-icons.mjs from names.ts: do not edit.\n` +
    `export const ICON_VIEW_BOX = '0 0 ${unitsPerEm} ${unitsPerEm}';\n\n` +
    `export const ICON_PATHS: Readonly<Record<string, string>> = {\n${entries.join('\n')}\n};\n`,
);
console.log(`${names.length} icons written to ${outFile}`);
