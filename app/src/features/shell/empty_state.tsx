// The block a tab shows when it has nothing to list: an icon, a title and a line under it.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { appColors } from '../../core/theme';

/** A Material Community icon name. */
export type EmptyIcon = string;

export function EmptyState({ title, subtitle, icon }: { title: string; subtitle: string; icon: EmptyIcon }) {
  return (
    <View style={styles.column}>
      <Icon source={icon} size={48} color={appColors.inkFaint} />
      <Text variant="titleMedium" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

/** The empty-state block the tabs share. */
export function empty(title: string, subtitle: string, icon: EmptyIcon): ReactNode {
  return <EmptyState title={title} subtitle={subtitle} icon={icon} />;
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingVertical: 12 },
  title: { textAlign: 'center', marginTop: 12 },
  subtitle: { textAlign: 'center', color: appColors.inkSubtle, marginTop: 6 },
});
