import { render, screen } from '@testing-library/react-native';
import { Appbar, IconButton, PaperProvider } from 'react-native-paper';
import { ICON_NAMES } from './names';
import { ICON_PATHS } from './paths.generated';

test('the web outlines are generated for exactly the listed names', () => {
  expect(Object.keys(ICON_PATHS).sort()).toEqual([...ICON_NAMES].sort());
  for (const name of ICON_NAMES) expect(ICON_PATHS[name]).toMatch(/^M[\d. MLQZ-]+Z$/);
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
