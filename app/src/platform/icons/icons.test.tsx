/*
 * Holds the icon list to its three counterparts: the generated tables, what Paper really renders,
 * and the names written in the source. The first test compares both tables with the list and with
 * the full font's glyph map. The second renders components, while the last reads source text
 * through `sources`, so it also covers screens that are never mounted here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, screen } from '@testing-library/react-native';
import { Appbar, IconButton, PaperProvider } from 'react-native-paper';
import { ICON_NAMES, isKnownIcon } from './names';
import { ICON_GLYPHS } from './glyphs.generated';
import { ICON_PATHS } from './paths.generated';

test('the web outlines and the Android font’s code points are generated for exactly the listed names', () => {
  // Sorted because only membership counts; a name listed twice fails too, since object keys are
  // unique.
  expect(Object.keys(ICON_PATHS).sort()).toEqual([...ICON_NAMES].sort());
  for (const name of ICON_NAMES) expect(ICON_PATHS[name]).toMatch(/^M[\d. MLQZ-]+Z$/);
  expect(Object.keys(ICON_GLYPHS).sort()).toEqual([...ICON_NAMES].sort());
  // As the package's own map has them: the subset keeps the font's code points.
  const full: Record<string, number> = JSON.parse(
    readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
      'utf8',
    ),
  );
  // The name sits beside its code point so that a mismatch tells which icon differs.
  for (const name of ICON_NAMES) expect([name, ICON_GLYPHS[name]]).toEqual([name, full[name]]);
});

test('Paper draws listed icons, its own included, and refuses a name missing from the list', async () => {
  await render(
    <PaperProvider>
      <Appbar.BackAction accessibilityLabel="Retour" onPress={() => {}} />
      <IconButton icon="logout" accessibilityLabel="Se déconnecter" onPress={() => {}} />
    </PaperProvider>,
  );
  expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Retour' })).toBeOnTheScreen();

  // React may log a render failure through console.error; the spy keeps the expected one out of
  // the test output.
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(
    render(
      <PaperProvider>
        <IconButton icon="no-such-icon" accessibilityLabel="Rien" onPress={() => {}} />
      </PaperProvider>,
    ),
  ).rejects.toThrow('Icon "no-such-icon" is not in src/platform/icons/names.ts');
  error.mockRestore();
});

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files are skipped, or the deliberate "no-such-icon" above would be reported as unknown.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

test('every icon name written in the app is in the list, also on screens no test renders', () => {
  // Matches icon="x", icon={'x'} and icon: 'x', capturing only the name.
  const written = /\bicon(?:=\{?|:\s*)['"]([a-z0-9-]+)['"]/g;
  const unknown: string[] = [];
  for (const file of sources(join(__dirname, '../..'))) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(written)) {
      if (!isKnownIcon(name)) unknown.push(`${name} (${file.slice(file.indexOf('src'))})`);
    }
  }
  expect(unknown).toEqual([]);
});
