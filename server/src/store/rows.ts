// The rows the store answers, in one place: the store's queries and the domain that reads them import them from here.

export type Role = 'client' | 'agent' | 'staff';

export interface UserRow {
  id: number;
  role: Role;
  email: string | null;
  phone: string | null;
  password_hash: string;
  display_name: string;
  service_started: number;
  avatar_path: string | null;
  avatar_mime: string | null;
  created_at: number;
  /** Null while the account may sign in. */
  deactivated_at: number | null;
}

/** A user as requests see them: everything but the password hash (a signed-in user is never deactivated). */
export type AccountRow = Omit<UserRow, 'password_hash' | 'deactivated_at'>;

export interface ConversationRow {
  id: string;
  client_id: number;
  agent_id: number;
  closed: number;
  last_message_id: number | null;
  created_at: number;
  updated_at: number;
  /** Raised by every change to the conversation's messages. */
  version: number;
  /** Messages each side has not read yet (deleted ones do not count). */
  client_unread: number;
  agent_unread: number;
}

/** A conversation with what its reader sees: names, unread count, the agent's service, the last message. */
export interface ConversationView extends ConversationRow {
  client_name: string;
  /** Only to tell apart, for agents, clients who never gave a display name. */
  client_phone: string | null;
  agent_name: string;
  agent_role: Role;
  agent_service: number;
  unread_count: number;
  last_message: PageRow | null;
}

/** Where a page of conversations ends: the (updated_at, id) of its last row. */
export interface ConversationCursor {
  updatedAt: number;
  id: string;
}

/** 'notice': a line the desk writes into the conversation (a transfer), shown to the apps as text. */
export type MessageKind = 'text' | 'image' | 'audio' | 'notice';

export interface MessageRow {
  id: number;
  conversation_id: string;
  sender_id: number;
  client_id: string | null;
  kind: MessageKind;
  text: string;
  attachment_path: string | null;
  mime_type: string | null;
  reply_to: number | null;
  created_at: number;
  delivered_at: number | null;
  read_at: number | null;
  deleted_at: number | null;
}

/** A message as a page carries it: the conversation is known, the client_id is the sender's business. */
export type PageRow = Omit<MessageRow, 'conversation_id' | 'client_id'>;

export interface ContentRow {
  id: number;
  title: string;
  text: string;
  image_path: string | null;
  image_mime: string | null;
  published: number;
  created_at: number;
}

export interface ReleaseRow {
  id: number;
  version_code: number;
  version_name: string;
  notes: string;
  required: number;
  file_path: string;
  file_size: number;
  sha256: string;
  published: number;
  created_at: number;
}

export interface AgentSummary {
  id: number;
  display_name: string;
  active_count: number;
}

/** An agent in service as the database knows them: the agents list plus the last sign of life written. */
export interface AgentInService extends AgentSummary {
  last_seen_at: number | null;
}

export interface Revocation {
  id: number;
  user_id: number;
  /** Null: every token of the user. */
  token_hash: string | null;
}

export interface UserWithConversation {
  user: AccountRow;
  conversation: ConversationRow | null;
  /** The conversation's agent as availability reads it. */
  agent: { role: Role; service_started: number } | null;
  /** When the token was issued or last renewed. */
  issuedAt: number;
  /** The token this one replaced, while this one has not been used yet. */
  replaces: string | null;
}

export interface DeskAccountRow {
  id: number;
  role: Role;
  email: string | null;
  phone: string | null;
  display_name: string;
  service_started: number;
  deactivated_at: number | null;
  created_at: number;
  active_count: number;
}

export interface WaitingRow {
  id: string;
  agent_id: number;
  client_name: string;
  agent_name: string;
  since: number;
}

export interface StaffConversationRow {
  id: string;
  client_id: number;
  agent_id: number;
  closed: number;
  created_at: number;
  updated_at: number;
  client_name: string;
  client_email: string | null;
  client_phone: string | null;
  agent_name: string;
  agent_email: string | null;
  agent_phone: string | null;
}

export interface AuditRow {
  id: number;
  staff_id: number;
  staff_name: string;
  conversation_id: string;
  client_name: string;
  agent_name: string;
  opened_at: number;
}

export interface JournalRow {
  id: number;
  staff_id: number;
  staff_name: string;
  action: string;
  subject: string | null;
  detail: string;
  created_at: number;
}

export interface AgentDayTotals {
  agent_id: number;
  messages: number;
  conversations: number;
}

export interface AnswerTimeCount {
  agent_id: number;
  is_first: number;
  bucket: number;
  n: number;
}

export interface ServicePeriodRow {
  agent_id: number;
  started_at: number;
  ended_at: number | null;
}

export interface TeamAgentRow {
  id: number;
  display_name: string;
  email: string | null;
  phone: string | null;
  deactivated_at: number | null;
}

export interface ClientRow {
  id: number;
  email: string | null;
  phone: string | null;
  display_name: string;
  deactivated_at: number | null;
  created_at: number;
  conversations: number;
}

/** A message of a transcript: the row with its sender's name and role. */
export interface TranscriptMessageRow extends MessageRow {
  sender_name: string;
  sender_role: Role;
}

export interface QuickReplyRow {
  id: number;
  title: string;
  text: string;
  position: number;
  created_at: number;
  updated_at: number;
  withdrawn_at: number | null;
}

/** A line of the staff's journal about a quick reply (`detail`: its title after the change). */
export interface QuickReplyJournalRow {
  id: number;
  staff_id: number;
  staff_name: string;
  subject: string | null;
  action: string;
  detail: string;
  created_at: number;
}
