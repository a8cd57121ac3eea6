// The screens' state classes hold data and actions; the views draw them. A state that reached a
// view would tie it to its views in a circle and need rendering to be tested.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';

const FEATURES = __dirname;
const VIEW_PACKAGES = ['react-native', 'react-native-paper'];

/** What a module imports: static and type-only imports, re-exports, side-effect and dynamic imports. */
function importsOf(source: string): string[] {
  const found: string[] = [];
  const pattern =
    /(?:^|[\s;])(?:import|export)\s[^'"]*?\sfrom\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of source.matchAll(pattern)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

/** The files a relative import may land in, platform variants included. */
function filesOf(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  const stems = [base, join(base, 'index')];
  return stems
    .flatMap((stem) => ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'].map((ext) => stem + ext))
    .filter(existsSync);
}

/** Every view a module reaches through the feature modules it imports, as "importer → view". */
function viewsReached(start: string, root: string): string[] {
  const breaches: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      const where = relative(root, file);
      if (VIEW_PACKAGES.includes(specifier)) breaches.push(`${where} → ${specifier}`);
      if (!specifier.startsWith('.')) continue;
      for (const target of filesOf(file, specifier)) {
        // Below features/ (core, platform) there are no views to reach.
        if (relative(root, target).startsWith(`..${sep}`)) continue;
        if (target.endsWith('.tsx')) breaches.push(`${where} → ${relative(root, target)}`);
        else visit(target);
      }
    }
  };
  visit(start);
  return breaches;
}

test('the import reader finds every form of import', () => {
  const source = [
    "import type { A } from './a';",
    "import { B,\n  C } from './b';",
    "export { D } from './d';",
    "export * from './e';",
    "import './f';",
    "const g = await import('./g');",
    "const text = 'import nothing from here';",
  ].join('\n');
  expect(importsOf(source)).toEqual(['./a', './b', './d', './e', './f', './g']);
});

test('a view is found however far down the feature modules it is reached', () => {
  const root = mkdtempSync(join(tmpdir(), 'state-layers-'));
  try {
    writeFileSync(join(root, 'some_state.ts'), "import { act } from './action';\nimport { field } from '../outside';\n");
    writeFileSync(join(root, 'action.ts'), "import type { Tile } from './tile';\nimport { View } from 'react-native';\n");
    writeFileSync(join(root, 'tile.tsx'), 'export const Tile = null;\n');
    expect(viewsReached(join(root, 'some_state.ts'), root)).toEqual(['action.ts → tile.tsx', 'action.ts → react-native']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the screens’ state modules are plain TypeScript that reach no view', () => {
  // A state module is one that holds a screen's state class (shell/empty_state.tsx is a view).
  const states = readdirSync(FEATURES, { recursive: true, encoding: 'utf8' }).filter(
    (name) =>
      /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && /\bextends ScreenState\b/.test(readFileSync(join(FEATURES, name), 'utf8')),
  );
  expect(states).toEqual(expect.arrayContaining([join('shell', 'app_shell_state.ts'), join('chat', 'chat_screen_state.ts')]));
  const breaches = states.flatMap((name) => [
    ...(name.endsWith('.tsx') ? [`${name} builds elements (.tsx)`] : []),
    ...viewsReached(join(FEATURES, name), FEATURES),
  ]);
  expect(breaches).toEqual([]);
});
