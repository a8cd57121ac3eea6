// Writes the icon font the Android build ships: MaterialCommunityIcons cut down to the glyphs of
// the icons named in src/platform/icons/names.ts (about 1.3 MB → a few KB). metro.config.js runs
// it when the subset is missing or older than the list; it works offline (HarfBuzz's subsetter
// in WebAssembly, from the npm package subset-font).
//
//   node scripts/make-icon-font.mjs [--if-stale] [out-file]
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import { FULL_FONT, iconCodePoints, NAMES_FILE } from './icon_list.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/** Where the build finds the subset (not committed: made from the list at each change). */
export const SUBSET_FONT = join(here, '../generated/icon-font/MaterialCommunityIcons.ttf');

/** Whether the subset must be made again: missing, or older than what it is made from. */
export function subsetIsStale(out = SUBSET_FONT) {
  let made;
  try {
    made = statSync(out).mtimeMs;
  } catch {
    return true;
  }
  return [NAMES_FILE, FULL_FONT, fileURLToPath(import.meta.url)].some((input) => statSync(input).mtimeMs > made);
}

/** The font with the listed glyphs only, as TrueType: same code points, same family. */
export async function makeIconFont(codePoints = iconCodePoints().map(([, point]) => point)) {
  return subsetFont(readFileSync(FULL_FONT), String.fromCodePoint(...codePoints), { targetFormat: 'sfnt' });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const onlyIfStale = process.argv.includes('--if-stale');
  const out = process.argv.slice(2).find((argument) => !argument.startsWith('--')) ?? SUBSET_FONT;
  if (onlyIfStale && !subsetIsStale(out)) process.exit(0);
  const font = await makeIconFont();
  mkdirSync(dirname(out), { recursive: true });
  // Written aside first: a build never reads half a font.
  writeFileSync(`${out}.part`, font);
  renameSync(`${out}.part`, out);
  console.log(`icon font: ${statSync(FULL_FONT).size} → ${font.length} bytes (${out})`);
}
