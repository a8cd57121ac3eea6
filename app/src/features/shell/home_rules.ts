// Rules of the home tab that depend only on the shell's data.
import { type JsonObject, type JsonValue } from '../../core/json';
import { agentField, conversationField, userField } from '../../core/record_fields';

export const PRIORITY_SHOWN = 3;
export const RECENT_SHOWN = 2;

function textOf(value: JsonValue): string {
  if (value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function countOf(value: JsonValue): number {
  return typeof value === 'number' ? value : 0;
}

/** The greeting's name: the display name trimmed, empty when absent. */
export function greetingName(user: JsonObject | null): string {
  const name = userField(user, 'display_name');
  return typeof name === 'string' ? name.trim() : '';
}

/** Unread conversations, latest `updated_at` text first, then by `id` text; the first three. */
export function priorityConversations(conversations: readonly JsonObject[]): JsonObject[] {
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return conversations
    .filter((conversation) => countOf(conversationField(conversation, 'unread_count')) >= 1)
    .sort(
      (a, b) =>
        compare(textOf(conversationField(b, 'updated_at')), textOf(conversationField(a, 'updated_at'))) ||
        compare(textOf(conversationField(a, 'id')), textOf(conversationField(b, 'id'))),
    )
    .slice(0, PRIORITY_SHOWN);
}

/** Whether the signed-in agent is among the available agents (plain equality of ids). */
export function listedAmong(agents: readonly JsonObject[], user: JsonObject | null): boolean {
  const id = userField(user, 'id');
  return id !== null && agents.some((agent) => agentField(agent, 'id') === id);
}

/**
 * The announcement page to show: a reload can shorten the list under the page on show, and
 * then the last page is shown, so that one mark is always highlighted.
 */
export function clampedPage(page: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(page, 0), count - 1);
}
