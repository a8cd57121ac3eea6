// Two tiles of equal width side by side, the second going under the first when they do not fit.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  slot: { flexGrow: 1, flexShrink: 1, flexBasis: 150, minWidth: 150 },
});

export const tileRow = styles.row;

export function TileSlot({ children }: { children: ReactNode }) {
  return <View style={styles.slot}>{children}</View>;
}
