// Outages of the disk or the database: told apart from faults of the code, logged once per incident, and
// known to whoever asks (the readiness answer, the metrics).
import { countDatabaseError, countDiskError } from '../metrics/metrics.ts';

export type OutageKind = 'disk' | 'database';

export interface Incident {
  kind: OutageKind;
  /** The first failure's cause, as logged. */
  cause: string;
  since: number;
  last: number;
  /** Failures seen in this incident, the first included. */
  failures: number;
}

interface HealthLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

const DISK_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'SQLITE_FULL', '53100']);
// Node's socket errors, and PostgreSQL's classes 08 (connection), 53 (resources), 57P (shutting down).
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
const PG_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Cannot use a pool after calling end)/;

/** 'disk' or 'database' when the error says the service is down rather than the code wrong; null otherwise. */
export function outageOf(error: unknown): OutageKind | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (DISK_CODES.has(code)) return 'disk';
    if (SOCKET_CODES.has(code)) return 'database';
    if (/^SQLITE_(IOERR|CANTOPEN|READONLY|BUSY)/.test(code)) return 'database';
    if (/^(08|53|57P)/.test(code)) return 'database';
  }
  if (PG_MESSAGES.test(error.message)) return 'database';
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error ? outageOf(cause) : null;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
}

export class ServiceHealth {
  private incidents = new Map<OutageKind, Incident>();
  /** Errors of idle pool connections (a database restarted or cut off between requests). */
  poolErrors = 0;
  /** Requests and tasks that met an outage. */
  failures = 0;
  private log: HealthLog | null = null;

  private readonly clock: () => number;
  /** An incident ends once this long passes without a failure of its kind. */
  readonly quietMs: number;
  constructor(clock: () => number = Date.now, quietMs = 30_000) {
    this.clock = clock;
    this.quietMs = quietMs;
  }

  attach(log: HealthLog): void {
    this.log = log;
  }

  /** One failure of a request or a task; the first of an incident is logged with its cause, the rest counted. */
  failed(kind: OutageKind, error: unknown): void {
    const now = this.clock();
    this.failures += 1;
    if (kind === 'disk') countDiskError();
    else countDatabaseError();
    const open = this.current(kind);
    if (open) {
      open.failures += 1;
      open.last = now;
      return;
    }
    const cause = describe(error);
    this.incidents.set(kind, { kind, cause, since: now, last: now, failures: 1 });
    this.log?.error({ err: error, outage: kind }, kind === 'disk' ? `disk unavailable: ${cause}` : `database unavailable: ${cause}`);
  }

  poolError(error: unknown): void {
    this.poolErrors += 1;
    countDatabaseError();
    // Several idle connections die together when the database goes: one line per incident there too.
    const open = this.current('database');
    if (open) {
      open.failures += 1;
      open.last = this.clock();
      return;
    }
    this.incidents.set('database', { kind: 'database', cause: describe(error), since: this.clock(), last: this.clock(), failures: 1 });
    this.log?.warn({ err: error, outage: 'database' }, `database connection lost: ${describe(error)}`);
  }

  /** The open incident of a kind, or of any kind; null when everything answered lately. */
  current(kind?: OutageKind): Incident | null {
    const now = this.clock();
    for (const incident of this.incidents.values()) {
      if (kind !== undefined && incident.kind !== kind) continue;
      if (now - incident.last <= this.quietMs) return incident;
      this.incidents.delete(incident.kind);
      this.log?.warn(
        { outage: incident.kind, failures: incident.failures, seconds: Math.round((incident.last - incident.since) / 1000) },
        `${incident.kind} incident over`,
      );
    }
    return null;
  }

  /** A check that reached the disk and the database ends their incidents at once. */
  recovered(kind: OutageKind): void {
    const incident = this.incidents.get(kind);
    if (!incident) return;
    this.incidents.delete(kind);
    this.log?.warn({ outage: kind, failures: incident.failures }, `${kind} available again`);
  }
}
