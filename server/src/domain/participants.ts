// Who takes part in a conversation changes only with a transfer, which every instance hears: held without expiry.
export interface Participants {
  id: string;
  client_id: number;
  agent_id: number;
}

export class ParticipantsCache {
  private readonly map = new Map<string, Participants>();

  private readonly capacity: number;
  constructor(capacity = 50_000) {
    this.capacity = capacity;
  }

  get(id: string): Participants | undefined {
    return this.map.get(id);
  }

  /** The conversation went to another agent (see domain/transfer.ts). */
  forget(id: string): void {
    this.map.delete(id);
  }

  set(participants: Participants): void {
    if (this.map.has(participants.id)) return;
    this.map.set(participants.id, {
      id: participants.id,
      client_id: Number(participants.client_id),
      agent_id: Number(participants.agent_id),
    });
    // The oldest go first: a conversation in use is soon read again.
    if (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value as string);
  }
}
