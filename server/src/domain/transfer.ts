// Moving an open conversation to another agent in service: the same conversation and history, a notice in
// it, and every side told through the broker (both agents' lists, the client's screen, every instance's cache).
import type { Broker } from './broker_port.ts';
import type { Store } from '../store/store.ts';
import type { MessageRow, UserRow } from '../store/rows.ts';
import { DomainError, domainTexts } from './errors.ts';
import { messageRecord } from './records.ts';
import type { MessageEvent } from './realtime_events.ts';

/** Internal event between instances: the conversation `id` has another agent, caches drop it. Hubs never forward it. */
export const CONVERSATION_MOVED = '_conversation_moved';
/** What the apps hear besides the notice's "message": the conversation has a new agent. */
export const CONVERSATION_TRANSFERRED = 'conversation_transferred';

export function noticeText(agentName: string): string {
  return `Conversation transférée à ${agentName}`;
}

export interface TransferDeps {
  store: Store;
  broker: Pick<Broker, 'publish'>;
  /** Whether the agent is in service now. */
  isAvailable(agentId: number): Promise<boolean>;
  /** The agents' counts moved: the directory reorders. */
  countsChanged(): void;
}

export interface Transferred {
  conversation: string;
  from: { id: number; display_name: string };
  to: { id: number; display_name: string };
  notice: MessageRow;
}

async function agentInService(deps: TransferDeps, agentId: number): Promise<UserRow> {
  const agent = await deps.store.accounts.byId(agentId);
  if (!agent || agent.role !== 'agent') throw new DomainError('not_found', 'Agent introuvable.');
  if (agent.deactivated_at !== null || !(await deps.isAvailable(agentId)))
    throw new DomainError('conflict', 'Cet agent n’est pas en service : choisissez un agent disponible.');
  return agent;
}

const nameOf = (user: UserRow | undefined) => user?.display_name || user?.email || user?.phone || '';

export async function transferConversation(
  deps: TransferDeps,
  conversationId: string,
  toAgentId: number,
  now: number,
): Promise<Transferred> {
  const to = await agentInService(deps, toAgentId);
  const result = await deps.store.transfers.move(conversationId, toAgentId, noticeText(nameOf(to)), now);
  if (!result.moved) {
    switch (result.reason) {
      case 'missing':
        throw new DomainError('not_found', domainTexts.conversationNotFound);
      case 'closed':
        throw new DomainError('conflict', 'Cette conversation est fermée : elle ne peut pas être transférée.');
      case 'same':
        throw new DomainError('conflict', 'Cette conversation est déjà confiée à cet agent.');
      case 'taken':
        throw new DomainError('conflict', 'Ce client a déjà une conversation ouverte avec cet agent.');
    }
  }
  const { before, notice } = result;
  const fromId = Number(before.agent_id);
  const clientId = Number(before.client_id);
  const from = await deps.store.accounts.byId(fromId);
  await deps.broker.publish([], { event: CONVERSATION_MOVED, id: conversationId });
  const everyone = [clientId, fromId, toAgentId];
  await deps.broker.publish(everyone, { event: 'message', message: messageRecord(notice) } satisfies MessageEvent);
  await deps.broker.publish(everyone, {
    event: CONVERSATION_TRANSFERRED,
    conversation: conversationId,
    agent_name: nameOf(to),
  });
  deps.countsChanged();
  return {
    conversation: conversationId,
    from: { id: fromId, display_name: nameOf(from) },
    to: { id: toAgentId, display_name: nameOf(to) },
    notice,
  };
}

export interface TransferredAll {
  done: Transferred[];
  /** Conversations that could not go (the client already talks with that agent, say), with why. */
  refused: { conversation: string; detail: string }[];
}

/** Every open conversation of an agent (leaving or deactivated) to another; those that cannot go stay, with why. */
export async function transferAll(deps: TransferDeps, fromAgentId: number, toAgentId: number, now: number): Promise<TransferredAll> {
  if (fromAgentId === toAgentId) throw new DomainError('invalid', 'Choisissez un autre agent que celui dont les conversations partent.');
  await agentInService(deps, toAgentId);
  const result: TransferredAll = { done: [], refused: [] };
  for (const id of await deps.store.transfers.openOf(fromAgentId)) {
    try {
      result.done.push(await transferConversation(deps, id, toAgentId, now));
    } catch (error) {
      if (!(error instanceof DomainError) || error.code !== 'conflict') throw error;
      result.refused.push({ conversation: id, detail: error.detail });
    }
  }
  return result;
}
