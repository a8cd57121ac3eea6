// Stand-in for the shared dashboard pieces until the shell branch brings them.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';
import { BLUE, BORDER, NAVY, SLATE, WHITE } from './palette';

/**
 * Without linkLabel there is no link at all; with a label but no onLink the link is shown
 * disabled. The title takes the free width, which pushes the link to the far edge.
 */
export function DashboardSection({ title, linkLabel, onLink }: { title: string; linkLabel?: string; onLink?: () => void }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.sectionTitle}>
        {title}
      </Text>
      {linkLabel !== undefined && (
        <Button mode="text" disabled={!onLink} onPress={onLink}>
          {linkLabel}
        </Button>
      )}
    </View>
  );
}

/**
 * Sets only the ground, border and padding; spacing between the children is up to the caller.
 */
export function DashboardSurface({ children }: { children: ReactNode }) {
  return <View style={styles.surface}>{children}</View>;
}

/**
 * Only an exactly empty name drops the comma, giving a plain "Bonjour"; the name is not trimmed.
 * The text column takes the free width, so a long name wraps beside the profile button.
 */
export function DashboardGreeting({ name, label, onProfile }: { name: string; label: string; onProfile: () => void }) {
  return (
    <View style={styles.greeting}>
      <View style={styles.fill}>
        <Text style={styles.label}>{label}</Text>
        <Text variant="headlineMedium" style={styles.hello}>
          {name === '' ? 'Bonjour' : `Bonjour, ${name}`}
        </Text>
      </View>
      <IconButton mode="contained-tonal" icon="account-outline" accessibilityLabel="Mon profil" onPress={onProfile} />
    </View>
  );
}

/**
 * The whole tile is one button with no label of its own, so a screen reader speaks the title and
 * subtitle inside it.
 */
export function Shortcut({ icon, title, subtitle, onPress }: { icon: string; title: string; subtitle: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.tile}>
      <Icon source={icon} size={24} color={BLUE} />
      <Text style={styles.bold}>{title}</Text>
      <Text variant="bodySmall" style={styles.slate}>
        {subtitle}
      </Text>
    </Pressable>
  );
}

/**
 * Null means the count is not known and shows a dash, while 0 is a real count and shows as 0.
 * Digits are not grouped: 1200 reads "1200".
 */
export function Metric({ value, label, icon, onPress }: { value: number | null; label: string; icon: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.tile}>
      <Icon source={icon} size={24} color={BLUE} />
      <Text variant="headlineSmall" style={styles.bold}>
        {value === null ? '—' : String(value)}
      </Text>
      <Text variant="bodySmall" style={styles.slate}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The number is a string so that a leading zero, as in "01", survives. It stays level with the top
 * of the text when the body wraps.
 */
export function GuideRow({ number, title, body }: { number: string; title: string; body: string }) {
  return (
    <View style={styles.guide}>
      <Text style={styles.number}>{number}</Text>
      <View style={styles.fill}>
        <Text style={styles.bold}>{title}</Text>
        <Text variant="bodySmall" style={styles.slate}>
          {body}
        </Text>
      </View>
    </View>
  );
}

/**
 * The tile style is shared by Shortcut and Metric, so a change here alters both. It sets no width,
 * which leaves the sizing to the container. Likewise "fill" serves the greeting and the guide row,
 * where it makes long text wrap within the row.
 */
const styles = StyleSheet.create({
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginBottom: 8 },
  sectionTitle: { flex: 1, fontWeight: '700', color: NAVY },
  surface: { backgroundColor: WHITE, borderRadius: 20, borderWidth: 1, borderColor: BORDER, padding: 16 },
  greeting: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  label: { fontSize: 11, letterSpacing: 1.4, color: SLATE },
  hello: { fontWeight: '800', color: NAVY },
  tile: { backgroundColor: WHITE, borderRadius: 18, borderWidth: 1, borderColor: BORDER, padding: 14, gap: 6, overflow: 'hidden' },
  bold: { fontWeight: '700', color: NAVY },
  slate: { color: SLATE },
  guide: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  number: { fontSize: 12, fontWeight: '700', color: BLUE },
});
