// Readers of the server's records by the keys their schemas declare: the records stay decoded JSON
// objects, but a key renamed or dropped on the server no longer compiles here.
import { field, type JsonObject, type JsonValue } from './json';
import type {
  AgentRecord,
  AgentStats,
  ContentRecord,
  ConversationClosedEvent,
  ConversationRecord,
  Home,
  MessageDeletedEvent,
  MessageEvent,
  MessagePage,
  MessageRecord,
  QuickReply,
  ReceiptEvent,
  Refusal,
  SignedIn,
  TypingEvent,
  UserRecord,
} from './server_records.generated';

type Reader<R> = (record: JsonObject | null | undefined, key: keyof R & string) => JsonValue;
const reader = <R>(): Reader<R> => field;

export const userField = reader<UserRecord>();
export const messageField = reader<MessageRecord>();
export const conversationField = reader<ConversationRecord>();
export const agentField = reader<AgentRecord>();
export const contentField = reader<ContentRecord>();
export const homeField = reader<Home>();
export const companyField = reader<Home['company']>();
/** Every page has the same keys, whatever it lists. */
export const pageField = reader<MessagePage>();
/** A record of the shell's lists (conversations or predictions): the keys both carry. */
export const listedField = reader<ConversationRecord | ContentRecord>();
export const signedInField = reader<SignedIn>();
export const refusalField = reader<Refusal>();
export const statsField = reader<AgentStats>();
export const quickReplyField = reader<QuickReply>();

type ServerEvent = MessageEvent | ReceiptEvent | MessageDeletedEvent | ConversationClosedEvent | TypingEvent;
/** A socket event is read before its kind is known: any key one of the hub's events carries. */
type AnyKey<R> = R extends unknown ? keyof R & string : never;
export const eventField: (record: JsonObject | null | undefined, key: AnyKey<ServerEvent>) => JsonValue = field;
