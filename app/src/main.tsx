// The process entry point and the root of the interface.
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { Platform as DevicePlatform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { Api } from './core/api';
import { ApkUpdater } from './core/apk_update_io';
import { AppConfig } from './core/app_config';
import { preparePush, PushService, registerBackgroundHandler } from './core/push';
import { Session } from './core/session';
import { buildTheme } from './core/theme';
import { UpdateGate } from './features/update/update_gate';
import type { UpdateGatePorts } from './features/update/update_gate_state';
import { AuthScreen } from './features/auth/auth_screen';
import { SessionEndedScreen } from './features/auth/session_ended_screen';
import { PlatformContext } from './features/platform_context';
import { heading, MAIN } from './features/ui/landmarks';
import { UiProvider } from './features/ui/ui_provider';
import { useSessionChanges } from './features/use_session_changes';
import { platform as wiredPlatform } from './platform';
import type { Assets } from './platform/assets/types';
import type { Platform } from './platform/types';
import { SignedInScreen } from './signed_in_screen';

export const APP_TITLE = 'Tolvan-Services';
export const UNAVAILABLE_TEXT = 'Le service est momentanément indisponible. Veuillez contacter notre équipe.';

/** The screens the root switches between once the session has restored. */
export interface RootScreens {
  /** Nobody is signed in. */
  signedOut: ComponentType<{ session: Session }>;
  /** Someone is signed in; a new instance for each user id. */
  signedIn: ComponentType<{ session: Session }>;
}

export const rootScreens: RootScreens = { signedOut: AuthScreen, signedIn: SignedInScreen };

// What the app shows. Expo needs its root component registered when the bundle loads, while
// main decides asynchronously what goes in it; until then nothing of the app is visible.
let _shown: ReactElement | null = null;
const _shownListeners = new Set<() => void>();

function show(element: ReactElement): void {
  _shown = element;
  for (const listener of [..._shownListeners]) listener();
}

function subscribeShown(listener: () => void): () => void {
  _shownListeners.add(listener);
  return () => _shownListeners.delete(listener);
}

export function AppRoot() {
  return useSyncExternalStore(
    subscribeShown,
    () => _shown,
    () => _shown,
  );
}

/** The session on this platform's services: its REST client, stored token, channel and push. */
export function createSession(platform: Platform): Session {
  return new Session({
    api: new Api({ http: platform.http }),
    storage: platform.secureStore,
    push: new PushService({ client: platform.pushClient, prepare: () => preparePush(platform.pushClient, platform.assets) }),
    lifecycle: platform.lifecycle,
    openChannel: platform.openChannel,
    imageCache: platform.imageCache,
  });
}

/** The update gate's ports on this platform's services. */
export function updateGatePorts(platform: Platform): UpdateGatePorts {
  return {
    http: platform.http,
    lifecycle: platform.lifecycle,
    createUpdater: () =>
      new ApkUpdater({ http: platform.http, files: platform.files, digestFile: platform.digestFile, host: platform.apkHost }),
    config: () => AppConfig.current,
    now: () => Date.now(),
  };
}

/** Set at load by the entry, before any interface: see registerBackgroundHandler. */
export function registerPushBackgroundHandler(platform: Platform = wiredPlatform): boolean {
  return registerBackgroundHandler(platform.pushClient, platform.assets);
}

export interface MainDeps {
  /** The platform's services; the build's own (native or web) unless a test gives fakes. */
  platform: Platform;
  assets: Assets;
  createSession: () => Session;
  preparePush: () => Promise<void>;
  screens: RootScreens;
  show: (element: ReactElement) => void;
}

export async function main(deps: Partial<MainDeps> = {}): Promise<void> {
  const display = deps.show ?? show;
  const platform = deps.platform ?? wiredPlatform;
  try {
    await AppConfig.load(deps.assets ?? platform.assets);
  } catch {
    // The reason is for whoever prepares the build, not for the user; nothing else starts.
    display(<UnavailableScreen />);
    return;
  }
  const session = (deps.createSession ?? (() => createSession(platform)))();
  try {
    await (deps.preparePush ?? (() => preparePush(platform.pushClient, platform.assets)))();
  } catch {
    // The app runs without push; the push service reports its own state later.
  }
  display(<TolvanApp session={session} platform={platform} screens={deps.screens ?? rootScreens} />);
  void session.restore();
}

export function UnavailableScreen() {
  const [theme] = useState(buildTheme);
  useEffect(() => {
    // This screen has no title: the page's own one would name a service that is not there.
    if (DevicePlatform.OS === 'web' && typeof document !== 'undefined') document.title = '';
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
          <View style={styles.unavailable} {...MAIN}>
            <Text variant="bodyLarge" style={styles.centredText} {...heading(1)}>
              {UNAVAILABLE_TEXT}
            </Text>
          </View>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function TolvanApp({
  session,
  platform,
  screens = rootScreens,
  updatePorts,
}: {
  session: Session;
  platform: Platform;
  screens?: RootScreens;
  /** Replacements for some of the update gate's ports (those of the platform otherwise). */
  updatePorts?: Partial<UpdateGatePorts>;
}) {
  const theme = buildTheme();
  const [ports] = useState(() => ({ ...updateGatePorts(platform), ...updatePorts }));
  useEffect(() => {
    if (DevicePlatform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  // Above the toolkit's provider: what it shows in its portals (sheets, dialogs) sees the platform too.
  return (
    <PlatformContext.Provider value={platform}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <StatusBar style="dark" />
          <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
            <UpdateGate ports={ports}>
              <SessionSwitch session={session} screens={screens} />
            </UpdateGate>
          </View>
        </PaperProvider>
      </SafeAreaProvider>
    </PlatformContext.Provider>
  );
}

export function SessionSwitch({ session, screens }: { session: Session; screens: RootScreens }) {
  useSessionChanges(session);
  if (session.restoring) {
    return (
      <View style={[styles.page, styles.centred]}>
        <ActivityIndicator accessibilityLabel="Chargement" />
      </View>
    );
  }
  // Dialogs, sheets, pages and snack bars belong to the screen that opened them: a sign-out or
  // another user drops them with it (a conversation page, a failure's text) rather than showing
  // them over the next screen.
  if (session.user === null) {
    const SignedOut = screens.signedOut;
    return (
      <UiProvider key="signed-out">
        <SignedOut session={session} />
      </UiProvider>
    );
  }
  // The server ended the session: said once, in place of screens whose every request would be refused.
  if (session.sessionEnded) {
    return (
      <UiProvider key="session-ended">
        <SessionEndedScreen session={session} />
      </UiProvider>
    );
  }
  // Keyed by the user's id: another user gets a fresh screen, the same one keeps its state.
  const SignedIn = screens.signedIn;
  const key = `user:${String(session.user.id ?? null)}`;
  return (
    <UiProvider key={key}>
      <SignedIn key={key} session={session} />
    </UiProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  centredText: { textAlign: 'center' },
});
