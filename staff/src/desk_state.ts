// The overview: the desk's figures and the conversations waiting for an answer, read again every
// few seconds while the section is shown, and the outcome of a transfer made from it.
import { ScreenState } from '../../app/src/features/screen_state';
import { errorText, type Json } from './api';
import type { StaffCalls } from './calls';
import { durationText, waitingShownText } from './format';

export const DESK_POLL_MS = 10_000;

/** One waiting conversation as its row shows it. */
export interface WaitingRow {
  conversation: string;
  agentId: unknown;
  clientName: string;
  /** "Client → Agent", the button that opens the reader. */
  title: string;
  /** "attend depuis …" */
  since: string;
}

export class DeskState extends ScreenState {
  desk: Json | null = null;
  error: string | null = null;
  transferred: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly api: StaffCalls,
    private readonly pollMs = DESK_POLL_MS,
  ) {
    super();
  }

  protected override _start(): void {
    void this.load();
    this.timer = setInterval(() => void this.load(), this.pollMs);
  }

  override dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  async load(): Promise<void> {
    try {
      const desk = await this.api.get('/api/staff/desk/');
      this.setState(() => {
        this.desk = desk;
        this.error = null;
      });
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    }
  }

  /** A figure as shown: "…" until the desk has been read. */
  figure(key: 'agents_available' | 'open_conversations' | 'waiting_count' | 'messages_today'): string {
    return String(this.desk?.[key] ?? '…');
  }

  get waiting(): WaitingRow[] {
    return ((this.desk?.waiting as Json[] | undefined) ?? []).map((row) => {
      const clientName = String(row.client_name || 'Client');
      return {
        conversation: String(row.conversation),
        agentId: row.agent_id,
        clientName,
        title: `${clientName} → ${String(row.agent_name || 'Agent')}`,
        since: `attend depuis ${durationText(Number(row.waiting_seconds ?? 0))}`,
      };
    });
  }

  /** Said when the server lists only the longest waits of more. */
  get waitingNote(): string | null {
    const shown = this.waiting.length;
    const all = Number(this.desk?.waiting_count);
    return shown > 0 && all > shown ? waitingShownText(shown, all) : null;
  }

  async transferDone(outcome: string): Promise<void> {
    this.setState(() => (this.transferred = outcome));
    await this.load();
  }
}
