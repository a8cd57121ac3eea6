// The console's chips: text, not controls (Paper's Chip announces itself as a button). A role is an
// outline with its name; a status is filled in its tone with an icon, so neither is taken for the other.
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { IconName } from '../../app/src/platform/icons/names';
import { staffColors } from './colors';
import type { Status, StatusTone } from './statuses';

const TONES: Record<StatusTone, { ground: string; ink: string; icon: IconName }> = {
  positive: { ground: staffColors.statusPositive, ink: staffColors.onStatusPositive, icon: 'check' },
  active: { ground: staffColors.statusActive, ink: staffColors.onStatusActive, icon: 'play' },
  idle: { ground: staffColors.statusIdle, ink: staffColors.onStatusIdle, icon: 'pause' },
  warning: { ground: staffColors.statusWarning, ink: staffColors.onStatusWarning, icon: 'bell-outline' },
  stopped: { ground: staffColors.statusStopped, ink: staffColors.onStatusStopped, icon: 'close' },
};

export function RoleChip({ label }: { label: string }) {
  return (
    <View style={[styles.chip, styles.role]}>
      <Text variant="labelMedium" style={{ color: staffColors.roleText }}>
        {label}
      </Text>
    </View>
  );
}

export function StatusChip({ status }: { status: Status }) {
  const tone = TONES[status.tone];
  return (
    <View style={[styles.chip, { backgroundColor: tone.ground }]}>
      <Icon source={tone.icon} size={14} color={tone.ink} />
      <Text variant="labelMedium" style={{ color: tone.ink, fontWeight: '700' }}>
        {status.label}
      </Text>
    </View>
  );
}

/** A plain count or fact beside the chips, in the muted text of the row. */
export function ChipNote({ text }: { text: string }) {
  return (
    <Text variant="labelMedium" style={{ color: staffColors.muted }}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 24,
    paddingHorizontal: 10,
    paddingVertical: 2,
    borderRadius: 12,
  },
  role: { borderWidth: 1, borderColor: staffColors.roleBorder, borderRadius: 6 },
});
