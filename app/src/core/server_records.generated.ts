// Written by scripts/server-records.mjs from the server's record schemas: do not edit, run it again.
// The keys each record is known to carry; the records themselves stay decoded JSON objects.

/** Le compte. */
export interface UserRecord {
  id: number;
  role: string;
  service_started: boolean;
  display_name: string;
  email: string | null;
  phone: string | null;
  avatar_url: string | null;
}

/** Le message. */
export interface MessageRecord {
  id: string;
  conversation: string;
  sender: number;
  kind: string;
  text: string;
  attachment_url: string | null;
  mime_type: string | null;
  reply_to: string | null;
  created_at: string | null;
  delivered_at: string | null;
  read_at: string | null;
  deleted_at: string | null;
  notice?: boolean;
}

/** La conversation. */
export interface ConversationRecord {
  id: string;
  client: number;
  agent: number;
  client_name: string | null;
  agent_name: string | null;
  agent_available: boolean;
  closed: boolean;
  unread_count: number;
  last_message: MessageRecord | null;
  created_at: string | null;
  updated_at: string | null;
}

/** Un agent disponible. */
export interface AgentRecord {
  id: number;
  display_name: string | null;
  active_count: number;
}

/** Une annonce ou un pronostic. */
export interface ContentRecord {
  id: number;
  title: string;
  text: string;
  image_url: string | null;
  created_at: string | null;
}

/** La présentation du guichet et ses annonces. */
export interface Home {
  company: {
    description: string | null;
    contact: string | null;
  };
  announcements: ContentRecord[];
}

/** Le jeton de connexion et le compte. */
export interface SignedIn {
  token: string;
  user: UserRecord;
}

/** Une page de messages, du plus récent au plus ancien. */
export interface MessagePage {
  results: MessageRecord[];
  next: string | null;
}

/** Une page de conversations. */
export interface ConversationPage {
  results: ConversationRecord[];
  next: string | null;
}

/** Une page de pronostics. */
export interface ContentPage {
  results: ContentRecord[];
  next: string | null;
}

/** Refus, avec un texte français dans « detail ». */
export interface Refusal {
  detail: string;
  code?: string;
  active_count?: number;
}

export interface AgentStats {
  active_count: number;
  unread_count: number;
}

/** Une réponse rapide : son titre et le texte inséré dans le message. */
export interface QuickReply {
  id: number;
  title: string;
  text: string;
}

/** A new message, to both sides of its conversation. */
export interface MessageEvent {
  event: 'message';
  message: MessageRecord;
}

/** A message was delivered or read: the record with its new receipt. */
export interface ReceiptEvent {
  event: 'receipt';
  message: MessageRecord;
}

/** A message was deleted: the record with its text and attachment gone. */
export interface MessageDeletedEvent {
  event: 'message_deleted';
  conversation: string;
  message: MessageRecord;
}

/** The agent closed a conversation. */
export interface ConversationClosedEvent {
  event: 'conversation_closed';
  conversation: string;
  message:
    | MessageRecord
    | {
        conversation: string;
      };
}

/** The other side started or stopped typing. */
export interface TypingEvent {
  event: 'typing';
  conversation: string;
  typing: boolean;
}

/** Un compte d’agent ou du personnel. */
export interface AccountRecord {
  id: number;
  role: string;
  display_name: string;
  email: string | null;
  phone: string | null;
  service_started: boolean;
  available: boolean;
  active_count: number;
  active: boolean;
  created_at: string | null;
}

/** Le compte créé et son mot de passe. */
export interface CreatedAccount {
  id: number;
  display_name: string;
  email: string | null;
  phone: string | null;
  role: string;
  password: string | null;
}

/** Le service d’un coup d’œil. */
export interface DeskAnswer {
  agents_available: number;
  open_conversations: number;
  messages_today: number;
  waiting_count: number;
  waiting: {
    conversation: string;
    client_name: string;
    agent_id: number;
    agent_name: string;
    since: string | null;
    waiting_seconds: number;
  }[];
}

export type ServerRecordName =
  | 'UserRecord'
  | 'MessageRecord'
  | 'ConversationRecord'
  | 'AgentRecord'
  | 'ContentRecord'
  | 'Home'
  | 'SignedIn'
  | 'MessagePage'
  | 'ConversationPage'
  | 'ContentPage'
  | 'Refusal'
  | 'AgentStats'
  | 'QuickReply'
  | 'MessageEvent'
  | 'ReceiptEvent'
  | 'MessageDeletedEvent'
  | 'ConversationClosedEvent'
  | 'TypingEvent'
  | 'AccountRecord'
  | 'CreatedAccount'
  | 'DeskAnswer';
