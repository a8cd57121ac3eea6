// One list of publications (announcements or predictions): the items in the clients' order, the
// withdrawn ones shown on demand, the one being edited, withdrawals that ask first and publishing again.
import { ScreenState } from '../../app/src/features/screen_state';
import { errorText, type Json } from './api';
import type { Confirm, StaffCalls } from './calls';
import { publicationDone, withdrawContentQuestion, type ContentKind } from './confirmations';

export class PublicationsState extends ScreenState {
  rows: Json[] = [];
  showWithdrawn = false;
  /** The id of the item whose form is open. */
  editing: number | null = null;
  error: string | null = null;
  done: string | null = null;

  constructor(
    readonly kind: ContentKind,
    private readonly api: StaffCalls,
    private readonly confirm: Confirm,
  ) {
    super();
  }

  protected override _start(): void {
    void this.load();
  }

  /** Newest first, as clients see them; the withdrawn ones only when asked for. */
  get shown(): Json[] {
    return this.rows.filter((row) => this.showWithdrawn || row.published === true);
  }

  async load(): Promise<void> {
    try {
      const rows = ((await this.api.get(`/api/staff/${this.kind}/`)).results as Json[]) ?? [];
      this.setState(() => (this.rows = rows));
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    }
  }

  setShowWithdrawn(show: boolean): void {
    this.setState(() => (this.showWithdrawn = show));
  }

  edit(id: number | null): void {
    this.setState(() => (this.editing = id));
  }

  /** A new item, or the edit of one, sent as the form the section built. */
  async send(form: FormData, id: number | null): Promise<void> {
    if (id === null) await this.api.upload('POST', `/api/staff/${this.kind}/`, form);
    else await this.api.upload('PUT', `/api/staff/${this.kind}/${id}/`, form);
    this.setState(() => {
      if (id !== null) this.editing = null;
    });
    await this.load();
  }

  /** Withdrawing asks first; publishing again does not (it undoes a withdrawal). */
  async setPublished(row: Json, published: boolean): Promise<void> {
    this.setState(() => {
      this.error = null;
      this.done = null;
    });
    const title = String(row.title);
    if (!published && !(await this.confirm(withdrawContentQuestion(this.kind, title)))) return;
    try {
      await this.api.request('POST', `/api/staff/${this.kind}/${String(row.id)}/${published ? 'publish' : 'withdraw'}/`, {});
      this.setState(() => (this.done = publicationDone(this.kind, title, published)));
      await this.load();
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    }
  }
}
