// The small display pieces the dashboards, the home tab, the agent directory and the
// conversation list are built from. None holds state; taps go to the callbacks given.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TouchableRipple } from 'react-native-paper';
import { appColors } from '../../core/theme';
import { heading } from '../ui/landmarks';
import { LabelledIconButton } from '../ui/themed';

const RADIUS = 20;

/** A heading row, with a text button at its end when a link label is given (disabled without an action). */
export function DashboardSection({ title, linkLabel, onLink }: { title: string; linkLabel?: string; onLink?: () => void }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.sectionTitle} {...heading(2)}>
        {title}
      </Text>
      {linkLabel !== undefined && (
        <Button mode="text" compact onPress={onLink} disabled={onLink === undefined}>
          {linkLabel}
        </Button>
      )}
    </View>
  );
}

/** A white card with a thin border and rounded corners. */
export function DashboardSurface({ children }: { children: ReactNode }) {
  return <View style={styles.surface}>{children}</View>;
}

/** "Bonjour, <name>" under a small spaced label, with the profile button at the right. */
export function DashboardGreeting({ name, label, onProfile }: { name: string; label: string; onProfile: () => void }) {
  return (
    <View style={styles.greeting}>
      <View style={styles.greetingText}>
        <Text style={styles.greetingLabel}>{label.toUpperCase()}</Text>
        <Text variant="headlineSmall" style={styles.greetingName}>
          {name === '' ? 'Bonjour' : `Bonjour, ${name}`}
        </Text>
      </View>
      <LabelledIconButton
        mode="contained-tonal"
        icon="account-outline"
        iconColor={appColors.accent}
        label="Mon profil"
        onPress={onProfile}
      />
    </View>
  );
}

/** A flat white tile whose whole area is the touch target; the ripple stays inside its corners. */
function Tile({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  return (
    <View style={styles.tile}>
      <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.tileTouch} borderless>
        <View>{children}</View>
      </TouchableRipple>
    </View>
  );
}

export function _Shortcut({ icon, title, subtitle, onPress }: { icon: string; title: string; subtitle: string; onPress: () => void }) {
  return (
    <Tile onPress={onPress}>
      <Icon source={icon} size={26} color={appColors.accent} />
      <Text style={styles.tileTitle}>{title}</Text>
      <Text style={styles.small}>{subtitle}</Text>
    </Tile>
  );
}

export function _Metric({ value, label, icon, onPress }: { value: number | null; label: string; icon: string; onPress: () => void }) {
  return (
    <Tile onPress={onPress}>
      <Icon source={icon} size={26} color={appColors.accent} />
      <Text variant="headlineSmall" style={styles.metricValue}>
        {value === null ? '—' : String(value)}
      </Text>
      <Text style={styles.small}>{label}</Text>
    </Tile>
  );
}

export function _GuideRow({ number, title, body }: { number: string; title: string; body: string }) {
  return (
    <View style={styles.guideRow}>
      <Text style={styles.guideNumber}>{number}</Text>
      <View style={styles.guideText}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.small}>{body}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginBottom: 8, minHeight: 40 },
  sectionTitle: { flex: 1, fontWeight: '700', color: appColors.ink },
  surface: {
    backgroundColor: appColors.card,
    borderRadius: RADIUS,
    borderWidth: 1,
    borderColor: appColors.cardBorder,
    padding: 18,
  },
  greeting: { flexDirection: 'row', alignItems: 'center', paddingTop: 8 },
  greetingText: { flex: 1 },
  greetingLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 1.4, color: appColors.inkMuted },
  greetingName: { fontWeight: '800', color: appColors.ink, marginTop: 2 },
  tile: {
    flex: 1,
    backgroundColor: appColors.card,
    borderRadius: RADIUS,
    borderWidth: 1,
    borderColor: appColors.cardBorder,
    overflow: 'hidden',
  },
  tileTouch: { padding: 16, borderRadius: RADIUS },
  tileTitle: { fontWeight: '700', color: appColors.ink, marginTop: 8 },
  metricValue: { fontWeight: '800', color: appColors.ink, marginTop: 6 },
  small: { fontSize: 12, color: appColors.inkMuted, marginTop: 2 },
  guideRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  guideNumber: { fontSize: 13, fontWeight: '700', color: appColors.accent, width: 28, paddingTop: 8 },
  guideText: { flex: 1 },
});
