// The sheets that the conversation's state opens, built by their views.
import type { ChatSheets } from './chat_screen_state';
import { MessageActionsSheet } from './message_actions_sheet';

export const CHAT_SHEETS: ChatSheets = {
  messageActions: (entries, choose) => <MessageActionsSheet entries={entries} onChoose={choose} />,
};
