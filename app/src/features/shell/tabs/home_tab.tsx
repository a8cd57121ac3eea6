// The first tab ("Accueil" for clients, "Mon service" for agents): the dashboard of the user's
// role, filled from the shell's state at every rebuild.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { JsonObject } from '../../../core/json';
import { appColors } from '../../../core/theme';
import { AttentionCard } from '../../attention/attention_views';
import { AgentDashboard } from '../../dashboards/agent_dashboard';
import { DashboardSection, DashboardSurface } from '../../dashboards/dashboard_blocks';
import { ClientDashboard } from '../../dashboards/client_dashboard';
import { countOf } from '../../dashboards/dashboard_rules';
import { agentsList } from '../agent_directory';
import { AnnouncementCarousel, announcementView, type AnnouncementView } from '../announcement_carousel';
import type { _AppShellState } from '../app_shell_state';
import { ConversationTile } from '../conversation_list';
import { empty } from '../empty_state';
import { clampedPage, greetingName, listedAmong, priorityConversations, RECENT_SHOWN } from '../home_rules';
import { PrivateImage } from '../private_image';
import { companyField, conversationField, statsField, userField } from '../../../core/record_fields';
import type { Home } from '../../../core/server_records.generated';

/**
 * Reads one company field as text. A missing record or a value of another type gives null, but an
 * empty string passes through as it is.
 */
function textOrNull(record: JsonObject | null, key: keyof Home['company'] & string): string | null {
  const value = companyField(record, key);
  return typeof value === 'string' ? value : null;
}

/**
 * The key joins id and position, so a repeated id still gives distinct keys, such as "12:0" and
 * "12:1". The price is that a conversation which changes place gets a new key and its tile is
 * mounted afresh.
 */
function tiles(shell: _AppShellState, conversations: readonly JsonObject[]): ReactNode {
  return (
    <View>
      {conversations.map((conversation, index) => (
        <View key={`${String(conversationField(conversation, 'id'))}:${index}`}>
          <ConversationTile shell={shell} conversation={conversation} />
        </View>
      ))}
    </View>
  );
}

/** The agent's unread conversations, or the block saying why there is none to show. */
function priorityList(shell: _AppShellState): ReactNode {
  const shown = priorityConversations(shell.conversations);
  // The choice is made among the loaded conversations only. While a further page exists, the note
  // below the tiles says so, since unread ones may be waiting there.
  if (shown.length > 0) {
    return (
      <View>
        {tiles(shell, shown)}
        {shell.conversationsNext !== null && <Text style={styles.note}>Aperçu des conversations chargées</Text>}
      </View>
    );
  }
  // The order of the cases matters. After a failed load the empty result proves nothing, so the
  // error comes first. Next comes a remaining page, which may hold unread conversations. Only with
  // no error and no further page does the text simply promise that new requests will appear here.
  const [title, text] =
    shell.error !== null
      ? ['Activité à actualiser', 'Réessayez pour consulter votre activité.']
      : shell.conversationsNext !== null
        ? ['Aucun échange non lu affiché', 'Consultez les autres conversations dans votre messagerie.']
        : ['Aucun échange non lu affiché', 'Les nouvelles demandes de vos clients apparaîtront ici.'];
  return <DashboardSurface>{empty(title, text, 'check-circle-outline')}</DashboardSurface>;
}

function recentConversations(shell: _AppShellState): ReactNode {
  // Returns null rather than an empty list, so that no section title stands above nothing. With
  // fewer than RECENT_SHOWN conversations the slice below just takes them all, in the shell's
  // order.
  if (shell.conversations.length === 0) return null;
  return (
    <View>
      <DashboardSection title="Reprendre un échange" linkLabel="Messages" onLink={() => shell.showMessages({ filter: 'all' })} />
      {tiles(shell, shell.conversations.slice(0, RECENT_SHOWN))}
    </View>
  );
}

function openAnnouncement(shell: _AppShellState, announcement: AnnouncementView): void {
  // The dialog's result is not awaited: its one action closes it and nothing follows from it.
  void shell.ui.dialog({ title: announcement.title, message: announcement.text, scrollable: true, actions: [{ label: 'Fermer' }] });
}

/** The carousel of the client's home; nothing without announcements. */
export function announcementCards(shell: _AppShellState): ReactNode {
  // Past this point there is at least one view, so the clamped page always has a card to point at.
  // The clamp is applied at each build because a reload may shorten the list while
  // `announcementPage` keeps its old value; the shell's own value changes only through `onPage`.
  if (shell.announcements.length === 0) return null;
  const views = shell.announcements.map(announcementView);
  return (
    <AnnouncementCarousel
      announcements={views}
      page={clampedPage(shell.announcementPage, views.length)}
      onPage={(page) => shell.setState(() => (shell.announcementPage = page))}
      onOpen={(announcement) => openAnnouncement(shell, announcement)}
      picture={(path) => <PrivateImage api={shell.session.api} path={path} style={styles.fill} />}
    />
  );
}

/**
 * Keeps no state of its own: each render reads the shell, and every callback goes back to it, so
 * what the dashboards show changes when the shell rebuilds.
 */
export function HomeTab({ shell }: { shell: _AppShellState }) {
  const { session } = shell;
  const user = session.user;
  const name = greetingName(user);
  // A load error means that the figures and the agents on hand may be old. Both dashboards are
  // told so through `statusCurrent`.
  const current = shell.error === null;
  const all = () => shell.showMessages({ filter: 'all' });
  if (shell.isAgent) {
    // Having started the service is not enough to be reachable: that also takes a live connection,
    // a load without error and the agent's own entry in the list. If the connection drops,
    // `serviceStarted` can stay true while `reachable` turns false. Tab 2 is the profile here, by
    // the order of the agents' tabs.
    return (
      <AgentDashboard
        name={name}
        serviceStarted={userField(user, 'service_started') === true}
        reachable={session.connected && current && listedAmong(shell.agents, user)}
        busy={shell.serviceBusy}
        statusCurrent={current}
        activeConversations={countOf(statsField(shell.stats, 'active_count'))}
        unreadMessages={countOf(statsField(shell.stats, 'unread_count'))}
        onToggle={() => void shell.toggleService()}
        onConversations={all}
        onUnread={() => shell.showMessages({ filter: 'unread' })}
        onProfile={() => shell.selectTab(2)}
        priorityList={priorityList(shell)}
        notice={<AttentionCard attention={shell.attention} />}
      />
    );
  }
  // Clients have one tab more than agents, so 2 is the predictions and 3 the profile. A change in
  // the order of the tabs must be carried over to these numbers.
  return (
    <ClientDashboard
      name={name}
      availableAgents={shell.agents.length}
      statusCurrent={current}
      onContact={() => void shell.showAgents()}
      onConversations={all}
      onPredictions={() => shell.selectTab(2)}
      onProfile={() => shell.selectTab(3)}
      agentsPreview={agentsList(shell, { preview: true })}
      announcements={announcementCards(shell)}
      recentConversations={recentConversations(shell)}
      description={textOrNull(shell.company, 'description')}
      contact={textOrNull(shell.company, 'contact')}
    />
  );
}

const styles = StyleSheet.create({
  note: { color: appColors.inkMuted, fontSize: 12 },
  fill: { flex: 1 },
});
