// The signed-in user's screen: app bar with the realtime indicator, the failure banner and the
// notice above the selected tab, and the navigation bar.
import { useCallback, useEffect, type ComponentType } from 'react';
import { Image, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Badge, Banner, BottomNavigation, Text, TouchableRipple, useTheme } from 'react-native-paper';
import logo from '../../../assets/logo.png';
import type { Session } from '../../core/session';
import { appColors } from '../../core/theme';
import { WideLayout } from '../dashboards/dashboard_columns';
import { usePlatform } from '../platform_context';
import { useScreenState } from '../screen_state';
import { heading, MAIN, visuallyHidden } from '../ui/landmarks';
import { LabelledIconButton, useComponentTheme } from '../ui/themed';
import { useUi } from '../ui/ui_provider';
import { _AppShellState } from './app_shell_state';
import { ConversationList } from './conversation_list';
import { useDeskKeys } from './desk_keys';
import { DESK_MIN_WIDTH } from './desk_navigation';
import { DeskPanes } from './desk_panes';
import { NavigationRail } from './navigation_rail';
import { SHELL_PAGES } from './shell_pages';
import { TabScrollProvider } from './tab_scroll';
import { HomeTab } from './tabs/home_tab';
import { PredictionsTab } from './tabs/predictions_tab';
import { ProfileTab } from './tabs/profile_tab';

/**
 * The indicator has no visible text: this is its button's label, by which the tests find it as
 * well.
 */
export const CONNECTED_TEXT = 'Messagerie connectée';
export const DISCONNECTED_TEXT = 'Connexion temps réel à vérifier';
/**
 * Shown above the tab's content, which stays on screen with what was loaded before.
 */
export const STALE_TEXT = 'Actualisation impossible. Les informations affichées peuvent avoir changé.';

interface Destination {
  /**
   * What the code matches on: "messages" selects the badge and the two-pane view, whatever title
   * the tab carries.
   */
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  /** The tab's view, drawn from the shell's state. */
  Body: ComponentType<{ shell: _AppShellState }>;
  /** The tab shows its own level-one title; the others are named by a heading out of sight. */
  ownHeading?: true;
}

/**
 * Shares its key and its body with the client's home; only the title and the icons differ here.
 */
const HOME_AGENT: Destination = {
  key: 'home',
  title: 'Mon service',
  focusedIcon: 'view-dashboard',
  unfocusedIcon: 'view-dashboard-outline',
  Body: HomeTab,
};
const HOME_CLIENT: Destination = {
  key: 'home',
  title: 'Accueil',
  focusedIcon: 'home',
  unfocusedIcon: 'home-outline',
  Body: HomeTab,
};
/**
 * Built per role because the title differs, while the key stays "messages" so that the badge
 * reaches the tab under either name.
 */
const chat = (title: string): Destination => ({
  key: 'messages',
  title,
  focusedIcon: 'chat',
  unfocusedIcon: 'chat-outline',
  Body: ConversationList,
  ownHeading: true,
});
const PREDICTIONS: Destination = {
  key: 'predictions',
  title: 'Pronostics',
  focusedIcon: 'chart-box',
  unfocusedIcon: 'chart-box-outline',
  Body: PredictionsTab,
};
const PROFILE: Destination = {
  key: 'profile',
  title: 'Profil',
  focusedIcon: 'account',
  unfocusedIcon: 'account-outline',
  Body: ProfileTab,
};

/** A tab's name for screen readers: its label, and the unread count its badge shows. */
export function tabName(title: string, badge: number): string {
  // No count is announced at zero or below, in line with the bottom bar, which draws its badge
  // only above zero.
  if (badge <= 0) return title;
  // `tabName('Clients', 1)` gives "Clients, 1 non lu", and 3 gives "Clients, 3 non lus".
  return `${title}, ${badge} ${badge === 1 ? 'non lu' : 'non lus'}`;
}

/**
 * Order matters: `shell.tab` is a position in the list of the user's role. Position 2 is the
 * profile for an agent but the predictions for a client, so moving an entry changes what a stored
 * position means.
 */
export const AGENT_DESTINATIONS: readonly Destination[] = [HOME_AGENT, chat('Clients'), PROFILE];
export const CLIENT_DESTINATIONS: readonly Destination[] = [HOME_CLIENT, chat('Messages'), PREDICTIONS, PROFILE];

/**
 * Draws everything from the shell's state, which it creates once and follows. Tab presses go to
 * `shell.selectTab`, and the changed state comes back as a new index, body and address. The
 * session's connection and notice are read directly at each render, so a change in them shows once
 * something renders this component again.
 */
export function AppShell({ session }: { session: Session }) {
  const ui = useUi();
  // A computer's window: the list beside the conversation, and a rail instead of the bottom bar.
  const { width } = useWindowDimensions();
  // Width alone is not enough: a wide tablet running the native app keeps the bottom bar.
  const desk = Platform.OS === 'web' && width >= DESK_MIN_WIDTH;
  const platform = usePlatform();
  // The factory runs for the first render's state only. A later session, `ui` or platform would
  // not reach the existing state; the window's width does change during its life, hence the
  // separate `setDesk` below.
  const shell = useScreenState(
    () =>
      new _AppShellState(session, ui, {
        graphemes: platform.graphemes,
        imagePicker: platform.imagePicker,
        attention: { attention: platform.attention, lifecycle: platform.lifecycle },
        pages: SHELL_PAGES,
        desk,
      }),
  );
  // In an effect rather than during the render, since it changes state that this same component
  // follows.
  useEffect(() => shell.setDesk(desk), [shell, desk]);
  useDeskKeys(shell);
  // Keeps one function for the shell's life, so the tab scroll provider does not get a new `load`
  // at every render.
  const load = useCallback(() => shell.load(), [shell]);
  const theme = useTheme();
  const looks = useComponentTheme();
  const destinations = shell.isAgent ? AGENT_DESTINATIONS : CLIENT_DESTINATIONS;
  // Keeps the position inside the list so that the destructuring below finds an entry: with an
  // agent's three tabs, 3 becomes 2, and -1 becomes 0.
  const index = Math.min(Math.max(shell.tab, 0), destinations.length - 1);
  // One value for the drawn badge and for the spoken name, in the rail and in the bottom bar
  // alike, so they cannot disagree.
  const badge = shell.unreadBadge;
  const connected = session.connected;
  const indicator = connected ? CONNECTED_TEXT : DISCONNECTED_TEXT;
  // `Body` needs its capital: JSX would take a lower-case name for a built-in element.
  const { Body, title, ownHeading, key: shownKey } = destinations[index];
  // Besides choosing the two panes, this lifts the column's maximum width, as the list and the
  // conversation share the space.
  const wideMessages = desk && shownKey === 'messages';
  // Read during the render so that the effect depends on its value: other changes of the shell
  // render again without calling `show`.
  const address = shell.tabAddress;
  // Each tab the user moves to is an entry of the browser's history: Back returns to the one before.
  useEffect(() => ui.navigation.show(address), [ui, address]);

  // While loading, the hidden heading is drawn even for a tab with its own, because that tab's
  // body is not there yet to show it. The banner does not replace the body: after a failed load
  // both are on screen, and its button runs the same `shell.load`. The bottom bar finds the
  // pressed tab by key and passes its position on. `key` is taken out of the touchable's props
  // because React wants it given directly, not in a spread.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header
        elevated={looks.appBar.elevated}
        style={{ backgroundColor: looks.appBar.backgroundColor, elevation: looks.appBar.elevation }}
      >
        <View style={styles.title}>
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          <Text style={styles.titleText} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.7}>
            Tolvan-Services
          </Text>
        </View>
        <LabelledIconButton
          label={indicator}
          icon={connected ? 'wifi' : 'wifi-off'}
          iconColor={connected ? appColors.connected : appColors.disconnected}
          testID="realtime-indicator"
          onPress={() => undefined}
        />
      </Appbar.Header>
      <View style={desk ? styles.deskRow : styles.fill}>
        {desk && (
          <NavigationRail
            destinations={destinations.map((destination) => ({
              ...destination,
              badge: destination.key === 'messages' ? badge : 0,
              accessibilityLabel: tabName(destination.title, destination.key === 'messages' ? badge : 0),
            }))}
            index={index}
            onSelect={(position) => shell.selectTab(position)}
          />
        )}
        <View style={wideMessages ? styles.fill : desk ? styles.deskColumn : styles.column} {...MAIN}>
          {(!ownHeading || shell.loading) && (
            <Text style={visuallyHidden} {...heading(1)}>
              {title}
            </Text>
          )}
          {shell.error !== null && (
            <Banner
              visible
              icon="cloud-off-outline"
              actions={[{ label: 'Réessayer', onPress: () => void shell.load() }]}
              style={styles.banner}
            >
              {STALE_TEXT}
            </Banner>
          )}
          {session.notice !== null && <Text style={styles.notice}>{session.notice}</Text>}
          <View style={styles.content}>
            {shell.loading ? (
              <View style={styles.centred}>
                <ActivityIndicator accessibilityLabel="Chargement" />
              </View>
            ) : (
              <WideLayout.Provider value={desk}>
                <TabScrollProvider load={load}>{wideMessages ? <DeskPanes shell={shell} /> : <Body shell={shell} />}</TabScrollProvider>
              </WideLayout.Provider>
            )}
          </View>
        </View>
      </View>
      {!desk && (
        <BottomNavigation.Bar
          navigationState={{
            index,
            routes: destinations.map(({ key, title, focusedIcon, unfocusedIcon }) => ({
              key,
              title,
              focusedIcon,
              unfocusedIcon,
              accessibilityLabel: tabName(title, key === 'messages' ? badge : 0),
            })),
          }}
          onTabPress={({ route }) => shell.selectTab(destinations.findIndex((d) => d.key === route.key))}
          // The selected state, as screen readers read it on the web too.
          renderTouchable={({ key, route: _route, accessibilityState, disabled, ...props }) => (
            <TouchableRipple
              key={key}
              {...props}
              disabled={disabled || undefined}
              accessibilityState={accessibilityState}
              aria-selected={accessibilityState?.selected ?? false}
            />
          )}
          // The badge follows the label in the page (drawn over the icon): what is read in order,
          // "Clients 3", is then part of the tab's name "Clients, 3 non lus".
          renderLabel={({ route, focused }) => (
            <View>
              <Text style={[styles.label, looks.navigationBar.label(focused)]} numberOfLines={1}>
                {/* The space keeps the label and the badge two words in the page's text. */}
                {route.key === 'messages' && badge > 0 ? `${route.title} ` : route.title}
              </Text>
              {route.key === 'messages' && badge > 0 && (
                <Badge size={16} style={styles.badge}>
                  {String(badge)}
                </Badge>
              )}
            </View>
          )}
          style={{ backgroundColor: looks.navigationBar.backgroundColor }}
          activeIndicatorStyle={{ backgroundColor: looks.navigationBar.indicatorColor }}
          activeColor={appColors.navigationIcon}
          inactiveColor={appColors.navigationIcon}
          testID="navigation-bar"
        />
      )}
    </View>
  );
}

/**
 * Without the rail, the column is centred and stops at 800; beside it, the limit is 1280 and the
 * column starts at the rail. The badge takes no room in the label: it is anchored to the label's
 * top edge and middle, then lifted by 18 and moved right by 4 to sit over the icon. Changing the
 * icon's size or the label's spacing means adjusting these two margins.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  logo: { height: 34, width: 34, marginRight: 10 },
  titleText: { flexShrink: 1, fontSize: 20, fontWeight: '700', color: appColors.ink },
  column: { flex: 1, width: '100%', maxWidth: 800, alignSelf: 'center' },
  fill: { flex: 1 },
  deskRow: { flex: 1, flexDirection: 'row' },
  // Beside the rail, the tabs use the width they are given, up to a line's comfortable reach.
  deskColumn: { flex: 1, maxWidth: 1280, alignSelf: 'stretch' },
  banner: { marginHorizontal: 12, marginTop: 4, borderRadius: 16 },
  notice: { paddingHorizontal: 16, paddingVertical: 6, textAlign: 'center', color: appColors.inkSubtle },
  content: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center' },
  badge: { position: 'absolute', bottom: '100%', left: '50%', marginBottom: 18, marginLeft: 4 },
});
