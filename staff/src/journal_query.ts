// The journal's filters as the console holds them, turned into the server's query, and its lines as shown.
import type { Json } from './api';
import { dateText } from './format';

export interface JournalFilter {
  /** A staff account's id, or '' for everyone. */
  staff: string;
  /** An action's name, or '' for every action. */
  action: string;
  /** Days as the date fields give them (YYYY-MM-DD), '' for no bound; both included. */
  from: string;
  to: string;
}

export const NO_FILTER: JournalFilter = { staff: '', action: '', from: '', to: '' };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a YYYY-MM-DD day, or null when it is no such day. */
export function dayStart(day: string): Date | null {
  const match = DAY.exec(day);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.getDate() === Number(match[3]) ? date : null;
}

/** The query of a page of the journal, or a French sentence saying what is wrong with the filter. */
export function journalQuery(filter: JournalFilter, before: string | null = null): { query: string } | { error: string } {
  const params = new URLSearchParams();
  if (filter.staff !== '') params.set('staff', filter.staff);
  if (filter.action !== '') params.set('action', filter.action);
  const from = filter.from === '' ? null : dayStart(filter.from);
  const to = filter.to === '' ? null : dayStart(filter.to);
  if (filter.from !== '' && from === null) return { error: 'La date de début n’est pas une date valide.' };
  if (filter.to !== '' && to === null) return { error: 'La date de fin n’est pas une date valide.' };
  if (from) params.set('from', from.toISOString());
  if (to) {
    // The last day is included: the period ends at the next midnight.
    const end = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
    if (from && end <= from) return { error: 'La date de fin doit suivre la date de début.' };
    params.set('to', end.toISOString());
  }
  if (before !== null) params.set('before', before);
  const text = params.toString();
  return { query: text === '' ? '' : `?${text}` };
}

/** One line of the journal as read: when, who, what, on what. */
export function journalLineText(row: Json): { when: string; who: string; what: string; about: string } {
  const staff = (row.staff as Json | undefined) ?? {};
  const detail = typeof row.detail === 'string' ? row.detail : '';
  const subject = typeof row.subject === 'string' ? row.subject : '';
  return {
    when: dateText(row.created_at),
    who: String(staff.display_name ?? ''),
    what: String(row.action_label ?? row.action ?? ''),
    about: [detail, subject && subject !== detail ? `(${subject})` : ''].filter(Boolean).join(' '),
  };
}
