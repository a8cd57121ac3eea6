/*
 * Mounts the shell's view for each role and checks that pulling its dashboard reloads the data and
 * that the scroll offset survives a change of tab.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { answerLoad } from '../testing/shell_test_kit';
import { openTab, pullToRefresh, showShell } from '../testing/shell_view_kit';

test.each([
  ['client', 'client-dashboard', 'Profil', 'Accueil', 4],
  ['agent', 'agent-dashboard', 'Clients', 'Mon service', 4],
] as const)('the %s dashboard can be pulled to reload and keeps its place across tabs', async (role, key, other, home, requests) => {
  // Stubbed so the restored offset can be read from the call.
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
  const { api } = await showShell(role, (api) => answerLoad(api));
  const count = api.gets.length;
  await pullToRefresh(key);
  expect(api.gets.length).toBe(count + requests);

  await fireEvent.scroll(screen.getByTestId(key), {
    nativeEvent: {
      contentOffset: { x: 0, y: 420 },
      contentSize: { width: 400, height: 1800 },
      layoutMeasurement: { width: 400, height: 700 },
    },
  });
  await openTab(other);
  await openTab(home);
  // The offset is restored once the content reports its height; 420 fits, since 1800 of content in
  // a 700 viewport scrolls to 1100.
  await fireEvent(screen.getByTestId(key), 'contentSizeChange', 400, 1800);
  expect(scrollTo).toHaveBeenCalledWith({ y: 420, animated: false });
  scrollTo.mockRestore();
});
