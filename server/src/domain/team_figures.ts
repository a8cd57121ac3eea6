// The team's figures per agent over a period, from the daily sums the sends keep (see store/figures.ts).
import { bucketSeconds, DAY_MS, dayOf, type figures } from '../store/figures.ts';
import type { AgentDayTotals, AnswerTimeCount, ServicePeriodRow, TeamAgentRow } from '../store/rows.ts';

export const PERIODS = { today: 1, '7d': 7, '30d': 30 } as const;
export type Period = keyof typeof PERIODS;

export const PERIOD_LABELS: Record<Period, string> = { today: 'Aujourd’hui', '7d': '7 derniers jours', '30d': '30 derniers jours' };

export interface AgentFigures {
  agent: { id: number; display_name: string; active: boolean };
  conversations: number;
  messages: number;
  /** Medians in seconds; null when the period holds no such answer. */
  first_answer_median_seconds: number | null;
  answer_median_seconds: number | null;
  service_seconds: number;
}

/** The period runs from the start of its first UTC day (today's for "today") to `now`. */
export function periodStart(period: Period, now: number): number {
  return (dayOf(now) - (PERIODS[period] - 1)) * DAY_MS;
}

/** The median of counted buckets: the middle answer's (the lower middle one of an even count). */
export function medianOf(buckets: ReadonlyMap<number, number>): number | null {
  let total = 0;
  for (const count of buckets.values()) total += count;
  if (total === 0) return null;
  const middle = Math.ceil(total / 2);
  let seen = 0;
  for (const bucket of [...buckets.keys()].sort((a, b) => a - b)) {
    seen += buckets.get(bucket) ?? 0;
    if (seen >= middle) return bucketSeconds(bucket);
  }
  return null;
}

/** Time in service within [from, now], from the periods (an open one runs until now). */
export function serviceWithin(periods: readonly ServicePeriodRow[], from: number, now: number): number {
  let ms = 0;
  for (const period of periods) {
    const start = Math.max(Number(period.started_at), from);
    const end = Math.min(period.ended_at === null ? now : Number(period.ended_at), now);
    if (end > start) ms += end - start;
  }
  return Math.floor(ms / 1000);
}

export interface FigureRows {
  agents: readonly TeamAgentRow[];
  days: readonly AgentDayTotals[];
  answers: readonly AnswerTimeCount[];
  periods: readonly ServicePeriodRow[];
}

/**
 * One line per agent who is active or did something in the period, the most conversations first
 * (then messages, then name).
 */
export function teamFigures(rows: FigureRows, from: number, now: number): AgentFigures[] {
  const days = new Map<number, { messages: number; conversations: number }>();
  for (const row of rows.days) {
    const held = days.get(Number(row.agent_id)) ?? { messages: 0, conversations: 0 };
    held.messages += Number(row.messages);
    held.conversations += Number(row.conversations);
    days.set(Number(row.agent_id), held);
  }
  const buckets = new Map<number, [Map<number, number>, Map<number, number>]>();
  for (const row of rows.answers) {
    const id = Number(row.agent_id);
    let pair = buckets.get(id);
    if (!pair) buckets.set(id, (pair = [new Map(), new Map()]));
    const map = pair[Number(row.is_first) === 1 ? 1 : 0];
    map.set(Number(row.bucket), (map.get(Number(row.bucket)) ?? 0) + Number(row.n));
  }
  const periods = new Map<number, ServicePeriodRow[]>();
  for (const row of rows.periods) {
    const id = Number(row.agent_id);
    periods.set(id, [...(periods.get(id) ?? []), row]);
  }
  const lines: AgentFigures[] = [];
  for (const agent of rows.agents) {
    const id = Number(agent.id);
    const day = days.get(id);
    const pair = buckets.get(id);
    const line: AgentFigures = {
      agent: { id, display_name: agent.display_name || agent.email || agent.phone || '', active: agent.deactivated_at === null },
      conversations: Number(day?.conversations ?? 0),
      messages: Number(day?.messages ?? 0),
      first_answer_median_seconds: pair ? medianOf(pair[1]) : null,
      answer_median_seconds: pair ? medianOf(pair[0]) : null,
      service_seconds: serviceWithin(periods.get(id) ?? [], from, now),
    };
    if (line.agent.active || line.messages > 0 || line.service_seconds > 0) lines.push(line);
  }
  return lines.sort(
    (a, b) =>
      b.conversations - a.conversations ||
      b.messages - a.messages ||
      a.agent.display_name.localeCompare(b.agent.display_name, 'fr') ||
      a.agent.id - b.agent.id,
  );
}

/** A CSV field, quoted when it must be; a leading =, +, - or @ is defused so a spreadsheet shows it as text. */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[";\r\n,]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(fields: readonly (string | number | null)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

export function figuresCsv(lines: readonly AgentFigures[]): string {
  let out = csvLine([
    'Agent',
    'Conversations prises en charge',
    'Messages envoyés',
    'Délai médian de première réponse (s)',
    'Délai médian de réponse (s)',
    'Temps en service (s)',
  ]);
  for (const line of lines) {
    out += csvLine([
      line.agent.display_name,
      line.conversations,
      line.messages,
      line.first_answer_median_seconds,
      line.answer_median_seconds,
      line.service_seconds,
    ]);
  }
  return out;
}

type FigureStore = ReturnType<typeof figures>;

/** A day is closed a minute after its end: a send stamped before midnight has committed by then. */
const SETTLE_MS = 60_000;

interface DaySums {
  days: AgentDayTotals[];
  answers: AnswerTimeCount[];
}

/**
 * The sums of closed days never change: each instance reads those of a period once a day, and every
 * request adds the open day's (or two, just after midnight) to them.
 */
export class ClosedDays {
  private closedDay = -1;
  private readonly held = new Map<number, Promise<DaySums>>();

  read(store: FigureStore, fromDay: number, closedDay: number): Promise<DaySums> {
    if (closedDay !== this.closedDay) {
      this.held.clear();
      this.closedDay = closedDay;
    }
    let sums = this.held.get(fromDay);
    if (!sums) {
      sums = Promise.all([store.days(fromDay, closedDay), store.answerTimes(fromDay, closedDay)]).then(([days, answers]) => ({
        days,
        answers,
      }));
      // A failed read is not kept.
      sums.catch(() => this.held.delete(fromDay));
      this.held.set(fromDay, sums);
    }
    return sums;
  }
}

export async function readTeamFigures(
  store: FigureStore,
  closed: ClosedDays,
  period: Period,
  now: number,
): Promise<{ from: number; lines: AgentFigures[] }> {
  const from = periodStart(period, now);
  const fromDay = dayOf(from);
  const openDay = Math.max(fromDay, dayOf(now - SETTLE_MS));
  const [agents, past, days, answers, periods] = await Promise.all([
    store.agents(),
    openDay > fromDay ? closed.read(store, fromDay, openDay) : Promise.resolve({ days: [], answers: [] }),
    store.days(openDay, dayOf(now) + 1),
    store.answerRows(openDay, dayOf(now) + 1),
    store.servicePeriods(from),
  ]);
  return {
    from,
    lines: teamFigures({ agents, days: [...past.days, ...days], answers: [...past.answers, ...answers], periods }, from, now),
  };
}
