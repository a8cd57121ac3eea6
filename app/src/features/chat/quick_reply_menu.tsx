// The agent's quick replies above the composer row: a list the field's arrows move in (the field
// keeps the focus and names the highlighted one), or that a tap chooses from.
import { useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, View, type Role } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { appColors } from '../../core/theme';
import { NO_QUICK_REPLIES_YET, NO_QUICK_REPLY, QUICK_REPLIES_LOADING, type QuickReply, type QuickReplyPicker } from './quick_reply_picker';

export const QUICK_REPLIES_LABEL = 'Réponses rapides';
export const QUICK_REPLY_LIST_ID = 'quick-reply-list';
/** The open menu's test id: while it is there, Escape is the menu's. */
export const QUICK_REPLY_MENU = 'quick-reply-menu';
/** The browser's list role (React Native's types stop at its options). */
const LISTBOX = 'listbox' as Role;

export function quickReplyOptionId(reply: QuickReply): string {
  return `quick-reply-${reply.id}`;
}

/** Re-renders with the picker; nothing when there is none (clients). */
export function usePicker(picker: QuickReplyPicker | null): void {
  useSyncExternalStore(
    (listener) => (picker === null ? () => undefined : picker.subscribe(listener)),
    () => picker?.getSnapshot() ?? 0,
    () => picker?.getSnapshot() ?? 0,
  );
}

export function QuickReplyMenu({ picker, onChosen }: { picker: QuickReplyPicker; onChosen: () => void }) {
  if (!picker.open) return null;
  const shown = picker.shown;
  const current = picker.current;
  const status = !picker.loaded
    ? QUICK_REPLIES_LOADING
    : picker.error !== null
      ? picker.error
      : picker.replies.length === 0
        ? NO_QUICK_REPLIES_YET
        : shown.length === 0
          ? NO_QUICK_REPLY
          : null;
  return (
    <View style={styles.menu} testID={QUICK_REPLY_MENU}>
      {status !== null ? (
        <Text style={styles.status} accessibilityLiveRegion="polite">
          {status}
        </Text>
      ) : (
        <ScrollView style={styles.scroll} keyboardShouldPersistTaps="always">
          <View role={LISTBOX} aria-label={QUICK_REPLIES_LABEL} nativeID={QUICK_REPLY_LIST_ID} id={QUICK_REPLY_LIST_ID}>
            {shown.map((reply) => {
              const selected = reply === current;
              return (
                <TouchableRipple
                  key={reply.id}
                  role="option"
                  aria-selected={selected}
                  accessibilityState={{ selected }}
                  nativeID={quickReplyOptionId(reply)}
                  id={quickReplyOptionId(reply)}
                  // The field keeps the focus: an option is chosen from it, or by pointer.
                  focusable={Platform.OS !== 'web'}
                  tabIndex={-1}
                  onPress={() => {
                    picker.choose(reply);
                    onChosen();
                  }}
                  style={[styles.option, selected && styles.optionSelected]}
                >
                  <View>
                    <Text numberOfLines={1} style={styles.title}>
                      {reply.title}
                    </Text>
                    <Text numberOfLines={1} style={styles.text}>
                      {reply.text}
                    </Text>
                  </View>
                </TouchableRipple>
              );
            })}
          </View>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: {
    backgroundColor: appColors.attachMenu,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: appColors.attachMenuBorder,
  },
  scroll: { maxHeight: 240 },
  status: { paddingHorizontal: 16, paddingVertical: 12, color: appColors.inkSubtle },
  option: { paddingHorizontal: 16, paddingVertical: 8 },
  optionSelected: { backgroundColor: appColors.quickReplyHighlight },
  title: { fontWeight: '700', color: appColors.ink },
  text: { fontSize: 13, color: appColors.inkSubtle },
});
