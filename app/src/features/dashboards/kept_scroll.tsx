// A vertical page that can always be pulled and comes back where it was left, per storage key.
import { useRef, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent, type RefreshControlProps } from 'react-native';

/** Scroll offsets by storage key, kept by whoever outlives the pages (the shell). */
export class ScrollMemory {
  private readonly _offsets = new Map<string, number>();

  get(key: string): number {
    return this._offsets.get(key) ?? 0;
  }

  set(key: string, offset: number): void {
    this._offsets.set(key, offset);
  }
}

export interface KeptScrollViewProps {
  storageKey: string;
  memory?: ScrollMemory;
  refreshControl?: ReactElement<RefreshControlProps>;
  children: ReactNode;
  testID?: string;
}

export function KeptScrollView({ storageKey, memory, refreshControl, children, testID }: KeptScrollViewProps) {
  const view = useRef<ScrollView>(null);
  // Restored once, as soon as the content is tall enough to hold the old offset.
  const restored = useRef(false);
  const remember = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (restored.current) memory?.set(storageKey, event.nativeEvent.contentOffset.y);
  };
  const restore = (_width: number, height: number) => {
    if (restored.current) return;
    const offset = memory?.get(storageKey) ?? 0;
    if (offset > 0 && height < offset) return;
    restored.current = true;
    if (offset > 0) view.current?.scrollTo({ y: offset, animated: false });
  };
  return (
    <ScrollView
      ref={view}
      testID={testID}
      refreshControl={refreshControl}
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={styles.content}
      onScroll={remember}
      scrollEventThrottle={32}
      onContentSizeChange={restore}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // At least the viewport's height plus one, so a short page still scrolls and can be pulled.
  content: { flexGrow: 1, padding: 16, paddingBottom: 32 },
});
