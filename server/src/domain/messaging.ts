// Conversation and message rules that are not transport: who may do what, and who hears of it after commit.
import type { Broker } from './broker_port.ts';
import type { Clock } from '../shared/clock.ts';
import type { Store } from '../store/store.ts';
import type { AccountRow, ConversationCursor, ConversationRow, ConversationView, MessageKind, MessageRow } from '../store/rows.ts';
import type { PushSender } from '../push/types.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { Sniffed } from '../media/sniff.ts';
import type { Availability } from './availability.ts';
import type { AccountCache, AgentService } from './account_cache.ts';
import type { Participants, ParticipantsCache } from './participants.ts';
import { conversationRecord, messageRecord, messageRecordJson } from './records.ts';
import { agentUnavailable, DomainError, domainTexts } from './errors.ts';
import { countSend } from '../metrics/metrics.ts';
import { isBlank } from './text.ts';
import type { ConversationClosedEvent, MessageDeletedEvent, MessageEvent, ReceiptEvent } from './realtime_events.ts';

export const MESSAGE_TEXT_MAX = 4000;

export interface SendInput {
  clientId: string | null;
  kind: MessageKind;
  text: string;
  replyTo: string | null;
  /** A finished upload in its temporary file; the send adopts it into the media folder. */
  attachment: { path: string; size: number; sniffed: Sniffed } | null;
}

interface Deps {
  store: Store;
  broker: Broker;
  push: PushSender;
  media: MediaStorage;
  availability: Availability;
  accounts: AccountCache;
  /** Who takes part in each conversation, when the caller holds them (they never change). */
  participants?: ParticipantsCache;
  clock: Clock;
  onError: (error: unknown, what: string) => void;
}

function isParticipant(conversation: Participants, user: AccountRow): boolean {
  return Number(conversation.client_id) === user.id || Number(conversation.agent_id) === user.id;
}

function otherSide(conversation: Participants, user: AccountRow): number {
  return Number(conversation.client_id) === user.id ? Number(conversation.agent_id) : Number(conversation.client_id);
}

/** Availability as `Availability.isAvailable` decides it, from the agent's row read with the conversation after `mark`. */
function agentAvailable(view: ConversationView, availability: Availability, mark: number): boolean {
  return availability.isAvailableAs(Number(view.agent_id), { role: view.agent_role, service_started: Number(view.agent_service) }, mark);
}

const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MESSAGE_ID = /^[1-9]\d{0,15}$/;

export function preview(message: MessageRow): string {
  if (message.kind === 'image') return 'Photo';
  if (message.kind === 'audio') return 'Message vocal';
  return message.text.length > 120 ? `${message.text.slice(0, 119)}…` : message.text;
}

/** What a send answers: the message, whether this send stored it, its record as JSON, and for a new message the news to tell. */
export interface Sent {
  message: MessageRow;
  created: boolean;
  json: string;
  /** The conversation's version after a new message. */
  version?: number;
  news?: { sender: AccountRow; recipient: number; reopened: boolean };
}

export class Messaging {
  private readonly deps: Deps;
  constructor(deps: Deps) {
    this.deps = deps;
  }

  /** A conversation the user takes part in; anyone else's (or an unknown id) is a 404. */
  async conversationFor(id: string, user: AccountRow): Promise<ConversationRow> {
    if (!CONVERSATION_ID.test(id)) throw new DomainError('not_found', domainTexts.conversationNotFound);
    const conversation = await this.deps.store.conversations.byId(id);
    if (!conversation || !isParticipant(conversation, user)) throw new DomainError('not_found', domainTexts.conversationNotFound);
    return conversation;
  }

  /** `conversationFor` for a conversation already read with the user (null: none with that id). */
  ownConversation(conversation: Participants | null, user: AccountRow): Participants {
    if (!conversation || !isParticipant(conversation, user)) throw new DomainError('not_found', domainTexts.conversationNotFound);
    return conversation;
  }

  async messageFor(id: string, user: AccountRow): Promise<{ message: MessageRow; conversation: Participants }> {
    if (!MESSAGE_ID.test(id)) throw new DomainError('not_found', domainTexts.messageNotFound);
    const message = await this.deps.store.messages.byId(Number(id));
    if (!message) throw new DomainError('not_found', domainTexts.messageNotFound);
    // Every app posts a receipt for each message it hears: the participants are most often held already.
    const held = this.deps.participants?.get(message.conversation_id);
    const conversation = held ?? (await this.deps.store.conversations.byId(message.conversation_id));
    if (!conversation || !isParticipant(conversation, user)) throw new DomainError('not_found', domainTexts.messageNotFound);
    if (!held) this.deps.participants?.set(conversation);
    return { message, conversation };
  }

  async conversationRecord(id: string, reader: AccountRow) {
    const mark = this.deps.availability.mark();
    const view = await this.deps.store.conversations.view(id, reader.id);
    if (!view) throw new DomainError('not_found', domainTexts.conversationNotFound);
    return conversationRecord(view, agentAvailable(view, this.deps.availability, mark), reader.id);
  }

  /** A page of the reader's conversations in one read. */
  async conversationPage(reader: AccountRow, before: ConversationCursor | null, limit: number) {
    const mark = this.deps.availability.mark();
    return this.records(await this.deps.store.conversations.page(reader, before, limit), reader.id, mark);
  }

  /** `conversationPage` by position (page numbers of older links). */
  async conversationPageAt(reader: AccountRow, offset: number, limit: number) {
    const mark = this.deps.availability.mark();
    return this.records(await this.deps.store.conversations.pageAt(reader, offset, limit), reader.id, mark);
  }

  private records(views: ConversationView[], readerId: number, mark: number) {
    return {
      views,
      records: views.map((view) => conversationRecord(view, agentAvailable(view, this.deps.availability, mark), readerId)),
    };
  }

  /** Clients only: the open conversation with an available agent, created when needed. */
  async open(client: AccountRow, agentId: number): Promise<string> {
    if (client.role !== 'client') throw new DomainError('forbidden', domainTexts.clientsOnly);
    const agent = await this.deps.store.accounts.byId(agentId);
    if (!agent || agent.role !== 'agent') throw new DomainError('not_found', 'Agent introuvable.');
    if (!(await this.deps.availability.isAvailable(agentId))) {
      throw agentUnavailable();
    }
    const id = await this.deps.store.conversations.openWith(client.id, agentId, this.deps.clock());
    this.deps.availability.countsChanged();
    return id;
  }

  /** The message a retry of this send stored first, if any. */
  private earlier(conversation: Participants, sender: AccountRow, input: SendInput): Promise<MessageRow | undefined> {
    return input.clientId === null
      ? Promise.resolve(undefined)
      : this.deps.store.messages.bySenderClientId(sender.id, conversation.id, input.clientId);
  }

  /**
   * `agent` is the conversation's agent row when the caller has just read it, with the availability's mark
   * taken before (undefined: read here).
   * Answers the message with its record as JSON, the same text the event carries, and for a new message
   * its `news`, which the caller hands to `announce` once it has answered: the event and the push follow
   * the commit either way, and the sender's next request does not wait behind the fan-out.
   */
  async send(
    conversation: Participants,
    sender: AccountRow,
    input: SendInput,
    agent?: { service: AgentService | null; mark: number },
  ): Promise<Sent> {
    const { store, clock } = this.deps;
    const mark = agent?.mark ?? this.deps.availability.mark();
    // A retry answers the first stored message, whatever happened since. A text retry is caught by the
    // insert itself (the unique index on sender, conversation and client_id), which spares every first send a read;
    // an attachment is looked up first so that a retry does not store its file again.
    if (input.attachment !== null) {
      const stored = await this.earlier(conversation, sender, input);
      if (stored) return { message: stored, created: false, json: messageRecordJson(stored) };
    }
    if (
      Number(conversation.client_id) === sender.id &&
      !this.deps.availability.isAvailableAs(
        Number(conversation.agent_id),
        agent === undefined ? await this.agentService(Number(conversation.agent_id)) : agent.service,
        mark,
      )
    ) {
      const stored = await this.earlier(conversation, sender, input);
      if (stored) return { message: stored, created: false, json: messageRecordJson(stored) };
      throw agentUnavailable();
    }
    let text = input.text;
    if (input.kind === 'text') {
      if (input.attachment) throw new DomainError('invalid', 'Un message texte ne porte pas de pièce jointe.');
      text = text.trim();
      // Zero-width and other invisible characters alone would show an empty bubble.
      if (isBlank(text)) throw new DomainError('invalid', 'Le message est vide.');
    } else {
      if (!input.attachment) throw new DomainError('invalid', 'Une pièce jointe est requise pour ce type de message.');
      if (input.attachment.sniffed.kind !== input.kind) {
        throw new DomainError(
          'invalid',
          input.kind === 'image'
            ? 'La pièce jointe doit être une image JPEG, PNG ou WebP.'
            : 'La pièce jointe doit être un fichier audio M4A, AAC, Ogg ou WebM.',
        );
      }
    }
    if (text.length > MESSAGE_TEXT_MAX) throw new DomainError('invalid', 'Le message est trop long.');
    let replyTo: number | null = null;
    if (input.replyTo !== null) {
      const target = MESSAGE_ID.test(input.replyTo) ? await store.messages.byId(Number(input.replyTo)) : undefined;
      if (!target || target.conversation_id !== conversation.id)
        throw new DomainError('invalid', 'Le message cité est introuvable dans cette conversation.');
      replyTo = Number(target.id);
    }
    const attachmentPath = input.attachment
      ? await this.deps.media.adopt('attachments', input.attachment.path, input.attachment.sniffed.extension)
      : null;
    let result;
    try {
      result = await store.messages.insert({
        conversationId: conversation.id,
        senderId: sender.id,
        clientId: input.clientId,
        kind: input.kind,
        text: input.kind === 'text' ? text : input.text.trim(),
        attachmentPath,
        mimeType: input.attachment?.sniffed.mime ?? null,
        replyTo,
        now: clock(),
        reopen: Number(conversation.client_id) === sender.id,
      });
    } catch (error) {
      await this.deps.media.remove(attachmentPath).catch(() => undefined);
      throw error;
    }
    if (!result.created) {
      await this.deps.media.remove(attachmentPath).catch(() => undefined);
      return { message: result.message, created: false, json: messageRecordJson(result.message) };
    }
    const { message, reopened, version } = result;
    countSend();
    // Serialised once for the answer and for every socket.
    const json = messageRecordJson(message);
    return { message, created: true, json, version, news: { sender, recipient: otherSide(conversation, sender), reopened } };
  }

  /** Tells a new message to both sides' sockets and pushes it to the recipient's phones; nothing for a retry. */
  announce(sent: Sent): void {
    const news = sent.news;
    if (!news) return;
    const { message, json } = sent;
    void this.deps.broker
      .publish(
        [news.recipient, news.sender.id],
        { event: 'message', message: messageRecord(message) } satisfies MessageEvent,
        `{"event":"message","message":${json}}`,
      )
      .catch((error) => this.deps.onError(error, 'realtime'));
    if (news.reopened) this.deps.availability.countsChanged();
    void this.notify(news.recipient, news.sender, message).catch((error) => this.deps.onError(error, 'push'));
  }

  /** The agent's service flag, from memory when held there. */
  private async agentService(agentId: number): Promise<AgentService | null> {
    const { accounts, store } = this.deps;
    const held = accounts.service(agentId);
    if (held) return held;
    const mark = accounts.mark();
    const row = (await store.accounts.serviceOf(agentId)) ?? null;
    accounts.remember(mark, { agentId, agent: row });
    return row;
  }

  private async notify(recipient: number, sender: AccountRow, message: MessageRow): Promise<void> {
    if (!this.deps.push.enabled) return;
    const tokens = await this.deps.store.devices.tokens(recipient);
    if (tokens.length === 0) return;
    const title = sender.display_name.trim() || (sender.role === 'agent' ? 'Agent' : 'Client');
    const result = await this.deps.push.send(tokens, {
      notification: { title, body: preview(message) },
      data: { conversation: message.conversation_id },
    });
    if (result.unregistered.length > 0) await this.deps.store.devices.drop(result.unregistered);
  }

  async receipt(id: string, reader: AccountRow, state: 'delivered' | 'read'): Promise<MessageRow> {
    const { message, conversation } = await this.messageFor(id, reader);
    if (Number(message.sender_id) === reader.id)
      throw new DomainError('forbidden', 'Seul le destinataire peut accuser réception d’un message.');
    const result = await this.deps.store.messages.receipt(Number(message.id), state, this.deps.clock());
    if (!result) throw new DomainError('not_found', domainTexts.messageNotFound);
    if (result.changed) {
      await this.deps.broker.publish([Number(conversation.client_id), Number(conversation.agent_id)], {
        event: 'receipt',
        message: messageRecord(result.message),
      } satisfies ReceiptEvent);
    }
    return result.message;
  }

  async delete(id: string, user: AccountRow): Promise<MessageRow> {
    const { message, conversation } = await this.messageFor(id, user);
    if (Number(message.sender_id) !== user.id) throw new DomainError('forbidden', 'Seul l’expéditeur peut supprimer ce message.');
    const result = await this.deps.store.messages.delete(Number(message.id), this.deps.clock());
    if (!result) throw new DomainError('not_found', domainTexts.messageNotFound);
    await this.deps.media.remove(result.attachmentPath).catch((error) => this.deps.onError(error, 'media'));
    if (message.deleted_at === null) {
      await this.deps.broker.publish([Number(conversation.client_id), Number(conversation.agent_id)], {
        event: 'message_deleted',
        conversation: conversation.id,
        message: messageRecord(result.message),
      } satisfies MessageDeletedEvent);
    }
    return result.message;
  }

  /** Only the conversation's agent closes it; closing a closed one changes nothing. */
  async close(id: string, user: AccountRow): Promise<void> {
    const conversation = await this.conversationFor(id, user);
    if (Number(conversation.agent_id) !== user.id) throw new DomainError('forbidden', 'Seul l’agent de la conversation peut la clôturer.');
    const changed = await this.deps.store.conversations.close(conversation.id, this.deps.clock());
    if (!changed) return;
    this.deps.availability.countsChanged();
    const last = conversation.last_message_id === null ? null : await this.deps.store.messages.byId(Number(conversation.last_message_id));
    await this.deps.broker.publish([Number(conversation.client_id), Number(conversation.agent_id)], {
      event: 'conversation_closed',
      conversation: conversation.id,
      message: last ? messageRecord(last) : { conversation: conversation.id },
    } satisfies ConversationClosedEvent);
  }
}
