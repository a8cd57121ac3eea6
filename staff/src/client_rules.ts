// What the clients' section says about a client, and the questions it asks before acting.
import type { Json } from './api';
import type { Confirmation } from './confirmations';

/**
 * The first field that is not blank wins, trimmed: display_name '  ', email null and phone ' 123 '
 * give '123'.
 */
export function clientName(row: Json): string {
  for (const key of ['display_name', 'email', 'phone']) {
    const value = row[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '(sans nom)';
}

/**
 * Empty or non-text contacts drop out, but the count stays, so the line is not empty: no email,
 * phone '123' and 2 conversations give '123 · 2 conversations'. The plural starts at 2.
 */
export function clientDetails(row: Json): string {
  const count = Number(row.conversations ?? 0);
  return [row.email, row.phone, `${count} conversation${count > 1 ? 's' : ''}`]
    .filter((part) => typeof part === 'string' && part !== '')
    .join(' · ');
}

export function deactivateClientQuestion(name: string): Confirmation {
  return {
    title: 'Désactiver ce client ?',
    message: `${name} ne pourra plus se connecter et ses connexions en cours seront fermées. Ses conversations sont conservées.`,
    confirm: 'Désactiver',
  };
}

export function clientActionOutcome(name: string, active: boolean): string {
  return active ? `${name} peut de nouveau se connecter.` : `${name} est désactivé : ses connexions sont fermées.`;
}
