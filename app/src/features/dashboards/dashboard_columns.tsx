// A dashboard's blocks in two columns side by side on a computer's wide window (the shell says when),
// one column after the other on a phone: the same blocks, in the same reading order.
import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** True where the shell lays its tabs out for a computer's window. */
export const WideLayout = createContext(false);

export function DashboardColumns({ first, second }: { first: ReactNode; second: ReactNode }) {
  const wide = useContext(WideLayout);
  if (!wide) {
    return (
      <>
        {first}
        {second}
      </>
    );
  }
  return (
    <View style={styles.row}>
      <View style={styles.column}>{first}</View>
      <View style={styles.column}>{second}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 24 },
  column: { flex: 1, minWidth: 0 },
});
