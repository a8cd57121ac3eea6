// The conversations section: the search (sent once typing pauses), the journal of openings (read
// again just after an opening, which the server writes), and the reader of one conversation.
import { ScreenState } from '../../app/src/features/screen_state';
import { errorText, type Json } from './api';
import type { StaffCalls } from './calls';
import { dateText } from './format';
import { conversationTitle, person, ReaderPages } from './reader';
import { personName } from './people';
import { SearchedListState } from './searched_state';

/** Time for the server to have journalled the opening. */
export const AUDIT_AFTER_OPENING_MS = 500;

export class ConversationsState extends SearchedListState {
  audit: Json[] = [];
  private auditTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(api: StaffCalls) {
    super(api, '/api/staff/conversations/?q=');
  }

  override dispose(): void {
    if (this.auditTimer) clearTimeout(this.auditTimer);
    super.dispose();
  }

  /** The reader opened (an id) or closed (null): the journal is read again. */
  followOpened(opened: string | null): void {
    if (this.auditTimer) clearTimeout(this.auditTimer);
    this.auditTimer = setTimeout(() => void this.loadAudit(), opened ? AUDIT_AFTER_OPENING_MS : 0);
  }

  async loadAudit(): Promise<void> {
    try {
      const audit = ((await this.api.get('/api/staff/audit/')).results as Json[]) ?? [];
      this.setState(() => (this.audit = audit));
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    }
  }
}

/** A found conversation's second line: how to reach the client, and when it last moved. */
export function rowDetails(row: Json): string {
  const client = person(row.client);
  return `${[client.email, client.phone].filter(Boolean).join(' · ')} · dernière activité ${dateText(row.updated_at)}`;
}

/** One line of the journal of openings. */
export function auditLine(row: Json): string {
  return `${dateText(row.opened_at)} · ${personName(person(row.staff), 'Personnel')} a lu la conversation de ${String(row.client_name || 'Client')} avec ${String(row.agent_name || 'Agent')}`;
}

/** One conversation open for reading, newest page first and older pages on demand. */
export class ReaderState extends ScreenState {
  conversation: Json | null = null;
  pages = ReaderPages.empty();
  error: string | null = null;

  constructor(
    private readonly api: StaffCalls,
    readonly id: string,
  ) {
    super();
  }

  protected override _start(): void {
    void this.load();
  }

  get title(): string {
    return conversationTitle(this.conversation);
  }

  get messages(): Json[] {
    return this.pages.oldestFirst();
  }

  /** Read from its newest page; again after a transfer, to show its new agent. */
  async load(): Promise<void> {
    try {
      const page = await this.api.get(`/api/staff/conversations/${this.id}/`);
      this.setState(() => {
        this.conversation = page.conversation as Json;
        this.pages = ReaderPages.of(page);
      });
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    }
  }

  /** The next older page; `beforeShown` runs once it has come, just before it is shown. */
  async older(beforeShown?: () => void): Promise<void> {
    const before = this.pages.next;
    if (!before) return;
    try {
      const page = await this.api.get(`/api/staff/conversations/${this.id}/?before=${before}`);
      beforeShown?.();
      this.setState(() => (this.pages = this.pages.withOlder(page)));
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    }
  }
}
