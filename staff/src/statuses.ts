// What the console's chips say of a row. A role names who someone is and is drawn plainly; a status
// says how something stands and is drawn in its tone, with an icon, so the two are told apart at a glance
// (and without colour).
import type { Json } from './api';

export type StatusTone = 'positive' | 'active' | 'idle' | 'warning' | 'stopped';

export interface Status {
  label: string;
  tone: StatusTone;
}

export function roleLabel(row: Json): string {
  return row.role === 'agent' ? 'Agent' : row.role === 'staff' ? 'Personnel' : 'Client';
}

/** An account's state: deactivated above all; an agent's service otherwise. */
export function accountStatuses(row: Json): Status[] {
  const statuses: Status[] = [];
  if (row.active === false) statuses.push({ label: 'Désactivé', tone: 'stopped' });
  if (row.role === 'agent' && row.active !== false) {
    if (row.available === true) statuses.push({ label: 'Disponible', tone: 'positive' });
    else if (row.service_started === true) statuses.push({ label: 'En service', tone: 'active' });
    else statuses.push({ label: 'Hors service', tone: 'idle' });
  }
  return statuses;
}

/** How many conversations an agent has open, said in words that agree with the number. */
export function openConversationsText(count: number): string {
  return count === 0 ? 'Aucune conversation active' : count === 1 ? '1 conversation active' : `${count} conversations actives`;
}

export function contentStatus(row: Json): Status {
  return row.published === true ? { label: 'Publié', tone: 'positive' } : { label: 'Retiré', tone: 'stopped' };
}

export function releaseStatuses(row: Json): Status[] {
  const statuses: Status[] = [row.published === true ? { label: 'Publiée', tone: 'positive' } : { label: 'Retirée', tone: 'stopped' }];
  if (row.required === true) statuses.push({ label: 'Obligatoire', tone: 'warning' });
  return statuses;
}

export function conversationStatus(row: Json): Status {
  return row.closed === true ? { label: 'Clôturée', tone: 'idle' } : { label: 'Ouverte', tone: 'active' };
}
