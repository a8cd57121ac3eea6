// The console's tab list: each tab is itself the focusable control with role "tab" and its selected
// state; one tab stop for the list (the selected tab), the arrows of its direction move and select,
// Home and End go to the ends. The panel it controls is named by its tab.
import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { tabIndexAfterKey } from './tab_keys';

export interface TabItem<K extends string> {
  key: K;
  label: string;
}

/** The id of a tab and of its panel, for aria-controls and aria-labelledby. */
export const tabId = (list: string, key: string) => `${list}-tab-${key}`;
export const tabPanelId = (list: string, key: string) => `${list}-panel-${key}`;

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

export function Tabs<K extends string>({
  id,
  label,
  items,
  selected,
  onSelect,
  vertical = false,
  style,
}: {
  /** Prefix of the tabs' and panels' ids: one per tab list on the page. */
  id: string;
  label: string;
  items: readonly TabItem<K>[];
  selected: K;
  onSelect: (key: K) => void;
  vertical?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  const nodes = useRef(new Map<K, View>());
  const current = items.findIndex((item) => item.key === selected);

  const onKeyDown = (event: KeyEvent, index: number) => {
    if (event.key === ' ') {
      event.preventDefault();
      onSelect(items[index].key);
      return;
    }
    const next = tabIndexAfterKey(event.key, index, items.length, vertical ? 'vertical' : 'horizontal');
    if (next === null) return;
    event.preventDefault();
    const key = items[next].key;
    onSelect(key);
    (nodes.current.get(key) as unknown as HTMLElement | undefined)?.focus?.();
  };

  return (
    <View
      role="tablist"
      aria-label={label}
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      style={[vertical ? styles.column : styles.row, style]}
    >
      {items.map((item, index) => {
        const chosen = item.key === selected;
        // The selected tab is the list's tab stop; with none selected, the first is.
        const stop = chosen || (current < 0 && index === 0);
        return (
          <Pressable
            key={item.key}
            ref={(node) => {
              if (node) nodes.current.set(item.key, node);
              else nodes.current.delete(item.key);
            }}
            nativeID={tabId(id, item.key)}
            role="tab"
            aria-selected={chosen}
            aria-controls={tabPanelId(id, item.key)}
            tabIndex={stop ? 0 : -1}
            onPress={() => onSelect(item.key)}
            {...({ onKeyDown: (event: KeyEvent) => onKeyDown(event, index) } as object)}
            style={({ hovered }: { hovered?: boolean; pressed: boolean }) => [
              styles.tab,
              vertical ? styles.tabVertical : null,
              { backgroundColor: chosen ? theme.colors.secondaryContainer : hovered ? theme.colors.surfaceVariant : 'transparent' },
            ]}
          >
            <Text
              variant="labelLarge"
              style={{ color: chosen ? theme.colors.onSecondaryContainer : theme.colors.primary, fontWeight: chosen ? '700' : '500' }}
            >
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The content a tab shows: named by its tab, reachable from it with Tab. */
export function TabPanel({ id, tab, children, style }: { id: string; tab: string; children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View role="tabpanel" nativeID={tabPanelId(id, tab)} aria-labelledby={tabId(id, tab)} style={style}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  column: { gap: 4 },
  tab: { minHeight: 40, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, justifyContent: 'center' },
  tabVertical: { alignItems: 'flex-start' },
});
