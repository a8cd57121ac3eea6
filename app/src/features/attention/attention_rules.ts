// What a tab shows and says when the other side writes: the counted title, and the words of a
// notification, as the conversation list words them.
import { isJsonObject, type JsonObject } from '../../core/json';
import { conversationTitle, lastMessagePreview } from '../../core/records';
import { eventField, messageField } from '../../core/record_fields';

/** The page's own title, the one the sign-in screen keeps. */
export const PLAIN_TITLE = 'Tolvan-Services';
export const BODY_LIMIT = 100;

/** "(3) Tolvan-Services" while something is unread, the plain title at zero. */
export function countedTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${PLAIN_TITLE}` : PLAIN_TITLE;
}

/** The list's preview of the message: its text cut at 100 characters, "Photo", "Message vocal". */
export function alertBody(message: JsonObject): string {
  const preview = lastMessagePreview({ last_message: message });
  const characters = Array.from(preview);
  return characters.length > BODY_LIMIT ? `${characters.slice(0, BODY_LIMIT).join('')}…` : preview;
}

/** One notification per conversation: a newer one replaces the older. */
export function alertTag(conversation: string): string {
  return `conversation-${conversation}`;
}

/** The sender as the conversation list names them; the list's fallback when unknown. */
export function senderName(conversation: JsonObject | null, isAgent: boolean): string {
  return conversationTitle(conversation ?? {}, isAgent);
}

/** The conversation id of a "message" event's message, when there is one. */
export function messageOf(event: JsonObject): { message: JsonObject; conversation: string } | null {
  const message = eventField(event, 'message');
  if (!isJsonObject(message)) return null;
  const conversation = messageField(message, 'conversation');
  return typeof conversation === 'string' ? { message, conversation } : null;
}
