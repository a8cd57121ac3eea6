// The shapes of the events the hub sends on /ws/chat/: built in domain/ and realtime/, typed from these
// schemas where they are built, and written for the app by scripts/server-records.mjs.
import { Type, type Static } from '@sinclair/typebox';
import type { MessageRecord } from './records.ts';

/** A message record, written as the record's own name for the app (see records.ts). */
const Message = Type.Unsafe<MessageRecord>({ $ref: 'MessageRecord' });
const ConversationId = Type.String();

export const MessageEvent = Type.Object(
  { event: Type.Literal('message'), message: Message },
  { description: 'A new message, to both sides of its conversation.' },
);
export const ReceiptEvent = Type.Object(
  { event: Type.Literal('receipt'), message: Message },
  { description: 'A message was delivered or read: the record with its new receipt.' },
);
export const MessageDeletedEvent = Type.Object(
  { event: Type.Literal('message_deleted'), conversation: ConversationId, message: Message },
  { description: 'A message was deleted: the record with its text and attachment gone.' },
);
export const ConversationClosedEvent = Type.Object(
  {
    event: Type.Literal('conversation_closed'),
    conversation: ConversationId,
    // The last message, or only its conversation when it has none.
    message: Type.Union([Message, Type.Object({ conversation: ConversationId })]),
  },
  { description: 'The agent closed a conversation.' },
);
export const TypingEvent = Type.Object(
  { event: Type.Literal('typing'), conversation: ConversationId, typing: Type.Boolean() },
  { description: 'The other side started or stopped typing.' },
);

export type MessageEvent = Static<typeof MessageEvent>;
export type ReceiptEvent = Static<typeof ReceiptEvent>;
export type MessageDeletedEvent = Static<typeof MessageDeletedEvent>;
export type ConversationClosedEvent = Static<typeof ConversationClosedEvent>;
export type TypingEvent = Static<typeof TypingEvent>;
