/*
 * Reads the server's sources as text and fails when a module imports from a folder its own layer
 * must not depend on. The specifiers found in each file are reduced to the top folder they land
 * in, then checked against a table of forbidden folders. The reader has its own test, because a
 * form of import it missed would let a breach through unnoticed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = dirname(fileURLToPath(import.meta.url));

/** What a module imports: static and type-only imports, re-exports, side-effect and dynamic imports. */
function importsOf(source: string): string[] {
  const found: string[] = [];
  // Each match fills one of the three groups. `[^'"]*?` crosses newlines, which lets a multi-line
  // import match. Nothing is parsed, so an import written in a comment counts too.
  const pattern =
    /(?:^|[\s;])(?:import|export)\s[^'"]*?\sfrom\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of source.matchAll(pattern)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

/**
 * Test files are left out, so they may import across layers.
 */
function modulesUnder(folder: string): string[] {
  return readdirSync(join(SRC, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.[cm]?[jt]s$/.test(name) && !/\.test\.[jt]s$/.test(name))
    .map((name) => join(SRC, folder, name));
}

/** The top folder under src/ an import lands in ('' for a package or a file at the top). */
function floorOf(file: string, specifier: string): string {
  if (!specifier.startsWith('.')) return '';
  // From domain/a.ts, '../http/b.ts' gives ['http', 'b.ts'] and so 'http'; '../c.ts' gives a
  // single part and so ''.
  const parts = relative(SRC, resolve(dirname(file), specifier)).split(sep);
  return parts.length > 1 ? parts[0] : '';
}

test('the import reader finds every form of import', () => {
  const source = [
    "import type { A } from '../http/a.ts';",
    "import { B,\n  C } from '../http/b.ts';",
    "export { D } from '../http/d.ts';",
    "export * from '../http/e.ts';",
    "import '../http/f.ts';",
    "const g = await import('../http/g.ts');",
    "const text = 'import nothing from here';",
  ].join('\n');
  assert.deepEqual(importsOf(source), ['../http/a.ts', '../http/b.ts', '../http/d.ts', '../http/e.ts', '../http/f.ts', '../http/g.ts']);
});

test('domain/, realtime/ and metrics/ import nothing from http/, domain/ nothing from realtime/, shared/ nothing from any of them', () => {
  const rules: Array<[folder: string, forbidden: string[]]> = [
    ['domain', ['http', 'realtime']],
    ['realtime', ['http']],
    ['metrics', ['http']],
    ['shared', ['http', 'domain', 'realtime', 'store']],
  ];
  const breaches: string[] = [];
  for (const [folder, forbidden] of rules) {
    const modules = modulesUnder(folder);
    // Without this, a folder holding no modules would pass with nothing checked.
    assert.ok(modules.length > 0, `${folder}/ has modules`);
    for (const file of modules) {
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        if (forbidden.includes(floorOf(file, specifier))) breaches.push(`${relative(SRC, file)} imports ${specifier}`);
      }
    }
  }
  assert.deepEqual(breaches, []);
});
