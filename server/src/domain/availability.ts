// Who can be reached: service started and a sign of life within the window. Kept in memory and moved one
// agent at a time, so that a heartbeat costs the same at 10 agents as at 10,000; the database stays the truth
// (service flag, last sign of life written in batches) and the broker tells the other instances of changes.
import { PRESENCE_WINDOW_MS, type Broker, type Delivery } from './broker_port.ts';
import type { Clock } from '../shared/clock.ts';
import type { Store } from '../store/store.ts';
import type { AgentSummary } from '../store/rows.ts';

/**
 * Internal event between instances: an agent's service or sign of life moved their availability on the
 * instance that saw it (`service` the flag, `seen` the time of the sign of life). Hubs never forward it.
 */
export const AGENT_MOVED = '_agent_moved';

/**
 * How long one read of the agents list answers everyone: an "agents_changed" makes every client ask at once,
 * and within a second only the conversation counts could differ (a move of the set drops it at once).
 */
const LIST_TTL_MS = 1000;
/**
 * How long an agent who joined the set may wait to be listed, while the list is held (its announcement,
 * which every client reloads on, reads it afresh anyway). In a wave of sign-ins agents join many times a
 * second, and reading and writing out the whole list on each join cost more than all the reloads. An agent
 * who leaves is dropped from the list at once.
 */
export const LIST_JOIN_MS = 500;

/**
 * The longest announce window. While the set keeps moving (agents coming on duty one after the other),
 * each window that follows an announcement at once is twice the last, up to this; the first calm window
 * brings it back to `announceMs`. Every app reloads on each announcement, so in a wave of sign-ins this
 * is what keeps the reloads from growing with the wave.
 */
export const ANNOUNCE_MAX_MS = 8000;

/** Agents whose window is looked at again per sweep tick: the rest waits for the next tick. */
export const SWEEP_BATCH = 2000;

export interface AvailabilityOptions {
  clock?: Clock;
  windowMs?: number;
  /** "agents_changed" goes out at most once per this window, at its end. */
  announceMs?: number;
  /** The window widens up to this while the set keeps moving (ANNOUNCE_MAX_MS). */
  announceMaxMs?: number;
  /** How long a held list may leave out an agent who joined (LIST_JOIN_MS). */
  listJoinMs?: number;
  /** How often agents whose window may have ended are looked at. */
  sweepMs?: number;
  /** How often signs of life are written to the database. */
  flushMs?: number;
  /** How often the whole set is read again from the database (a fifth of it while the broker is down). */
  reconcileMs?: number;
  onError?: (error: unknown, what: string) => void;
}

/** Told, once per announce window, which agents joined or left the available set, and how long that window was. */
export type ChangeListener = (changed: ReadonlySet<number>, windowMs: number) => void;

export class Availability {
  private readonly clock: Clock;
  private readonly windowMs: number;
  private readonly announceMs: number;
  private readonly announceMaxMs: number;
  /** The window under way (or the next one), and when the last announcement went out (real time). */
  private window: number;
  private lastAnnounced = Number.NEGATIVE_INFINITY;
  private readonly options: AvailabilityOptions;
  private readonly inService = new Set<number>();
  /** Last sign of life known here, per agent. */
  private readonly seen = new Map<number, number>();
  /** Authenticated sockets of agents on this instance. */
  private readonly sockets = new Map<number, number>();
  private readonly available = new Set<number>();
  /** Second → agents whose window may end then; each agent is in at most one bucket. */
  private readonly due = new Map<number, number[]>();
  private readonly scheduled = new Set<number>();
  /** Membership as last announced, and agents that moved since. */
  private readonly announced = new Set<number>();
  private readonly moved = new Set<number>();
  private readonly listeners = new Set<ChangeListener>();
  /** Agents seen since the last write to the database. */
  private readonly unwritten = new Set<number>();
  private announceTimer: NodeJS.Timeout | null = null;
  private timers: NodeJS.Timeout[] = [];
  private sweeping: Promise<void> | null = null;
  private lastReconcile = 0;
  private unsubscribe: (() => void) | null = null;
  /**
   * Service changes heard here (this instance's, the other instances' events, a re-read after the staff's),
   * numbered, and the number of each agent's last one: a row read before it must not undo it.
   */
  private serviceMoves = 0;
  private readonly lastServiceMove = new Map<number, number>();
  /** The agents list as JSON, shared by every client that asks within LIST_TTL_MS of its read and before the set moves. */
  private listed: { at: number; body: Promise<string>; joined: boolean } | null = null;
  private readonly listJoinMs: number;

  private readonly store: Store;
  private readonly broker: Broker;
  constructor(store: Store, broker: Broker, options: AvailabilityOptions = {}) {
    this.store = store;
    this.broker = broker;
    this.options = options;
    this.clock = options.clock ?? Date.now;
    this.windowMs = options.windowMs ?? PRESENCE_WINDOW_MS;
    this.announceMs = options.announceMs ?? 1000;
    this.announceMaxMs = Math.max(this.announceMs, options.announceMaxMs ?? ANNOUNCE_MAX_MS);
    this.window = this.announceMs;
    this.listJoinMs = options.listJoinMs ?? LIST_JOIN_MS;
    this.unsubscribe = broker.subscribe((delivery) => this.hear(delivery));
  }

  /** Available agents, fewest open conversations first: the rows of the database, filtered in memory. */
  async agents(): Promise<AgentSummary[]> {
    const mark = this.mark();
    const rows = await this.store.accounts.agentsInService();
    // The read is the truth about who is in service: an event this instance missed is made good here.
    const listed = new Set<number>();
    for (const row of rows) {
      const id = Number(row.id);
      listed.add(id);
      if (row.last_seen_at !== null) this.see(id, Number(row.last_seen_at));
      if (this.movedSince(id, mark)) continue;
      this.inService.add(id);
      this.evaluate(id);
    }
    for (const id of this.inService) {
      if (!listed.has(id) && !this.movedSince(id, mark)) {
        this.inService.delete(id);
        this.evaluate(id);
      }
    }
    return rows
      .filter((row) => this.available.has(Number(row.id)))
      .map((row) => ({ id: Number(row.id), display_name: row.display_name, active_count: Number(row.active_count) }));
  }

  /** `agents()` as JSON, one read shared by the requests of the same second. */
  agentsJson(): Promise<string> {
    // Real time: the shared read is about bursts of requests, not about the desk's clock.
    const now = performance.now();
    const held = this.listed;
    if (held && now - held.at < (held.joined ? Math.min(LIST_TTL_MS, this.listJoinMs) : LIST_TTL_MS)) return held.body;
    const listed = { at: now, body: this.agents().then((agents) => JSON.stringify(agents)), joined: false };
    this.listed = listed;
    listed.body.catch(() => {
      if (this.listed === listed) this.listed = null;
    });
    return listed.body;
  }

  /** An agent's count of open conversations moved here: the next list is read again. */
  countsChanged(): void {
    this.listed = null;
  }

  /** Taken before reading rows whose service flags are handed to `isAvailableAs`. */
  mark(): number {
    return this.serviceMoves;
  }

  /**
   * Whether the agent, whose row says `agent` (null: no such user), can be written to now. The row, read
   * after `mark`, corrects what this instance missed, unless a change of the agent's service was heard since
   * the read began: under load a read can end after a start or stop that its row does not show yet.
   */
  isAvailableAs(agentId: number, agent: { role: string; service_started: number } | null, mark: number): boolean {
    const started = agent !== null && agent.role === 'agent' && Number(agent.service_started) === 1;
    if (started !== this.inService.has(agentId) && !this.movedSince(agentId, mark)) {
      if (started) this.inService.add(agentId);
      else this.inService.delete(agentId);
      this.evaluate(agentId);
    }
    return this.available.has(agentId);
  }

  async isAvailable(agentId: number): Promise<boolean> {
    const mark = this.mark();
    return this.isAvailableAs(agentId, (await this.store.accounts.serviceOf(agentId)) ?? null, mark);
  }

  /** Among the given agents, those available now. */
  async availableAmong(agentIds: number[]): Promise<Set<number>> {
    return new Set(agentIds.filter((id) => this.available.has(id)));
  }

  /** Reads an agent's service again after someone else changed it (the staff): here and on the other instances. */
  async reread(agentId: number): Promise<void> {
    const mark = this.mark();
    this.isAvailableAs(agentId, (await this.store.accounts.serviceOf(agentId)) ?? null, mark);
    this.serviceMoved(agentId);
    this.tellOthers(agentId);
  }

  /** Among agents whose rows say they are in service, those available now (no row read). */
  has(agentId: number): boolean {
    return this.available.has(agentId);
  }

  /** An agent's heartbeat, ping or sign-in on this instance. */
  beat(agentId: number): void {
    this.see(agentId, this.clock());
    this.unwritten.add(agentId);
    void this.broker.presence.touch(agentId).catch((error) => this.fail(error, 'presence update'));
    this.evaluate(agentId, true);
  }

  /** An authenticated socket of an agent opened here; it counts as present until it closes. */
  opened(agentId: number): void {
    this.sockets.set(agentId, (this.sockets.get(agentId) ?? 0) + 1);
    void this.broker.presence.opened(agentId).catch((error) => this.fail(error, 'presence update'));
    this.beat(agentId);
  }

  /** The socket's end is a last sign of life: the agent stays available for the window. */
  closed(agentId: number): void {
    const left = (this.sockets.get(agentId) ?? 1) - 1;
    if (left > 0) this.sockets.set(agentId, left);
    else this.sockets.delete(agentId);
    void this.broker.presence.closed(agentId).catch((error) => this.fail(error, 'presence update'));
    this.see(agentId, this.clock());
    this.unwritten.add(agentId);
    this.evaluate(agentId);
  }

  /** The agent's service flag was written to the database on this instance. */
  serviceChanged(agentId: number, started: boolean): void {
    this.serviceMoved(agentId);
    if (started) this.beat(agentId);
    if (started) this.inService.add(agentId);
    else this.inService.delete(agentId);
    this.evaluate(agentId);
    this.tellOthers(agentId);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the set from the database, then keeps it: sweeps, signs of life written, reconciliation. */
  async start(): Promise<void> {
    this.stop();
    await this.reconcile();
    for (const id of this.available) this.announced.add(id);
    this.moved.clear();
    const every = (ms: number, run: () => Promise<void>, what: string) => {
      const timer = setInterval(() => void run().catch((error) => this.fail(error, what)), ms);
      timer.unref();
      this.timers.push(timer);
    };
    const reconcileMs = this.options.reconcileMs ?? 30_000;
    every(this.options.sweepMs ?? 1000, () => this.sweep(), 'availability sweep');
    every(this.options.flushMs ?? 10_000, () => this.flush(), 'last seen write');
    every(
      Math.max(50, Math.floor(reconcileMs / 6)),
      async () => {
        // While the broker is down the other instances' changes come only from the database.
        const wait = this.broker.up() ? reconcileMs : reconcileMs / 6;
        if (this.clock() - this.lastReconcile >= wait) await this.reconcile();
      },
      'availability reconcile',
    );
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    if (this.announceTimer) clearTimeout(this.announceTimer);
    this.announceTimer = null;
  }

  /** Stops for good: the last signs of life are written. */
  async close(): Promise<void> {
    await this.stop();
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.flush().catch((error) => this.fail(error, 'last seen write'));
  }

  /** Agents whose window has ended leave the set, at most SWEEP_BATCH per call; overlapping calls share one run. */
  sweep(): Promise<void> {
    this.sweeping ??= this.sweepOnce().finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  /** Writes the signs of life seen here since the last write, with the agents holding a socket here. */
  async flush(): Promise<void> {
    const ids = new Set([...this.unwritten, ...this.sockets.keys()]);
    this.unwritten.clear();
    if (ids.size > 0) await this.store.accounts.markSeen([...ids], this.clock());
  }

  /** Sends the pending "agents_changed" now instead of at the end of its window (tests, shutdown). */
  announceNow(): void {
    if (this.announceTimer) clearTimeout(this.announceTimer);
    this.announceTimer = null;
    const changed = new Set<number>();
    for (const id of this.moved) {
      const now = this.available.has(id);
      if (now === this.announced.has(id)) continue;
      changed.add(id);
      if (now) this.announced.add(id);
      else this.announced.delete(id);
    }
    this.moved.clear();
    if (changed.size === 0) return;
    // Every client reloads on it: the list they read is the set announced.
    if (this.listed?.joined) this.listed = null;
    this.lastAnnounced = performance.now();
    for (const listener of this.listeners) {
      try {
        listener(changed, this.window);
      } catch (error) {
        this.fail(error, 'agents_changed');
      }
    }
  }

  private async sweepOnce(): Promise<void> {
    const now = this.clock();
    const bucketNow = Math.floor(now / 1000);
    const candidates: number[] = [];
    let budget = SWEEP_BATCH;
    for (const [bucket, ids] of this.due) {
      if (bucket > bucketNow || budget === 0) continue;
      const taken = ids.length <= budget ? ids : ids.slice(0, budget);
      if (taken === ids) this.due.delete(bucket);
      else this.due.set(bucket, ids.slice(budget));
      budget -= taken.length;
      for (const id of taken) {
        this.scheduled.delete(id);
        if (!this.available.has(id)) continue;
        if (this.fresh(id, now)) this.schedule(id);
        else candidates.push(id);
      }
    }
    if (candidates.length === 0) return;
    // Another instance may have seen them since: ask the broker, and the database for what it does not know
    // (it does not answer, or restarted empty).
    let elsewhere = new Map<number, number>();
    if (this.broker.presence.lastSeen && this.broker.up()) {
      elsewhere = await this.broker.presence.lastSeen(candidates).catch(() => new Map<number, number>());
    }
    const unknown = candidates.filter((id) => !elsewhere.has(id) || Number(elsewhere.get(id)) <= now - this.windowMs);
    if (unknown.length > 0) for (const [id, at] of await this.store.accounts.lastSeen(unknown)) this.see(id, at);
    for (const id of candidates) {
      const at = elsewhere.get(id);
      if (at !== undefined) this.see(id, at);
      this.evaluate(id);
    }
  }

  private async reconcile(): Promise<void> {
    this.lastReconcile = this.clock();
    await this.agents();
  }

  private hear(delivery: Delivery): void {
    const event = delivery.event;
    // The broker is back after an outage: what the other instances changed meanwhile is in the database.
    if (event.event === 'sync' && delivery.users === null) {
      void this.reconcile().catch((error) => this.fail(error, 'availability reconcile'));
      return;
    }
    if (event.event !== AGENT_MOVED || typeof event.id !== 'number') return;
    if (typeof event.seen === 'number') this.see(event.id, event.seen);
    if (typeof event.service === 'boolean') this.serviceMoved(event.id);
    if (event.service === true) this.inService.add(event.id);
    else if (event.service === false) this.inService.delete(event.id);
    this.evaluate(event.id);
  }

  private serviceMoved(agentId: number): void {
    this.serviceMoves += 1;
    this.lastServiceMove.set(agentId, this.serviceMoves);
  }

  private movedSince(agentId: number, mark: number): boolean {
    return (this.lastServiceMove.get(agentId) ?? 0) > mark;
  }

  private see(agentId: number, at: number): void {
    const before = this.seen.get(agentId);
    if (before === undefined || at > before) this.seen.set(agentId, at);
  }

  private fresh(agentId: number, now: number): boolean {
    if ((this.sockets.get(agentId) ?? 0) > 0) return true;
    const seen = this.seen.get(agentId);
    return seen !== undefined && now - seen < this.windowMs;
  }

  /** Moves one agent in or out of the set; `local` tells the other instances when it moved them in. */
  private evaluate(agentId: number, local = false): void {
    const want = this.inService.has(agentId) && this.fresh(agentId, this.clock());
    if (want) this.schedule(agentId);
    if (want === this.available.has(agentId)) return;
    if (want) this.available.add(agentId);
    else this.available.delete(agentId);
    if (want && this.listed) this.listed.joined = true;
    else this.listed = null;
    this.moved.add(agentId);
    if (local && want) this.tellOthers(agentId);
    if (this.announceTimer === null) {
      // Real time, like the timer: a move within one window of the last announcement means the set keeps moving.
      const busy = performance.now() - this.lastAnnounced < this.window;
      this.window = busy ? Math.min(this.announceMaxMs, this.window * 2) : this.announceMs;
      this.announceTimer = setTimeout(() => this.announceNow(), this.window);
      this.announceTimer.unref?.();
    }
  }

  private schedule(agentId: number): void {
    if (this.scheduled.has(agentId)) return;
    this.scheduled.add(agentId);
    const seen = this.seen.get(agentId) ?? this.clock();
    // The second in which the window ends, looked at once the clock has reached its start.
    const bucket = Math.ceil((Math.max(seen, this.clock() - this.windowMs) + this.windowMs) / 1000);
    const ids = this.due.get(bucket);
    if (ids) ids.push(agentId);
    else this.due.set(bucket, [agentId]);
  }

  private tellOthers(agentId: number): void {
    const event = { event: AGENT_MOVED, id: agentId, service: this.inService.has(agentId), seen: this.seen.get(agentId) ?? null };
    void this.broker.publish([], event).catch((error) => this.fail(error, 'availability event'));
  }

  private fail(error: unknown, what: string): void {
    this.options.onError?.(error, what);
  }
}
