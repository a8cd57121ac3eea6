// The agent's home: whether clients can reach them, the service switch, and what waits for them.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Icon, Text } from 'react-native-paper';
import { appColors } from '../../core/theme';
import { DashboardGreeting, DashboardSection, DashboardSurface, _GuideRow, _Metric } from './dashboard_blocks';
import { agentStatusTexts } from './dashboard_rules';
import { DashboardColumns } from './dashboard_columns';
import { KeptScrollView } from './kept_scroll';
import { TileSlot, tileRow } from './tile_row';

/**
 * The component keeps no state: values come in here and taps leave through the callbacks, so the
 * page changes only when the parent passes new props.
 */
export interface AgentDashboardProps {
  name: string;
  /**
   * Picks the status icon as well as the button's label, icon and colour, besides feeding the
   * status texts.
   */
  serviceStarted: boolean;
  /**
   * Matters only while the service is started: with serviceStarted false, none of the three status
   * texts depends on it.
   */
  reachable: boolean;
  /**
   * Disables the button, so a second tap cannot call onToggle while a switch is under way. The
   * label still follows serviceStarted and changes only when that prop does.
   */
  busy: boolean;
  /**
   * When false, a notice appears under the tiles, but the tiles go on showing the counts they were
   * given.
   */
  statusCurrent: boolean;
  /**
   * Null is drawn as a dash and 0 as "0", so an unknown count is not mistaken for an empty one.
   */
  activeConversations: number | null;
  unreadMessages: number | null;
  /**
   * Carries no direction: the parent has to decide from its own state whether the tap means start
   * or stop.
   */
  onToggle: () => void;
  /**
   * Serves two places, the active conversations tile and the "Tout voir" link above the priority
   * list.
   */
  onConversations: () => void;
  onUnread: () => void;
  onProfile: () => void;
  /**
   * Placed as given under its heading, which is drawn even when this node is empty.
   */
  priorityList: ReactNode;
  /** An offer shown under the service block (the browser's notifications). */
  notice?: ReactNode;
}

/**
 * Rows are read by position as number, title and body. The number is also the React key, so it
 * must stay unique. A divider precedes each row except the first, which gives two dividers for
 * these three rows.
 */
const GUIDE = [
  ['01', 'Prenez connaissance des demandes', 'Les échanges non lus sont présentés en priorité.'],
  ['02', 'Clôturez les échanges terminés', 'La clôture est disponible dans chaque conversation. L’historique est conservé.'],
  ['03', 'Terminez votre service', 'Arrêtez le service avant de quitter. Une confirmation protège les échanges encore actifs.'],
] as const;

export function AgentDashboard(props: AgentDashboardProps) {
  const { serviceStarted: started, busy } = props;
  // The three texts are chosen separately. Started and reachable but not current gives the label
  // "STATUT À VÉRIFIER", the headline asking to check the connection and the explanation asking
  // for a refresh; availability is announced only when all three inputs are true.
  const texts = agentStatusTexts(started, props.reachable, props.statusCurrent);
  return (
    <KeptScrollView storageKey="agent-dashboard">
      <DashboardGreeting name={props.name} label="ESPACE AGENT" onProfile={props.onProfile} />
      <DashboardColumns
        first={
          <>
            <View style={styles.status}>
              <View style={styles.statusRow}>
                <View style={styles.statusIcon}>
                  <Icon source={started ? 'headset' : 'pause'} size={20} color={appColors.heroHighlight} />
                </View>
                <Text style={styles.statusLabel}>{texts.label}</Text>
              </View>
              <Text variant="headlineSmall" style={styles.headline}>
                {texts.headline}
              </Text>
              <Text style={styles.explanation}>{texts.explanation}</Text>
              <Button
                mode="contained"
                icon={
                  busy
                    ? ({ size }) => <ActivityIndicator size={size} color={appColors.onHeroAction} testID="service-progress" />
                    : started
                      ? 'stop'
                      : 'play'
                }
                buttonColor={started ? appColors.heroActionStop : appColors.heroAction}
                textColor={appColors.onHeroAction}
                // Paper greys out a disabled button; the busy button keeps its colours and shows progress.
                disabled={busy}
                style={[
                  styles.toggle,
                  busy && { backgroundColor: started ? appColors.heroActionStop : appColors.heroAction, opacity: 0.85 },
                ]}
                labelStyle={[styles.toggleLabel, busy && { color: appColors.onHeroAction }]}
                onPress={props.onToggle}
              >
                {started ? 'Arrêter le service' : 'Démarrer le service'}
              </Button>
            </View>
            {props.notice}
            <DashboardSection title="Votre activité" />
            <View style={tileRow}>
              <TileSlot>
                <_Metric
                  value={props.activeConversations}
                  label="Conversations actives"
                  icon="forum-outline"
                  onPress={props.onConversations}
                />
              </TileSlot>
              <TileSlot>
                <_Metric value={props.unreadMessages} label="Messages non lus" icon="message-badge-outline" onPress={props.onUnread} />
              </TileSlot>
            </View>
            {!props.statusCurrent && <Text style={styles.stale}>Dernières données reçues · actualisation nécessaire</Text>}
          </>
        }
        second={
          <>
            <DashboardSection title="À traiter en priorité" linkLabel="Tout voir" onLink={props.onConversations} />
            {props.priorityList}
            <DashboardSection title="Un service bien organisé" />
            <DashboardSurface>
              {GUIDE.map(([number, title, body], index) => (
                <View key={number}>
                  {index > 0 && <Divider style={styles.divider} />}
                  <_GuideRow number={number} title={title} body={body} />
                </View>
              ))}
            </DashboardSurface>
          </>
        }
      />
    </KeptScrollView>
  );
}

/**
 * The card's gap of 12 and the toggle's own top margin of 4 put 16 between the explanation and the
 * button. Busy colours are not kept here: they are added after these styles in the button's style
 * array, where the later entry wins.
 */
const styles = StyleSheet.create({
  status: { backgroundColor: appColors.hero, borderRadius: 28, padding: 22, marginTop: 16, gap: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  statusIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: appColors.heroIconGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusLabel: { color: appColors.heroHighlight, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  headline: { color: appColors.onHero, fontWeight: '800' },
  explanation: { color: appColors.onHeroMuted },
  toggle: { alignSelf: 'stretch', borderRadius: 14, marginTop: 4 },
  toggleLabel: { marginVertical: 12, fontWeight: '700' },
  stale: { color: appColors.staleNotice, fontSize: 13, marginTop: 10 },
  divider: { marginVertical: 12 },
});
