// The screens' state classes hold data and actions; the views draw them. A state that reached a
// view would tie it to its views in a circle and need rendering to be tested.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

// The platform is chosen once, in main.tsx: logic and screens know its ports by their types and
// are handed the services. An import of platform/index.ts or of a port's implementation would
// choose them a second time, out of reach of the tests' fakes.
/** A module's imports that reach into root/platform/ other than through its types, as "module → target". */
function platformBreaches(file: string, root: string): string[] {
  const platform = join(root, 'platform');
  const pattern =
    /(?:^|[\s;])(import|export)(\s+type)?\s[^'"]*?\sfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;
  const breaches: string[] = [];
  for (const match of readFileSync(file, 'utf8').matchAll(pattern)) {
    const specifier = match[3] ?? match[4] ?? match[5];
    if (!specifier.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier);
    const within = relative(platform, target);
    if (within.startsWith('..')) continue;
    // A type-only import brings no implementation; a port's types.ts is the port itself.
    const typeOnly = match[2] !== undefined;
    const isTypes = within === 'types' || /^[^/\\]+[/\\]types$/.test(within);
    if (!typeOnly && !isTypes) breaches.push(`${relative(root, file)} → platform/${within.split(sep).join('/')}`);
  }
  return breaches;
}

test('the platform reader tells a port’s types from its wiring and its implementations', () => {
  const root = mkdtempSync(join(tmpdir(), 'platform-layers-'));
  try {
    const cases: [source: string, breach: string | null][] = [
      ["import { platform } from '../platform';", 'platform/'],
      ["import { platform } from '../platform/index';", 'platform/index'],
      ["import { http } from '../platform/http';", 'platform/http'],
      ["export { files } from '../platform/files/index.native';", 'platform/files/index.native'],
      ["const p = await import('../platform');", 'platform/'],
      ["import { createSha256 } from '../platform/sha256/noble_sha256';", 'platform/sha256/noble_sha256'],
      ["import type { Platform } from '../platform/types';", null],
      ["import type { HttpClient } from '../platform/http/types';", null],
      ["import { PlatformError } from '../platform/apk-host/types';", null],
      ["import type { PictureSource } from '../platform/picture-view/source';", null],
      ["import { field } from './json';", null],
    ];
    const core = join(root, 'core');
    mkdirSync(core);
    const found = cases.map(([source]) => {
      const file = join(core, 'module.ts');
      writeFileSync(file, `${source}\n`);
      return platformBreaches(file, root).map((breach) => breach.replace(/^.*→ /, ''))[0] ?? null;
    });
    expect(found).toEqual(cases.map(([, breach]) => breach));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('no module of core/ or features/ chooses the platform: only main.tsx does', () => {
  const src = resolve(FEATURES, '..');
  const modules = ['core', 'features'].flatMap((folder) =>
    readdirSync(join(src, folder), { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
      // Test kits hand the fakes of platform/testing to the tests.
      .filter((name) => !name.split(sep).includes('testing'))
      .map((name) => join(src, folder, name)),
  );
  expect(modules).toEqual(expect.arrayContaining([join(src, 'core', 'session.ts'), join(src, 'features', 'shell', 'app_shell.tsx')]));
  expect(modules.flatMap((file) => platformBreaches(file, src))).toEqual([]);
});
