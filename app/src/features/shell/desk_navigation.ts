// The agent's desk at a computer: which conversation its keys move to, and which keys they are.
import { type JsonObject } from '../../core/json';
import { conversationMatches, unreadCount } from '../../core/records';
import { conversationField } from '../../core/record_fields';

/** From this width a browser shows the list beside the open conversation, and a navigation rail. */
export const DESK_MIN_WIDTH = 1024;

export type DeskAction = 'next' | 'previous' | 'unread' | 'close' | 'help';

/** What the keys dialog lists, in order. */
export const DESK_KEYS: readonly { keys: string; does: string }[] = [
  { keys: 'Alt + ↓', does: 'Conversation suivante de la liste' },
  { keys: 'Alt + ↑', does: 'Conversation précédente de la liste' },
  { keys: 'Alt + U', does: 'Prochaine conversation non lue' },
  { keys: '/', does: 'Au début du message : les réponses rapides' },
  { keys: 'Échap', does: 'Ferme le menu ou la fenêtre ouverte, puis la conversation' },
  { keys: '?', does: 'Cette liste des raccourcis' },
];
export const DESK_KEYS_TITLE = 'Raccourcis clavier';
export const NO_UNREAD = 'Aucune autre conversation non lue.';

/** The part of a key press the desk reads (a browser's KeyboardEvent has all of it). */
export interface DeskKey {
  key: string;
  code?: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
  /** Something else already took the key (a menu's arrows, a layer's Escape). */
  defaultPrevented: boolean;
}

/** The desk's action for a key, or null where the key belongs to someone else. `inField`: the focus is in a text field. */
export function deskAction(event: DeskKey, inField: boolean): DeskAction | null {
  // An input method composing a word owns every key until it is done (229: its key code in Chromium).
  if (event.isComposing === true || event.keyCode === 229 || event.defaultPrevented) return null;
  if (event.ctrlKey || event.metaKey) return null;
  if (event.altKey) {
    if (event.shiftKey) return null;
    if (event.key === 'ArrowDown') return 'next';
    if (event.key === 'ArrowUp') return 'previous';
    // By the key's place, whatever the layout; but a dead key in a field is the start of a letter.
    if (event.code === 'KeyU' || event.key === 'u' || event.key === 'U') return inField && event.key === 'Dead' ? null : 'unread';
    return null;
  }
  if (event.key === 'Escape' && !event.shiftKey) return 'close';
  // Typed in a field, « ? » is a character of the text.
  if (event.key === '?' && !inField) return 'help';
  return null;
}

/** The agent's desk lists the conversations waiting for an answer first, each group in the server's order. */
export function unreadFirst(conversations: readonly JsonObject[]): JsonObject[] {
  const unread = conversations.filter((conversation) => unreadCount(conversation) > 0);
  return unread.length === 0 ? [...conversations] : [...unread, ...conversations.filter((conversation) => unreadCount(conversation) === 0)];
}

/** The list as the messages tab shows it: its search and filter, and on an agent's desk the unread ones first. */
export function shownConversations(
  conversations: readonly JsonObject[],
  isAgent: boolean,
  query: string,
  filter: string,
  desk: boolean,
): JsonObject[] {
  const matching = conversations.filter((conversation) => conversationMatches(conversation, isAgent, query, filter));
  return desk && isAgent ? unreadFirst(matching) : matching;
}

function idOf(conversation: JsonObject): unknown {
  return conversationField(conversation, 'id');
}

/**
 * The conversation `step` places from `current` in the list as shown (wrapping round); with none
 * open, the first (down) or the last (up). Null for an empty list.
 */
export function steppedConversation(shown: readonly JsonObject[], current: unknown, step: 1 | -1): unknown {
  if (shown.length === 0) return null;
  const index = current === null ? -1 : shown.findIndex((conversation) => idOf(conversation) === current);
  if (index < 0) return idOf(step > 0 ? shown[0] : shown[shown.length - 1]);
  return idOf(shown[(index + step + shown.length) % shown.length]);
}

/** The first unread conversation after `current` in the list as shown, wrapping round; null when no other is unread. */
export function nextUnreadConversation(shown: readonly JsonObject[], current: unknown): unknown {
  const start = current === null ? -1 : shown.findIndex((conversation) => idOf(conversation) === current);
  for (let offset = 1; offset <= shown.length; offset++) {
    const conversation = shown[(start + offset + shown.length) % shown.length];
    if (idOf(conversation) !== current && unreadCount(conversation) > 0) return idOf(conversation);
  }
  return null;
}
