// The client's home: who is available, how to reach them, and what the desk says.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Divider, Icon, Text } from 'react-native-paper';
import { appColors } from '../../core/theme';
import { DashboardGreeting, DashboardSection, DashboardSurface, _Shortcut } from './dashboard_blocks';
import { availabilityLine, contactText, descriptionText } from './dashboard_rules';
import { DashboardColumns } from './dashboard_columns';
import { KeptScrollView } from './kept_scroll';
import { TileSlot, tileRow } from './tile_row';

/**
 * One string serves both platform branches below, which differ only in the style key that carries
 * it. It is built once, when the module loads, from the card's plain colour at the top left to the
 * end colour at the bottom right.
 */
const gradient = `linear-gradient(135deg, ${appColors.hero}, ${appColors.heroGradientEnd})`;

/** The welcome card's gradient, over its plain colour where gradients are not drawn. */
const welcomeGradient: ViewStyle = {
  backgroundColor: appColors.hero,
  ...(Platform.OS === 'web' ? ({ backgroundImage: gradient } as ViewStyle) : { experimental_backgroundImage: gradient }),
};

/**
 * Lists arrive as finished nodes and the rest as plain values; the component only places them and
 * picks texts, so loading and refreshing belong to the parent.
 */
export interface ClientDashboardProps {
  name: string;
  /**
   * Read only when statusCurrent is true. Below 1 the line says the team will be back soon, 1
   * gives "1 agent disponible" and 2 gives "2 agents disponibles".
   */
  availableAgents: number;
  statusCurrent: boolean;
  /**
   * Shared by the welcome card's button and the "Tout voir" link over the agents. The button stays
   * active even when no agent is available.
   */
  onContact: () => void;
  onConversations: () => void;
  onPredictions: () => void;
  onProfile: () => void;
  /**
   * Shown under a hint saying that agents are ranked by their active conversations. Nothing is
   * sorted here, so whoever builds this node must supply that order.
   */
  agentsPreview: ReactNode;
  /**
   * Drawn after recentConversations although declared before it. Neither node gets a heading here,
   * so any heading has to be part of the node itself.
   */
  announcements: ReactNode;
  recentConversations: ReactNode;
  /**
   * Null or blank text is replaced by the fixed description, so this paragraph is never empty.
   */
  description: string | null;
  /**
   * Unlike the description, a null or blank contact has no replacement: its divider and its text
   * both disappear.
   */
  contact: string | null;
}

export function ClientDashboard(props: ClientDashboardProps) {
  // Text and dot come from one result so they cannot disagree. With 3 agents and statusCurrent
  // false, the line asks for a refresh and the dot is faded; once the status is current, it reads
  // "3 agents disponibles" with the dot lit.
  const availability = availabilityLine(props.availableAgents, props.statusCurrent);
  // Worked out before the markup so that one null check governs both the divider and the text. A
  // contact of spaces alone becomes null, while spaces around a real one are kept.
  const contact = contactText(props.contact);
  return (
    <KeptScrollView storageKey="client-dashboard">
      <DashboardGreeting name={props.name} label="ESPACE CLIENT" onProfile={props.onProfile} />
      <DashboardColumns
        first={
          <>
            <View style={[styles.welcome, welcomeGradient]}>
              <View style={styles.availability}>
                <View
                  testID={availability.lit ? 'availability-dot-lit' : 'availability-dot-faded'}
                  style={[styles.dot, { backgroundColor: availability.lit ? appColors.heroHighlight : appColors.heroDotOff }]}
                />
                <Text style={styles.availabilityText}>{availability.text}</Text>
              </View>
              <Text variant="headlineSmall" style={styles.headline}>
                {'Vos demandes.\nUne équipe à l’écoute.'}
              </Text>
              <Text style={styles.body}>Choisissez votre agent et échangez directement pour être accompagné.</Text>
              <Button
                mode="contained"
                icon="face-agent"
                buttonColor={appColors.heroAction}
                textColor={appColors.onHeroAction}
                style={styles.callToAction}
                labelStyle={styles.callToActionLabel}
                onPress={props.onContact}
              >
                Contacter un agent
              </Button>
            </View>
            <DashboardSection title="Votre espace, simplement" />
            <View style={tileRow}>
              <TileSlot>
                <_Shortcut icon="forum-outline" title="Mes échanges" subtitle="Reprendre une discussion" onPress={props.onConversations} />
              </TileSlot>
              <TileSlot>
                <_Shortcut icon="chart-line" title="Pronostics" subtitle="Consulter les publications" onPress={props.onPredictions} />
              </TileSlot>
            </View>
            <DashboardSection title="Agents disponibles" linkLabel="Tout voir" onLink={props.onContact} />
            <Text variant="bodySmall" style={styles.hint}>
              Classés selon leurs conversations actives. Le choix vous appartient.
            </Text>
            {props.agentsPreview}
          </>
        }
        second={
          <>
            {props.recentConversations}
            {props.announcements}
            <DashboardSection title="À vos côtés" />
            <DashboardSurface>
              <Icon source="handshake-outline" size={28} color={appColors.accent} />
              <Text variant="bodyLarge" style={styles.description}>
                {descriptionText(props.description)}
              </Text>
              <Text variant="bodySmall" style={styles.hint}>
                Les opérations sont réalisées manuellement par les agents, hors de l’application.
              </Text>
              {contact !== null && (
                <>
                  <Divider style={styles.divider} testID="contact-divider" />
                  <Text selectable style={styles.contact}>
                    {contact}
                  </Text>
                </>
              )}
            </DashboardSurface>
          </>
        }
      />
    </KeptScrollView>
  );
}

/**
 * The dot's radius is half its side of 8, which makes it a circle. The hint style is used twice,
 * under the agents heading and under the description, so a change to its margin moves both places.
 */
const styles = StyleSheet.create({
  welcome: { borderRadius: 28, padding: 22, marginTop: 16, gap: 12, overflow: 'hidden' },
  availability: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  availabilityText: { color: appColors.onHero, fontSize: 13, fontWeight: '600' },
  headline: { color: appColors.onHero, fontWeight: '800' },
  body: { color: appColors.onHeroMuted },
  callToAction: { alignSelf: 'stretch', borderRadius: 14, marginTop: 4 },
  callToActionLabel: { marginVertical: 12, fontWeight: '700' },
  hint: { color: appColors.inkMuted, marginBottom: 10 },
  description: { color: appColors.ink, marginTop: 10, marginBottom: 6 },
  divider: { marginVertical: 12 },
  contact: { color: appColors.ink, fontWeight: '600' },
});
