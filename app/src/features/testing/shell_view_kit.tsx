// Renders the shell as a user sees it, over the scripted Api of the shell's tests.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StrictMode, useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { buildTheme } from '../../core/theme';
import { fakePlatform } from '../../platform/testing/fake_platform';
import type { Platform } from '../../platform/types';
import { PlatformContext } from '../platform_context';
import { UiProvider } from '../ui/ui_provider';
import { AppShell } from '../shell/app_shell';
import { answerLoad, flush, signedIn, type ShellApi } from './shell_test_kit';

/** The app's providers, under StrictMode as in development: a screen must survive being mounted twice. */
export function Providers({ children, platform }: { children: ReactNode; platform?: Platform }) {
  const [given] = useState(() => platform ?? fakePlatform());
  return (
    <StrictMode>
      <PlatformContext.Provider value={given}>
        <PaperProvider theme={buildTheme()}>
          <UiProvider>{children}</UiProvider>
        </PaperProvider>
      </PlatformContext.Provider>
    </StrictMode>
  );
}

export async function showShell(role: 'agent' | 'client', prepare: (api: ShellApi) => void = answerLoad) {
  const { session, api } = signedIn(role);
  prepare(api);
  await render(<AppShell session={session} />, { wrapper: Providers });
  // The navigation bar takes touches once it has been laid out.
  await fireEvent(screen.getByTestId('navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } } });
  return { session, api };
}

/** Selects a tab of the navigation bar by its label (the home tab has a "Messages" link too). */
export async function openTab(name: string): Promise<void> {
  await fireEvent.press(within(screen.getByTestId('navigation-bar')).getByRole('button', { name }));
}

/** Pulls the scrolling list with this test id down, as a finger would, and waits for the reload. */
export async function pullToRefresh(testID: string): Promise<void> {
  const control = (screen.getByTestId(testID).props as { refreshControl: { props: { onRefresh: () => void } } }).refreshControl;
  await act(async () => {
    control.props.onRefresh();
    await flush();
  });
}
