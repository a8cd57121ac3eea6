/*
 * Checks the home's pure rules on plain records, without a shell or rendering: which conversations
 * come first, the name to greet, whether an agent is listed and which announcement page can be
 * shown. Most cases sit at the edges, such as null, absent or out-of-range values.
 */
import type { JsonObject } from '../../core/json';
import { clampedPage, greetingName, listedAmong, priorityConversations } from './home_rules';

test('priority: unread only, latest updated_at first, equal times by id text, three at most', () => {
  const conversations: JsonObject[] = [
    { id: 'a', unread_count: 0, updated_at: '2026-12-20T09:00:00Z' },
    { id: 'c', unread_count: 2, updated_at: '2026-12-20T08:00:00Z' },
    { id: 'b', unread_count: 1, updated_at: '2026-12-20T08:00:00Z' },
    { id: 'd', unread_count: null, updated_at: '2026-12-20T10:00:00Z' },
    { id: 'e', unread_count: 4 },
    { id: 'f', unread_count: 1, updated_at: '2026-12-20T08:30:00Z' },
    { id: 'g', unread_count: 3, updated_at: '2026-12-19T23:00:00Z' },
  ];
  // d is the latest, but its null count is not unread. f at 08:30 leads, b and c tie at 08:00, and
  // g and e are cut.
  expect(priorityConversations(conversations).map((c) => c.id)).toEqual(['f', 'b', 'c']);
  // An absent time sorts last.
  expect(priorityConversations(conversations.slice(4)).map((c) => c.id)).toEqual(['f', 'g', 'e']);
  // The input keeps its order, so sorting must work on a copy.
  expect(conversations[1].id).toBe('c');
});

test('the greeting name is trimmed, empty when absent', () => {
  expect(greetingName({ display_name: '  Awa  ' })).toBe('Awa');
  expect(greetingName({ display_name: null })).toBe('');
  expect(greetingName(null)).toBe('');
});

test('an agent is listed when an agent record has the same id, by plain equality', () => {
  expect(listedAmong([{ id: 4 }, { id: 7 }], { id: 7 })).toBe(true);
  expect(listedAmong([{ id: '7' }], { id: 7 })).toBe(false);
  expect(listedAmong([{ id: 7 }], null)).toBe(false);
});

test.each([
  [0, 3, 0],
  [2, 3, 2],
  [4, 2, 1],
  [3, 0, 0],
  [-1, 2, 0],
])('page %i of %i announcements shows page %i', (page, count, shown) => {
  // Page 4 of 2 falls back to index 1; with no announcements the result is 0, not -1.
  expect(clampedPage(page, count)).toBe(shown);
});
