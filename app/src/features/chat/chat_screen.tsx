// The page of one conversation. Placeholder until the conversation screen comes.
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import type { Session } from '../../core/session';

export function ChatScreen({ conversationId, onBack }: { session: Session; conversationId: unknown; onBack: () => void }) {
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={onBack} accessibilityLabel="Retour" />
        <Appbar.Content title="Conversation" />
      </Appbar.Header>
      <Text style={styles.text}>{String(conversationId)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  text: { padding: 24 },
});
