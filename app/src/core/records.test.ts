// Runs in America/Sao_Paulo (UTC-3 all year), fixed by the Jest configuration.
import type { JsonObject } from './json';
import {
  isNotice,
  activityDate,
  contentKind,
  conversationMatches,
  conversationStatus,
  conversationTitle,
  isAgentAvailable,
  isClosed,
  isDeleted,
  isOwnMessage,
  isUnread,
  lastMessagePreview,
  messageText,
  messageTime,
  nextPagePath,
  pageResults,
  receiptState,
  replySummary,
  unreadCount,
} from './records';

/**
 * A plain text message from sender 7. The given fields are spread last, so a case can override any
 * default; receipt, deletion and attachment keys are absent unless a case adds them.
 */
const message = (fields: JsonObject = {}): JsonObject => ({
  id: 'm1',
  conversation: 'c1',
  sender: 7,
  kind: 'text',
  text: 'Bonjour',
  created_at: '2024-03-05T08:07:00Z',
  ...fields,
});

// Guards the date cases below, whose expected hours hold only in this zone. getTimezoneOffset
// counts minutes from local time to UTC, so UTC-3 gives +180.
test('the zone of the test run is three hours behind UTC', () => {
  expect(new Date('2024-03-05T08:07:00Z').getTimezoneOffset()).toBe(180);
});

describe('messages', () => {
  // Ids are compared without conversion: the number 7 and the string '7' are different users. With
  // no user, no message is one's own.
  test.each([
    [{ sender: 7 }, { id: 7 }, true],
    [{ sender: 7 }, { id: '7' }, false],
    [{ sender: 'u-1' }, { id: 'u-1' }, true],
    [{ sender: 8 }, { id: 7 }, false],
    [{ sender: 7 }, null, false],
  ])('own message: sender %j, user %j → %s', (fields, user, own) => {
    expect(isOwnMessage(message(fields), user)).toBe(own);
  });

  // read_at wins over delivered_at and is enough without it; an explicit null counts the same as
  // an absent key.
  test.each([
    [{}, 'sent'],
    [{ delivered_at: null, read_at: null }, 'sent'],
    [{ delivered_at: '2024-03-05T08:08:00Z' }, 'delivered'],
    [{ read_at: '2024-03-05T08:09:00Z' }, 'read'],
    [{ delivered_at: '2024-03-05T08:08:00Z', read_at: '2024-03-05T08:09:00Z' }, 'read'],
  ])('receipt state of %j is %s', (fields, state) => {
    expect(receiptState(message(fields))).toBe(state);
  });

  // An image or audio message needs both its kind and an attachment_url, and falls back to text
  // when the address is missing. A kind outside those two is text even with an attachment.
  test.each([
    [{ kind: 'image', attachment_url: '/api/media/1/' }, 'image'],
    [{ kind: 'audio', attachment_url: '/api/media/2/' }, 'audio'],
    [{ kind: 'image', attachment_url: null, text: '' }, 'text'],
    [{ kind: 'audio', text: 'note' }, 'text'],
    [{ kind: 'video', attachment_url: '/api/media/3/' }, 'text'],
    [{ kind: 'text', attachment_url: '/api/media/4/' }, 'text'],
  ])('content kind of %j is %s', (fields, kind) => {
    expect(contentKind(message(fields))).toBe(kind);
  });

  test('text is empty when absent or not text', () => {
    expect(messageText(message({ kind: 'image', attachment_url: null, text: '' }))).toBe('');
    expect(messageText({ id: 'm' })).toBe('');
    // A number is not turned into "3"; a value that is not a string reads as empty.
    expect(messageText(message({ text: 3 }))).toBe('');
  });

  // Only the boolean true marks a notice, so the string 'true' does not. Deletion takes
  // precedence: a deleted notice is no longer one.
  test.each([
    [{ kind: 'text', notice: true, text: 'Conversation transférée à Awa' }, true],
    [{ kind: 'text', notice: 'true' }, false],
    [{ kind: 'text' }, false],
    [{ kind: 'text', notice: true, deleted_at: '2024-03-05T09:00:00Z' }, false],
  ])('%j is a notice of the desk: %s', (fields, notice) => {
    expect(isNotice(message(fields))).toBe(notice);
  });

  test('only the presence of deleted_at counts', () => {
    expect(isDeleted(message({ deleted_at: '2024-03-05T09:00:00Z' }))).toBe(true);
    expect(isDeleted(message({ deleted_at: null }))).toBe(false);
    // Here the key is absent altogether, which must read the same as the null above.
    expect(isDeleted(message())).toBe(false);
  });
});

describe('reply summary', () => {
  // One message for each way of summarising. 'b' keeps the default text "Bonjour" and 'c' has a
  // text of its own, so the cases show that an attachment and a deletion each take the place of
  // the text.
  const held = [
    message({ id: 'a', text: 'Dépôt de 5000 ?' }),
    message({ id: 'b', kind: 'image', attachment_url: '/api/media/b/' }),
    message({ id: 'c', deleted_at: '2024-03-05T09:00:00Z', text: 'secret' }),
  ];
  // An id not among the held messages and a null id get the same general sentence, so a reply to a
  // message that is not loaded still shows something.
  test.each([
    ['a', 'Dépôt de 5000 ?'],
    ['b', 'Pièce jointe'],
    ['c', 'Message supprimé'],
    ['zzz', 'Réponse à un message précédent'],
    [null, 'Réponse à un message précédent'],
  ])('target %j → %s', (replyTo, summary) => {
    expect(replySummary(replyTo, held)).toBe(summary);
  });
});

describe('conversations', () => {
  // The preview goes by kind alone: an image without attachment_url shows "Photo", although
  // contentKind calls such a message text. The sticker row carries the default text "Bonjour" and
  // still shows the voice label, which is the fallback for kinds other than text and image. A text
  // message without text gives an empty preview, not the opening invitation.
  test.each([
    [{}, 'Commencez votre échange'],
    [{ last_message: null }, 'Commencez votre échange'],
    [{ last_message: message({ deleted_at: '2024-03-05T09:00:00Z' }) }, 'Message supprimé'],
    [{ last_message: message({ text: 'Merci' }) }, 'Merci'],
    [{ last_message: { kind: 'text' } }, ''],
    [{ last_message: message({ kind: 'image', text: '' }) }, 'Photo'],
    [{ last_message: message({ kind: 'audio', text: '' }) }, 'Message vocal'],
    [{ last_message: message({ kind: 'sticker' }) }, 'Message vocal'],
  ])('preview of %j is %j', (conversation, preview) => {
    expect(lastMessagePreview(conversation as JsonObject)).toBe(preview);
  });

  // Only a number counts, so the string '3' reads as 0 and the conversation is not unread.
  test.each([
    [{}, 0, false],
    [{ unread_count: null }, 0, false],
    [{ unread_count: 0 }, 0, false],
    [{ unread_count: 1 }, 1, true],
    [{ unread_count: 12 }, 12, true],
    [{ unread_count: '3' }, 0, false],
  ])('unread of %j: count %s, unread %s', (conversation, count, unread) => {
    expect(unreadCount(conversation as JsonObject)).toBe(count);
    expect(isUnread(conversation as JsonObject)).toBe(unread);
  });

  // A truthy value is not enough: the string 'true' leaves a conversation open, and a null
  // availability means unavailable.
  test('only true counts for closed and agent_available', () => {
    expect(isClosed({})).toBe(false);
    expect(isClosed({ closed: 'true' })).toBe(false);
    expect(isClosed({ closed: true })).toBe(true);
    expect(isAgentAvailable({})).toBe(false);
    expect(isAgentAvailable({ agent_available: null })).toBe(false);
    expect(isAgentAvailable({ agent_available: true })).toBe(true);
  });
});

describe('dates', () => {
  // Times are shown in the local zone, which can change the day: 02:07 UTC on 5 March is 23:07 on
  // 4 March. An offset is applied first, so 08:07+01:00 is 07:07 UTC and shows 04:07. A text
  // without a zone is taken as local time and is not shifted. Hours and minutes keep two digits
  // while day and month are not padded. Offsets without a colon, a lower-case z, fractions of a
  // second and a space in place of the T are accepted too.
  test.each([
    ['2024-03-05T08:07:00Z', '05:07', '5/3 05:07'],
    ['2024-03-05T02:07:00Z', '23:07', '4/3 23:07'],
    ['2024-03-05T08:07:00+01:00', '04:07', '5/3 04:07'],
    ['2024-03-05T08:07:00.123456-03:00', '08:07', '5/3 08:07'],
    ['2024-12-31T23:59:59+0000', '20:59', '31/12 20:59'],
    ['2024-03-05T08:07:00', '08:07', '5/3 08:07'],
    ['2024-03-05 09:30', '09:30', '5/3 09:30'],
    ['2024-11-25T21:05:00z', '18:05', '25/11 18:05'],
  ])('%s shows %s, activity %s', (text, time, activity) => {
    expect(messageTime(text)).toBe(time);
    expect(activityDate(text)).toBe(activity);
  });

  // Impossible dates must be refused, not rolled over: JavaScript's own date arithmetic would turn
  // 30 February 2024 into 1 March. Values that are not strings also show nothing.
  test.each([[''], ['hier'], ['2024-13-01T00:00:00Z'], ['2024-02-30T10:00:00Z'], ['2024-03-05T25:00:00Z'], [null], [17]])(
    '%j shows nothing',
    (value) => {
      expect(messageTime(value)).toBe('');
      expect(activityDate(value)).toBe('');
    },
  );
});

describe('pages', () => {
  // Only the path and query of the link are kept. Scheme, host and port are dropped, so a link
  // naming another host, such as the one on port 9999, still leads to a request on the configured
  // server. A link that is already relative passes through unchanged.
  test.each([
    ['https://api.example.com/api/conversations/?page=2', '/api/conversations/?page=2'],
    ['http://evil.example.net:9999/api/conversations/c1/messages/?cursor=cD0y', '/api/conversations/c1/messages/?cursor=cD0y'],
    ['/api/conversations/?page=3&size=20', '/api/conversations/?page=3&size=20'],
    ['https://api.example.com/api/conversations/', '/api/conversations/'],
  ])('next %s is requested as %s on the configured server', (next, path) => {
    expect(nextPagePath({ results: [], next })).toBe(path);
  });

  // Null ends the paging, so an empty or non-string link must give null and not a path to request.
  test.each([[{ next: null }], [{}], [{ next: '' }], [{ next: 5 }]])('%j has no following page', (page) => {
    expect(nextPagePath(page as JsonObject)).toBeNull();
  });

  test('results keep only records, in order', () => {
    // The 3 and the null are dropped while the ids stay in the order 2, 1: the server's order is
    // kept, not sorted.
    expect(pageResults({ results: [{ id: 2 }, 3, null, { id: 1 }], next: null })).toEqual([{ id: 2 }, { id: 1 }]);
    // A bare array is not a page, even when it holds records.
    expect(pageResults([{ id: 1 }])).toEqual([]);
    expect(pageResults(null)).toEqual([]);
  });
});

describe('conversation list rules', () => {
  // "Amina" contains "ami" and "Awa" does not, so a single query shows which of the two names was
  // searched.
  const conversation = (fields: JsonObject): JsonObject => ({ id: 'c1', client_name: 'Amina', agent_name: 'Awa', ...fields });
  // Builds a last_message; passing a deletion date marks it deleted while its text stays in the
  // record.
  const text = (value: string, deleted_at: string | null = null): JsonObject => ({ kind: 'text', text: value, deleted_at });

  // The boolean after the record says whether an agent is searching: an agent searches the
  // client's name, a client the agent's. Rows that test the message text rename the client to
  // Paul, so the name cannot produce the match. Matching ignores case ("ami" finds "Ami"), and the
  // text of a deleted message is not searched. An empty query matches even without a name, and an
  // unknown filter hides nothing.
  test.each([
    ['the agent searches the client name', conversation({}), true, 'ami', 'all', true],
    ['the client searches the agent name', conversation({}), false, 'ami', 'all', false],
    ['the last message text', conversation({ client_name: 'Paul', last_message: text('Merci mon Ami') }), true, 'ami', 'all', true],
    [
      'a deleted last message',
      conversation({ client_name: 'Paul', last_message: text('mon ami', '2024-01-01T00:00:00Z') }),
      true,
      'ami',
      'all',
      false,
    ],
    ['an empty search', conversation({ client_name: null }), true, '', 'all', true],
    ['unread with a null count', conversation({ unread_count: null }), true, '', 'unread', false],
    ['unread with 0', conversation({ unread_count: 0 }), true, '', 'unread', false],
    ['unread with 1', conversation({ unread_count: 1 }), true, '', 'unread', true],
    ['open without closed', conversation({}), true, '', 'open', true],
    ['closed without closed', conversation({}), true, '', 'closed', false],
    ['closed', conversation({ closed: true }), true, '', 'closed', true],
    ['an unknown filter', conversation({ closed: true }), true, '', 'plus tard', true],
  ])('%s', (_name, record, agent, query, filter, matches) => {
    expect(conversationMatches(record, agent, query, filter)).toBe(matches);
  });

  test('titles and status lines by role', () => {
    // A name made only of spaces counts as missing and falls back to the role's word; otherwise
    // the name is trimmed.
    expect(conversationTitle(conversation({ client_name: '  ' }), true)).toBe('Client');
    expect(conversationTitle(conversation({ agent_name: null }), false)).toBe('Agent');
    expect(conversationTitle(conversation({ client_name: ' Amina ' }), true)).toBe('Amina');
    // Closed comes before availability, so an available agent does not make a closed conversation
    // look open.
    expect(conversationStatus(conversation({ closed: true, agent_available: true }), false)).toEqual({
      text: 'Conversation clôturée',
      available: false,
    });
    // An agent sees only that the exchange is open; the availability flag is reported to clients
    // alone.
    expect(conversationStatus(conversation({ agent_available: true }), true)).toEqual({ text: 'Échange ouvert', available: false });
    expect(conversationStatus(conversation({ agent_available: true }), false)).toEqual({ text: 'Agent disponible', available: true });
    // An absent agent_available reads as unavailable.
    expect(conversationStatus(conversation({}), false)).toEqual({ text: 'Agent indisponible · historique consultable', available: false });
  });
});
