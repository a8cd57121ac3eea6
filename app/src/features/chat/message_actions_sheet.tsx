// The long-press sheet of a message: its entries, or nothing when none applies.
import { StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';
import type { MessageAction, MessageActionEntry } from './message_actions';

/**
 * The action serves as the React key, so one list must not hold the same action twice. A press
 * only reports the action; closing the sheet is left to the caller.
 */
export function MessageActionsSheet({
  entries,
  onChoose,
}: {
  entries: readonly MessageActionEntry[];
  onChoose: (action: MessageAction) => void;
}) {
  return (
    <View style={styles.list} accessibilityLabel="Actions du message">
      {entries.map((entry) => (
        <List.Item
          key={entry.action}
          title={entry.label}
          left={(props) => <List.Icon {...props} icon={entry.icon} />}
          onPress={() => onChoose(entry.action)}
          accessibilityRole="button"
          accessibilityLabel={entry.label}
        />
      ))}
    </View>
  );
}

/**
 * The minimum height leaves a thin blank strip when the list of entries is empty.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 8, minHeight: 24 },
});
