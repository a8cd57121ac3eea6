// Who can be reached: service started and presence fresh. Every change is announced as "agents_changed".
import type { Broker } from '../realtime/broker.ts';
import type { AgentSummary, Store } from '../store/store.ts';

export class Availability {
  private last: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;

  private readonly store: Store;
  private readonly broker: Broker;
  constructor(
    store: Store,
    broker: Broker,
  ) {
    this.store = store;
    this.broker = broker;
  }

  /** Available agents, fewest open conversations first. */
  async agents(): Promise<AgentSummary[]> {
    const inService = await this.store.accounts.agentsInService();
    const present = await this.broker.presence.present(inService.map((agent) => Number(agent.id)));
    return inService
      .filter((agent) => present.has(Number(agent.id)))
      .map((agent) => ({ id: Number(agent.id), display_name: agent.display_name, active_count: Number(agent.active_count) }));
  }

  /** Among the given agents, those available now. */
  async availableAmong(agentIds: number[]): Promise<Set<number>> {
    if (agentIds.length === 0) return new Set();
    const present = await this.broker.presence.present(agentIds);
    const out = new Set<number>();
    for (const id of present) {
      const user = await this.store.accounts.serviceOf(id);
      if (user && user.role === 'agent' && user.service_started === 1) out.add(id);
    }
    return out;
  }

  async isAvailable(agentId: number): Promise<boolean> {
    return (await this.availableAmong([agentId])).has(agentId);
  }

  /** `isAvailable` with the agent's row already read (undefined: read it here, null: no such user). */
  async isAvailableAs(agentId: number, agent: { role: string; service_started: number } | null | undefined): Promise<boolean> {
    if (agent === undefined) return this.isAvailable(agentId);
    if (!(await this.broker.presence.present([agentId])).has(agentId)) return false;
    return agent !== null && agent.role === 'agent' && agent.service_started === 1;
  }

  /** Recomputes the set and announces it when it changed; overlapping calls fold into one more run. */
  check(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          const ids = (await this.agents()).map((agent) => agent.id).sort((a, b) => a - b).join(',');
          if (this.last !== null && ids !== this.last) await this.broker.publish(null, { event: 'agents_changed' });
          this.last = ids;
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** A sweep notices presence that ran out without any request. */
  start(intervalMs: number, onError: (error: unknown) => void): void {
    this.stop();
    void this.check().catch(onError);
    this.timer = setInterval(() => void this.check().catch(onError), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
