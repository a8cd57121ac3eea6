// Opening the conversation with the agent a client chose, one choice at a time.
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import type { _AppShellState } from './app_shell_state';
import { agentField, conversationField } from '../../core/record_fields';

/** An agent's id as `choosingAgent` holds it. */
export function idText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Opens the conversation with the agent; one choice at a time, held until its page closes. */
export async function chooseAgent(shell: _AppShellState, agent: JsonObject): Promise<void> {
  if (shell.choosingAgent !== null) return;
  shell.setState(() => (shell.choosingAgent = idText(agentField(agent, 'id'))));
  try {
    const answer = await shell.session.api.send('/api/conversations/', { agent: agentField(agent, 'id') });
    const id = isJsonObject(answer) ? conversationField(answer, 'id') : null;
    if (typeof id !== 'string') throw new Error('Réponse du serveur inattendue : conversation sans identifiant.');
    await shell.openChat(id);
  } catch (failure) {
    shell.showError(failure);
    if (shell.mounted) void shell.load();
  } finally {
    if (shell.mounted) shell.setState(() => (shell.choosingAgent = null));
  }
}
