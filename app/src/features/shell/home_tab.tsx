// The first tab: the dashboard of the signed-in user's role, filled from the shell's state.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Text } from 'react-native-paper';
import { field, isJsonObject, type JsonObject } from '../../core/json';
import { AgentDashboard } from '../dashboards/agent_dashboard';
import { DashboardSection, DashboardSurface } from '../dashboards/building_blocks';
import { ClientDashboard } from '../dashboards/client_dashboard';
import { countOf } from '../dashboards/dashboard_rules';
import { ScrollMemory } from '../dashboards/kept_scroll';
import { SLATE } from '../dashboards/palette';
import { AnnouncementCarousel, announcementView, type AnnouncementView } from './announcement_carousel';
import type { EmptyBlock } from './agent_directory';
import { clampedPage, greetingName, listedAmong, priorityConversations, RECENT_SHOWN } from './home_rules';
import type { ShellHost } from './shell_host';

/**
 * What the home tab asks of the shell. `tab` and `announcementPage` stay writable because `home`
 * and `announcementCards` assign them, inside `setState` so that the shell redraws; the lists and
 * the `error` are only read here.
 */
export interface HomeHost extends ShellHost {
  tab: number;
  /**
   * May lie past the end of the list after a reload. It is clamped when drawn and not written
   * back, so page 4 over two announcements shows page 1, and the stored 4 counts again if the list
   * grows.
   */
  announcementPage: number;
  readonly agents: readonly JsonObject[];
  readonly conversations: readonly JsonObject[];
  /**
   * Not null while further conversations remain to be loaded; the lists below then speak only for
   * the loaded ones, and their wording says so.
   */
  readonly conversationsNext: string | null;
  readonly announcements: readonly JsonObject[];
  readonly company: JsonObject | null;
  readonly error: string | null;
  readonly serviceBusy: boolean;
  readonly stats: JsonObject;
  empty: EmptyBlock;
  conversationTile(conversation: JsonObject): ReactNode;
  showMessages(options?: { filter?: string }): void;
  agentsList(options: { onSelect?: (agent: JsonObject) => void; preview?: boolean }): ReactNode;
  showAgents(): Promise<void>;
  toggleService(): Promise<void>;
  /** A server picture fetched with the token. */
  picture(path: string): ReactNode;
}

// Scroll positions live as long as the shell state, across tab changes.
const memories = new WeakMap<object, ScrollMemory>();

/**
 * The key is the shell object itself, so the same memory comes back at each draw, while a copy of
 * the shell would start with an empty one. The weak map does not keep a discarded shell alive.
 */
function memoryOf(shell: object): ScrollMemory {
  let memory = memories.get(shell);
  if (!memory) {
    memory = new ScrollMemory();
    memories.set(shell, memory);
  }
  return memory;
}

/**
 * A value of another type, such as a number, gives null and is not turned into text; an empty
 * string is returned as it is.
 */
function textOrNull(record: JsonObject | null, key: string): string | null {
  const value = field(record, key);
  return typeof value === 'string' ? value : null;
}

/**
 * Shows up to three unread conversations for the agent, or a placeholder whose words depend on why
 * there are none.
 */
function priorityList(shell: HomeHost): ReactNode {
  const shown = priorityConversations(shell.conversations);
  if (shown.length > 0) {
    // The index in each key keeps two records with the same id apart.
    return (
      <View style={styles.column}>
        {shown.map((conversation, index) => (
          <View key={`${String(field(conversation, 'id'))}:${index}`}>{shell.conversationTile(conversation)}</View>
        ))}
        {shell.conversationsNext !== null && <Text style={styles.note}>Aperçu des conversations chargées</Text>}
      </View>
    );
  }
  // The order matters: after an error an empty list proves nothing, so the error text wins even
  // when `conversationsNext` is set. Without an error, a further page means that unread messages
  // may exist beyond the loaded ones, so the text sends the agent to the message list; only the
  // last case promises new requests.
  const [title, text] =
    shell.error !== null
      ? ['Activité à actualiser', 'Réessayez pour consulter votre activité.']
      : shell.conversationsNext !== null
        ? ['Aucun échange non lu affiché', 'Consultez les autres conversations dans votre messagerie.']
        : ['Aucun échange non lu affiché', 'Les nouvelles demandes de vos clients apparaîtront ici.'];
  return <DashboardSurface>{shell.empty(title, text, 'check-circle-outline')}</DashboardSurface>;
}

/**
 * Takes the first two conversations in the order the shell holds them, read or unread, unlike
 * `priorityList`, which filters and sorts. An empty list gives null, so the heading never stands
 * alone.
 */
function recentConversations(shell: HomeHost): ReactNode {
  if (shell.conversations.length === 0) return null;
  return (
    <View>
      <DashboardSection title="Reprendre un échange" linkLabel="Messages" onLink={() => shell.showMessages({ filter: 'all' })} />
      <View style={styles.column}>
        {shell.conversations.slice(0, RECENT_SHOWN).map((conversation, index) => (
          <View key={`${String(field(conversation, 'id'))}:${index}`}>{shell.conversationTile(conversation)}</View>
        ))}
      </View>
    </View>
  );
}

/**
 * The only action closes the dialog, so its result carries nothing to act on and is dropped.
 */
function openAnnouncement(shell: HomeHost, announcement: AnnouncementView): void {
  void shell.ui.dialog({
    title: announcement.title,
    message: announcement.text,
    scrollable: true,
    actions: [{ label: 'Fermer' }],
  });
}

/** The carousel of the client's home, or nothing without announcements. */
export function announcementCards(shell: HomeHost): ReactNode {
  // Entries that are not objects are dropped before views are built, and the page is clamped to
  // what remains: four entries with one dropped leave three views, so a stored page 3 is shown as
  // 2.
  const records = shell.announcements.filter(isJsonObject);
  if (records.length === 0) return null;
  const views = records.map(announcementView);
  return (
    <AnnouncementCarousel
      announcements={views}
      page={clampedPage(shell.announcementPage, views.length)}
      onPage={(page) => shell.setState(() => (shell.announcementPage = page))}
      onOpen={(announcement) => openAnnouncement(shell, announcement)}
      picture={(path) => shell.picture(path)}
    />
  );
}

/**
 * Picks the dashboard by role and turns the shell's state into its props. Both branches pass on
 * the refresh control and the shell's scroll memory, without which pulling to reload or returning
 * to the same place would stop working for that role.
 */
export function home(shell: HomeHost, refreshControl?: ReactElement<RefreshControlProps>): ReactNode {
  const { session } = shell;
  const user = session.user;
  const name = greetingName(user);
  const current = shell.error === null;
  const all = () => shell.showMessages({ filter: 'all' });
  // Returns a handler and does not switch at once. The numbers depend on the role: the profile is
  // tab 2 for an agent but 3 for a client, whose tab 2 holds the predictions. Reordering the tabs
  // means changing them here too.
  const select = (tab: number) => () => shell.setState(() => (shell.tab = tab));
  // An agent counts as reachable only when connected, without a load error and listed among the
  // available agents. The ids are compared strictly, so a user id of 7 does not match a listed
  // '7'. Likewise, only a literal true in `service_started` counts as started.
  if (session.isAgent) {
    return (
      <AgentDashboard
        name={name}
        serviceStarted={field(user, 'service_started') === true}
        reachable={session.connected && current && listedAmong(shell.agents, user)}
        busy={shell.serviceBusy}
        statusCurrent={current}
        activeConversations={countOf(field(shell.stats, 'active_count'))}
        unreadMessages={countOf(field(shell.stats, 'unread_count'))}
        onToggle={() => void shell.toggleService()}
        onConversations={all}
        onUnread={() => shell.showMessages({ filter: 'unread' })}
        onProfile={select(2)}
        priorityList={priorityList(shell)}
        refreshControl={refreshControl}
        scrollMemory={memoryOf(shell)}
      />
    );
  }
  return (
    <ClientDashboard
      name={name}
      availableAgents={shell.agents.length}
      statusCurrent={current}
      onContact={() => void shell.showAgents()}
      onConversations={all}
      onPredictions={select(2)}
      onProfile={select(3)}
      agentsPreview={shell.agentsList({ preview: true })}
      announcements={announcementCards(shell)}
      recentConversations={recentConversations(shell)}
      description={textOrNull(shell.company, 'description')}
      contact={textOrNull(shell.company, 'contact')}
      refreshControl={refreshControl}
      scrollMemory={memoryOf(shell)}
    />
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  note: { color: SLATE, fontSize: 12 },
});
