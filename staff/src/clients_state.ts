// The desk's clients: found by name, email or telephone as one types; deactivated (their sessions end)
// after the question, and reactivated.
import { errorText, type Json } from './api';
import type { Confirm, StaffCalls } from './calls';
import { clientActionOutcome, clientName, deactivateClientQuestion } from './client_rules';
import { SearchedListState } from './searched_state';

/**
 * Adds switching an account on or off to the searched list, whose reading and mounted flag it
 * reuses.
 */
export class ClientsState extends SearchedListState {
  success: string | null = null;

  constructor(
    api: StaffCalls,
    private readonly confirm: Confirm,
  ) {
    super(api, '/api/staff/clients/?q=');
  }

  async setActive(row: Json, active: boolean): Promise<void> {
    const name = clientName(row);
    // Only a deactivation waits for an answer; declining returns before any message or request.
    if (!active && !(await this.confirm(deactivateClientQuestion(name)))) return;
    this.setState(() => (this.error = null));
    try {
      await this.api.request('POST', `/api/staff/clients/${String(row.id)}/active/`, { active });
      // The screen may have gone while the request ran; then neither the message nor the new
      // search is wanted.
      if (!this.mounted) return;
      this.setState(() => (this.success = clientActionOutcome(name, active)));
      // The row is not changed in place: the list is read again to show its new state.
      await this.search();
    } catch (failure) {
      this.setState(() => (this.error = errorText(failure)));
    }
  }
}
