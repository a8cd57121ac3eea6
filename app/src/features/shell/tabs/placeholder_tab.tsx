// A tab not built yet: a plain line in the shell's pull-to-refresh, and whatever the tab must
// already offer below it.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { appColors } from '../../../core/theme';
import { heading } from '../../ui/landmarks';
import { usePullToRefresh } from '../tab_scroll';

export function PlaceholderTab({ title, children }: { title: string; children?: ReactNode }) {
  const refreshControl = usePullToRefresh();
  return (
    <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content} alwaysBounceVertical>
      <Text variant="titleMedium" {...heading(1)}>
        {title}
      </Text>
      <Text style={styles.line}>Cette page arrive bientôt.</Text>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, flexGrow: 1 },
  line: { color: appColors.inkSubtle, marginTop: 6 },
});
