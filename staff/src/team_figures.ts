// The team's figures as the console shows them: periods, columns, sorting and how each value is written.
import type { Json } from './api';

export const PERIODS = [
  { value: 'today', label: 'Aujourd’hui' },
  { value: '7d', label: '7 jours' },
  { value: '30d', label: '30 jours' },
] as const;
export type PeriodValue = (typeof PERIODS)[number]['value'];

export type ColumnKey = 'name' | 'conversations' | 'messages' | 'first_answer' | 'answer' | 'service';

export const COLUMNS: readonly { key: ColumnKey; label: string }[] = [
  { key: 'name', label: 'Agent' },
  { key: 'conversations', label: 'Conversations' },
  { key: 'messages', label: 'Messages envoyés' },
  { key: 'first_answer', label: 'Première réponse (médiane)' },
  { key: 'answer', label: 'Réponse (médiane)' },
  { key: 'service', label: 'Temps en service' },
];

export interface TeamLine {
  id: number;
  name: string;
  active: boolean;
  conversations: number;
  messages: number;
  firstAnswer: number | null;
  answer: number | null;
  service: number;
}

export interface Sort {
  key: ColumnKey;
  descending: boolean;
}

/** The server's order (most conversations first) is the first one shown. */
export const DEFAULT_SORT: Sort = { key: 'conversations', descending: true };

const seconds = (value: unknown) => (typeof value === 'number' ? value : null);

export function teamLines(answer: Json): TeamLine[] {
  return ((answer.results as Json[] | undefined) ?? []).map((row) => {
    const agent = (row.agent as Json | undefined) ?? {};
    return {
      id: Number(agent.id),
      name: String(agent.display_name ?? ''),
      active: agent.active === true,
      conversations: Number(row.conversations ?? 0),
      messages: Number(row.messages ?? 0),
      firstAnswer: seconds(row.first_answer_median_seconds),
      answer: seconds(row.answer_median_seconds),
      service: Number(row.service_seconds ?? 0),
    };
  });
}

function valueOf(line: TeamLine, key: ColumnKey): number | string | null {
  switch (key) {
    case 'name':
      return line.name;
    case 'conversations':
      return line.conversations;
    case 'messages':
      return line.messages;
    case 'first_answer':
      return line.firstAnswer;
    case 'answer':
      return line.answer;
    case 'service':
      return line.service;
  }
}

/** Sorted by the column; lines without a value (no answer in the period) always last. */
export function sortLines(lines: readonly TeamLine[], sort: Sort): TeamLine[] {
  return [...lines].sort((a, b) => {
    const x = valueOf(a, sort.key);
    const y = valueOf(b, sort.key);
    if (x === null || y === null) return x === y ? a.name.localeCompare(b.name, 'fr') : x === null ? 1 : -1;
    const order = typeof x === 'string' || typeof y === 'string' ? String(x).localeCompare(String(y), 'fr') : x - y;
    return (sort.descending ? -order : order) || a.name.localeCompare(b.name, 'fr');
  });
}

/** A click on the sorted column turns its order; on another, it sorts by that one (names A→Z, figures high→low). */
export function nextSort(current: Sort, key: ColumnKey): Sort {
  if (current.key === key) return { key, descending: !current.descending };
  return { key, descending: key !== 'name' };
}

/** A duration to the second: "45 s", "3 min 05 s", "2 h 07 min"; a dash for none. */
export function secondsText(value: number | null): string {
  if (value === null) return '—';
  const s = Math.max(0, Math.round(value));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(s / 3600)} h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')} min`;
}

export function cellText(line: TeamLine, key: ColumnKey): string {
  switch (key) {
    case 'name':
      return line.active ? line.name : `${line.name} (désactivé)`;
    case 'conversations':
      return String(line.conversations);
    case 'messages':
      return String(line.messages);
    case 'first_answer':
      return secondsText(line.firstAnswer);
    case 'answer':
      return secondsText(line.answer);
    case 'service':
      return secondsText(line.service);
  }
}

/** What a sortable header says to a screen reader: its order now, and what a press does. */
export function headerLabel(column: { key: ColumnKey; label: string }, sort: Sort): string {
  if (column.key !== sort.key) return `${column.label} : trier par cette colonne`;
  return `${column.label}, trié ${sort.descending ? 'par ordre décroissant' : 'par ordre croissant'} : inverser l’ordre`;
}
