// What counts as a colour written in source, for the checks that keep colours in one palette
// module (the app's theme, the staff console's colours).
import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';

const COLOUR = [
  /(?<![\w&$])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi,
  /\b(?:rgba?|hsla?)\(\s*[\d.]+[^)]*\)/gi,
  /(['"`])(?:white|black|red|green|blue|gr[ae]y|yellow|orange|purple|pink)\1/gi,
];

/** The colour literals of one line of source. */
export function coloursIn(line: string): string[] {
  return COLOUR.flatMap((pattern) => [...line.matchAll(pattern)].map((match) => match[0]));
}

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Every colour written in the sources under `root` (tests aside), as "file:line: colour" with the
 * file relative to `root`, except in the files of `palettes`.
 */
export function colourLiteralsUnder(root: string, palettes: ReadonlySet<string>): string[] {
  return sourcesUnder(root).flatMap((path) => {
    const file = relative(root, path).split('\\').join('/');
    if (palettes.has(file)) return [];
    return readFileSync(path, 'utf8')
      .split('\n')
      .flatMap((line, index) => coloursIn(line).map((colour) => `${file}:${index + 1}: ${colour}`));
  });
}
