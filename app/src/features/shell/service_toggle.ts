// Starting and stopping the agent's service, with the confirmation the server asks for when
// client conversations are still active.
import { ApiError } from '../../core/api';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import type { _AppShellState } from './app_shell_state';
import { refusalField, userField } from '../../core/record_fields';

/**
 * Only the stop button carries this value, so any other answer from the dialog leaves the service
 * running.
 */
const CONFIRM = 'confirm';

function confirmationAsked(failure: unknown): failure is ApiError {
  return failure instanceof ApiError && isJsonObject(failure.body) && failure.body.code === 'confirmation_required';
}

/**
 * A string is shown without quotes, any other value as JSON: 3 gives "3".
 */
function countText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Asks for the opposite of the recorded state, and writes the record only after the server has
 * accepted.
 */
export async function toggleService(shell: _AppShellState): Promise<void> {
  const { session } = shell;
  const user = session.user;
  shell.setState(() => (shell.serviceBusy = true));
  // Anything but true, a missing field included, counts as stopped and asks for a start.
  const requested = userField(user, 'service_started') !== true;
  try {
    try {
      await session.api.send('/api/service/', { enabled: requested });
    } catch (failure) {
      // Other failures go on to the outer catch, which shows them.
      if (!confirmationAsked(failure)) throw failure;
      if (!shell.mounted) return;
      // The busy state is lifted while the dialog waits for the user.
      shell.setState(() => (shell.serviceBusy = false));
      const activeCount = countText(refusalField(failure.body as JsonObject, 'active_count'));
      const answer = await shell.ui.dialog({
        title: 'Arrêter le service ?',
        message: `${activeCount} conversation(s) sont encore actives. Pensez à clôturer vos échanges. Les clients ne pourront plus vous écrire.`,
        actions: [{ label: 'Continuer le service' }, { label: 'Confirmer l’arrêt', value: CONFIRM, emphasised: true }],
      });
      if (answer !== CONFIRM || !shell.mounted) return;
      shell.setState(() => (shell.serviceBusy = true));
      await session.api.send('/api/service/', { enabled: false, confirmed: true });
    }
    // A shell that left the screen (sign-out, another user) must not write into the record
    // the session holds now.
    const current = session.user;
    if (!shell.mounted || current === null || userField(current, 'id') !== userField(user, 'id')) return;
    // Written into the record held now, which may be another object for the same user.
    current.service_started = requested;
    if (requested) shell.attention.serviceStarted();
    shell.setState(() => undefined);
    await shell.load();
  } catch (failure) {
    shell.showError(failure);
  } finally {
    // Runs after the early returns too.
    if (shell.mounted) shell.setState(() => (shell.serviceBusy = false));
  }
}
