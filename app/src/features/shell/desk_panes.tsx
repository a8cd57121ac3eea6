// The agent's desk at a computer: the conversation list on the left and, beside it, the
// conversation chosen from it, in place; choosing another tile swaps it, the list stays.
import { StyleSheet, View } from 'react-native';
import { appColors } from '../../core/theme';
import { ChatPage } from '../chat/chat_page';
import type { _AppShellState } from './app_shell_state';
import { ConversationList } from './conversation_list';
import { empty } from './empty_state';

export const NOTHING_OPEN = 'Choisissez une conversation';
export const NOTHING_OPEN_TEXT = 'Elle s’ouvrira ici, à côté de la liste.';
/** About a phone's width: the tiles keep their look. */
export const LIST_PANE_WIDTH = 360;
/** The panes' test ids, by which the desk's keys know the pane being worked. */
export const LIST_PANE = 'desk-list';
export const CONVERSATION_PANE = 'desk-conversation';

export function DeskPanes({ shell }: { shell: _AppShellState }) {
  const open = shell.paneConversation;
  return (
    <View style={styles.row}>
      <View style={styles.list} testID={LIST_PANE} aria-label="Liste des conversations" role="region">
        <ConversationList shell={shell} />
      </View>
      <View style={styles.conversation} testID={CONVERSATION_PANE} aria-label="Conversation ouverte" role="region">
        {open === null ? (
          <View style={styles.nothing}>{empty(NOTHING_OPEN, NOTHING_OPEN_TEXT, 'forum-outline')}</View>
        ) : (
          // A conversation of its own each time: its state, draft and reads start afresh.
          <ChatPage key={String(open)} session={shell.session} conversationId={open} onBack={() => shell.closePane()} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  list: { width: LIST_PANE_WIDTH, borderRightWidth: 1, borderRightColor: appColors.paneDivider },
  conversation: { flex: 1 },
  nothing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
