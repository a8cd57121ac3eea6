// Agents and staff: the list searched as one types, the form of a new account, the password shown
// once, resets and deactivations that ask first, and the transfer of an agent's conversations.
import type { AccountRecord } from '../../app/src/core/server_records.generated';
import { errorText } from './api';
import type { Confirm, StaffCalls } from './calls';
import { deactivateQuestion, resetPasswordQuestion } from './confirmations';
import { accountBody, accountProblem, type AccountForm } from './forms';
import { personName } from './people';
import { SearchedListState } from './searched_state';
import { agentTransfer, type TransferTarget } from './transfer_choice';

/** An account as the list answers it: decoded JSON, read only by the keys the server's schema declares. */
export type AccountRow = Partial<AccountRecord>;

export type AccountAction = 'password' | 'deactivate' | 'reactivate';

const EMPTY_FORM: AccountForm = { role: 'agent', name: '', email: '', phone: '' };

export class AccountsState extends SearchedListState<AccountRow> {
  form: AccountForm = EMPTY_FORM;
  busy = false;
  /** A new password, shown once. */
  shown: { who: string; password: string } | null = null;
  createError: string | null = null;
  /** The agent whose conversations the transfer dialog hands on. */
  transfer: TransferTarget | null = null;
  transferred: string | null = null;

  constructor(
    api: StaffCalls,
    private readonly confirm: Confirm,
    /** The signed-in account. */
    readonly selfId: unknown,
  ) {
    super(api, '/api/staff/accounts/?q=');
  }

  change(part: Partial<AccountForm>): void {
    this.setState(() => (this.form = { ...this.form, ...part }));
  }

  async create(): Promise<void> {
    const problem = accountProblem(this.form);
    this.setState(() => (this.createError = problem));
    if (problem) return;
    this.setState(() => (this.busy = true));
    try {
      const made = await this.api.request('POST', '/api/staff/accounts/', accountBody(this.form));
      this.setState(() => {
        this.shown = { who: String(made.display_name), password: String(made.password) };
        this.form = { ...EMPTY_FORM, role: this.form.role };
      });
      await this.search();
    } catch (failure) {
      this.setState(() => (this.createError = errorText(failure)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** The action itself, once asked (a reactivation is not asked). */
  async act(row: AccountRow, action: AccountAction): Promise<void> {
    this.setState(() => (this.error = null));
    try {
      if (action === 'password') {
        const answer = await this.api.request('POST', `/api/staff/accounts/${String(row.id)}/password/`, {});
        this.setState(() => (this.shown = { who: String(row.display_name), password: String(answer.password) }));
        // One's own reset ends this very sign-in: reading the list again would end it at once and take
        // the new password off the screen; it stays there until the next step asks for the sign-in.
        if (row.id === this.selfId) return;
      } else {
        await this.api.request('POST', `/api/staff/accounts/${String(row.id)}/active/`, { active: action === 'reactivate' });
      }
      await this.search();
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    }
  }

  /** A reset or a deactivation asks first. */
  async askFirst(row: AccountRow, action: 'password' | 'deactivate'): Promise<void> {
    const name = personName(row, 'ce compte');
    // An agent leaving with open conversations is offered to hand them on first.
    if (action === 'deactivate' && row.role === 'agent' && Number(row.active_count) > 0) {
      this.setState(() => (this.transfer = agentTransfer(row, true)));
      return;
    }
    if (await this.confirm(action === 'password' ? resetPasswordQuestion(name) : deactivateQuestion(name))) await this.act(row, action);
  }

  openTransfer(row: AccountRow): void {
    this.setState(() => (this.transfer = agentTransfer(row, false)));
  }

  async transferClosed(outcome: string | null): Promise<void> {
    this.setState(() => {
      this.transfer = null;
      if (outcome) this.transferred = outcome;
    });
    if (outcome) await this.search();
  }
}
