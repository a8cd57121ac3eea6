// Display rules shared by every screen that shows conversations and messages. Records stay
// decoded JSON objects, read by key; an absent key reads as null.
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { tryParseUri } from './uri';
import { conversationField, messageField, pageField, userField } from './record_fields';

export type ReceiptState = 'sent' | 'delivered' | 'read';
export type ContentKind = 'text' | 'image' | 'audio';

const present = (value: JsonValue) => value !== null;
const textOf = (value: JsonValue) => (typeof value === 'string' ? value : '');

/** The message was sent by the signed-in user (compared with null when nobody is held). */
export function isOwnMessage(message: JsonObject, user: JsonObject | null): boolean {
  return messageField(message, 'sender') === userField(user, 'id');
}

export function receiptState(message: JsonObject): ReceiptState {
  if (present(messageField(message, 'read_at'))) return 'read';
  if (present(messageField(message, 'delivered_at'))) return 'delivered';
  return 'sent';
}

export function isDeleted(message: JsonObject): boolean {
  return present(messageField(message, 'deleted_at'));
}

export const DELETED_TEXT = 'Message supprimé';

/** Picture or voice note only when the attachment is there; anything else shows its text. */
export function contentKind(message: JsonObject): ContentKind {
  const kind = messageField(message, 'kind');
  const attached = present(messageField(message, 'attachment_url'));
  if (kind === 'image' && attached) return 'image';
  if (kind === 'audio' && attached) return 'audio';
  return 'text';
}

/**
 * A line of the desk in the conversation (it was transferred to another agent): a text message marked
 * `notice`, drawn apart from both sides' bubbles and offering no actions. Deleted, it is a message like any.
 */
export function isNotice(message: JsonObject): boolean {
  return messageField(message, 'notice') === true && !isDeleted(message);
}

/** The text of a text message, empty when absent. */
export function messageText(message: JsonObject): string {
  return textOf(messageField(message, 'text'));
}

export function lastMessagePreview(conversation: JsonObject): string {
  const last = conversationField(conversation, 'last_message');
  if (!isJsonObject(last)) return 'Commencez votre échange';
  if (isDeleted(last)) return DELETED_TEXT;
  const kind = messageField(last, 'kind');
  if (kind === 'text') return messageText(last);
  if (kind === 'image') return 'Photo';
  return 'Message vocal';
}

/** Summary of the message that `replyTo` answers, looked up among the messages held. */
export function replySummary(replyTo: JsonValue, held: readonly JsonObject[]): string {
  const target = replyTo === null ? undefined : held.find((message) => messageField(message, 'id') === replyTo);
  if (!target) return 'Réponse à un message précédent';
  if (isDeleted(target)) return DELETED_TEXT;
  if (messageField(target, 'kind') === 'text') return messageText(target);
  return 'Pièce jointe';
}

export function unreadCount(conversation: JsonObject): number {
  const count = conversationField(conversation, 'unread_count');
  return typeof count === 'number' && count > 0 ? count : 0;
}

export function isUnread(conversation: JsonObject): boolean {
  return unreadCount(conversation) >= 1;
}

/** Only the value true counts; absent, null or false mean open. */
export function isClosed(conversation: JsonObject): boolean {
  return conversationField(conversation, 'closed') === true;
}

/** Only the value true counts; absent, null or false mean unavailable. */
export function isAgentAvailable(conversation: JsonObject): boolean {
  return conversationField(conversation, 'agent_available') === true;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date-time. A value with a zone (Z or an offset) is an instant; one
 * without is taken as local time already. Unreadable text gives null.
 */
export function parseDateTime(value: JsonValue): Date | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, offsetH, offsetM = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || Number(offsetH ?? 0) > 23 || Number(offsetM) > 59) return null;

  if (zulu || sign) {
    const offset = sign ? (sign === '-' ? -1 : 1) * (Number(offsetH) * 60 + Number(offsetM)) : 0;
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * 60_000;
    const date = new Date(utc);
    if (year < 100) date.setUTCFullYear(year);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const local = new Date(year, month - 1, day, hour, minute, second, millis);
  if (year < 100) local.setFullYear(year);
  return Number.isNaN(local.getTime()) ? null : local;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hour and minute of a message in local time, e.g. 09:07; empty when unreadable. */
export function messageTime(value: JsonValue): string {
  const date = parseDateTime(value);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : '';
}

/** Day/month and time of a conversation's last activity, e.g. 5/3 09:07; empty when unreadable. */
export function activityDate(value: JsonValue): string {
  const date = parseDateTime(value);
  return date ? `${date.getDate()}/${date.getMonth() + 1} ${messageTime(value)}` : '';
}

/**
 * The server path of a page's `next` address: its path and query only, so the following page
 * is always asked of the configured server whatever host `next` names. Null on the last page.
 */
export function nextPagePath(page: JsonObject): string | null {
  const next = pageField(page, 'next');
  if (typeof next !== 'string' || next.trim() === '') return null;
  const uri = tryParseUri(next.trim());
  if (!uri) return null;
  const path = uri.path.startsWith('/') ? uri.path : `/${uri.path}`;
  return uri.query === null ? path : `${path}?${uri.query}`;
}

/** The records of a page, skipping anything that is not an object. */
export function pageResults(page: JsonValue): JsonObject[] {
  if (!isJsonObject(page) || !Array.isArray(page.results)) return [];
  return page.results.filter(isJsonObject);
}

/** The other side's name as the list shows it: the client's for an agent, the agent's for a client; trimmed, null when absent. */
export function conversationName(conversation: JsonObject, isAgent: boolean): string | null {
  const name = conversationField(conversation, isAgent ? 'client_name' : 'agent_name');
  return name === null ? null : (typeof name === 'string' ? name : JSON.stringify(name)).trim();
}

/** The title of a conversation's tile: the name, or "Client" / "Agent" when it is absent or blank. */
export function conversationTitle(conversation: JsonObject, isAgent: boolean): string {
  const name = conversationName(conversation, isAgent);
  return name ? name : isAgent ? 'Client' : 'Agent';
}

/** Whether a conversation passes a filter of the list; a key it does not know lets everything pass. */
export function passesFilter(conversation: JsonObject, filter: string): boolean {
  switch (filter) {
    case 'unread':
      return isUnread(conversation);
    case 'open':
      return !isClosed(conversation);
    case 'closed':
      return isClosed(conversation);
    default:
      return true;
  }
}

/**
 * Whether the list shows a conversation for a search (already trimmed and lower-cased) and a
 * filter: the name or the last message's text contains the search; a deleted message's text never counts.
 */
export function conversationMatches(conversation: JsonObject, isAgent: boolean, query: string, filter: string): boolean {
  if (!passesFilter(conversation, filter)) return false;
  if (query === '') return true;
  const name = conversationField(conversation, isAgent ? 'client_name' : 'agent_name');
  if (typeof name === 'string' && name.toLowerCase().includes(query)) return true;
  const last = conversationField(conversation, 'last_message');
  if (!isJsonObject(last) || isDeleted(last)) return false;
  return messageText(last).toLowerCase().includes(query);
}

/** The status line of a conversation's tile, and whether it is the one shown in green. */
export function conversationStatus(conversation: JsonObject, isAgent: boolean): { text: string; available: boolean } {
  if (isClosed(conversation)) return { text: 'Conversation clôturée', available: false };
  if (isAgent) return { text: 'Échange ouvert', available: false };
  if (isAgentAvailable(conversation)) return { text: 'Agent disponible', available: true };
  return { text: 'Agent indisponible · historique consultable', available: false };
}
