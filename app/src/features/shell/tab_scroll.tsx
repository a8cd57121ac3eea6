// What every tab body shares from the shell's view: the pull-to-refresh, and scroll positions
// remembered by storage key so that a tab opens where the user left it.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { RefreshControl, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

interface TabScrollContext {
  positions: Map<string, number>;
  refreshing: boolean;
  refresh: () => void;
}

const Context = createContext<TabScrollContext | null>(null);

/** `load` is the shell's; the indicator shows until it has ended (at once for a refused load). */
export function TabScrollProvider({ load, children }: { load: () => Promise<void>; children: ReactNode }) {
  const [positions] = useState(() => new Map<string, number>());
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    void load().finally(() => setRefreshing(false));
  }, [load]);
  const value = useMemo(() => ({ positions, refreshing, refresh }), [positions, refreshing, refresh]);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

function useTabScrollContext(): TabScrollContext {
  const context = useContext(Context);
  if (!context) throw new Error('A tab body needs the shell’s TabScrollProvider above it.');
  return context;
}

/** The shell's pull-to-refresh, for a tab's scrolling list. */
export function usePullToRefresh() {
  const { refreshing, refresh } = useTabScrollContext();
  return <RefreshControl refreshing={refreshing} onRefresh={refresh} />;
}

interface Scrollable {
  scrollToOffset?: (params: { offset: number; animated?: boolean }) => void;
  scrollTo?: (params: { y: number; animated?: boolean }) => void;
}

/**
 * Keeps a list's scroll position under `key` while the shell lives: pass the returned props to
 * the list; the position is put back once the list has content again.
 */
export function useRememberedScroll<T extends Scrollable>(key: string, ref: RefObject<T | null>) {
  const { positions } = useTabScrollContext();
  const restored = useRef(false);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      positions.set(key, event.nativeEvent.contentOffset.y);
    },
    [key, positions],
  );
  // The list may first lay out shorter than the position (a header before its items): try again
  // at each growth until the position fits, unless the user has started scrolling meanwhile.
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      if (restored.current) return;
      const offset = positions.get(key) ?? 0;
      if (offset <= 0) {
        restored.current = true;
        return;
      }
      if (height < offset) return;
      restored.current = true;
      const list = ref.current;
      if (list?.scrollToOffset) list.scrollToOffset({ offset, animated: false });
      else list?.scrollTo?.({ y: offset, animated: false });
    },
    [key, positions, ref],
  );
  const onScrollBeginDrag = useCallback(() => {
    restored.current = true;
  }, []);
  return { onScroll, onContentSizeChange, onScrollBeginDrag, scrollEventThrottle: 100 };
}
