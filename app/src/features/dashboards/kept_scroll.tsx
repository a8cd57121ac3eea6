// A dashboard's vertical page: it can always be pulled for the shell's refresh, also when it is
// shorter than the screen, and it comes back where it was left under its storage key.
import { useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { usePullToRefresh, useRememberedScroll } from '../shell/tab_scroll';

export function KeptScrollView({ storageKey, children }: { storageKey: string; children: ReactNode }) {
  const view = useRef<ScrollView>(null);
  const refreshControl = usePullToRefresh();
  const scroll = useRememberedScroll(storageKey, view);
  return (
    <ScrollView
      ref={view}
      testID={storageKey}
      refreshControl={refreshControl}
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={styles.content}
      {...scroll}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // At least as tall as the screen, so that a short page still takes the pull.
  content: { flexGrow: 1, padding: 16, paddingBottom: 32 },
});
