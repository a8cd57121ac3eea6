// What the transfer dialog offers and says: the agents who may take conversations, the call, its outcome.
import type { Json } from './api';

export interface Candidate {
  id: number;
  label: string;
}

/** What is being transferred: one conversation, or every open conversation of an agent. */
export type TransferTarget =
  | { kind: 'conversation'; conversation: string; fromAgent: unknown; clientName: string }
  | { kind: 'agent'; agent: number; agentName: string; openCount: number; thenDeactivate: boolean };

const nameOf = (row: Json) => {
  for (const key of ['display_name', 'email', 'phone']) {
    const value = row[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return 'Agent';
};

const conversations = (n: number) => `${n} conversation${n > 1 ? 's' : ''}`;

/** Active agents available now, other than `exclude`, the least busy first. */
export function transferCandidates(accounts: readonly Json[], exclude: unknown): Candidate[] {
  return accounts
    .filter((row) => row.role === 'agent' && row.active === true && row.available === true && Number(row.id) !== Number(exclude))
    .map((row) => ({ row, count: Number(row.active_count ?? 0) }))
    .sort((a, b) => a.count - b.count || nameOf(a.row).localeCompare(nameOf(b.row), 'fr'))
    .map(({ row, count }) => ({ id: Number(row.id), label: `${nameOf(row)} — ${conversations(count)} en cours` }));
}

export function transferTitle(target: TransferTarget): string {
  if (target.kind === 'conversation') return 'Transférer la conversation';
  return target.thenDeactivate ? 'Transférer avant de désactiver ?' : 'Transférer les conversations';
}

export function transferMessage(target: TransferTarget): string {
  if (target.kind === 'conversation')
    return `La conversation de ${target.clientName} passe à l’agent choisi, avec tout son historique ; le client voit le nom de son nouvel agent.`;
  const count = conversations(target.openCount);
  if (target.thenDeactivate)
    return `${target.agentName} a ${count} ouverte${target.openCount > 1 ? 's' : ''}. Transférez-les à un agent en service avant de désactiver le compte, sans quoi ses clients attendront sans personne.`;
  return `Les ${count} ouvertes de ${target.agentName} passent à l’agent choisi.`;
}

export function transferPath(target: TransferTarget): string {
  return target.kind === 'conversation'
    ? `/api/staff/conversations/${target.conversation}/transfer/`
    : `/api/staff/accounts/${target.agent}/transfer/`;
}

/** The sentence after a transfer: how many went where, and what stayed with why. */
export function transferOutcome(answer: Json): string {
  if (typeof answer.conversation === 'string')
    return `Conversation transférée à ${String((answer.to as Json | undefined)?.display_name ?? '')}.`;
  const done = (answer.results as Json[] | undefined) ?? [];
  const refused = (answer.refused as Json[] | undefined) ?? [];
  const to = done.length > 0 ? String((done[0].to as Json | undefined)?.display_name ?? '') : '';
  const parts = [
    done.length === 0
      ? 'Aucune conversation transférée.'
      : `${conversations(done.length)} transférée${done.length > 1 ? 's' : ''} à ${to}.`,
  ];
  if (refused.length > 0) parts.push(`${refused.length} n’a pas pu l’être : ${String(refused[0].detail ?? '')}`);
  return parts.join(' ');
}

/** Every open conversation of the agent of an accounts row; `thenDeactivate` when it comes before a deactivation. */
export function agentTransfer(row: Json, thenDeactivate: boolean): TransferTarget {
  return { kind: 'agent', agent: Number(row.id), agentName: nameOf(row), openCount: Number(row.active_count ?? 0), thenDeactivate };
}
