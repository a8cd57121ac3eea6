// The transfer dialog: the agents in service to choose from, then the transfer (and, when asked, the deactivation).
import { createElement, useEffect, useState } from 'react';
import { Text } from 'react-native-paper';
import { errorText, type Json, type StaffApi } from './api';
import { ConsoleDialog, type DialogButton } from './dialogs';
import {
  transferCandidates,
  transferMessage,
  transferOutcome,
  transferPath,
  transferTitle,
  type Candidate,
  type TransferTarget,
} from './transfer_choice';
import { staffColors } from './colors';
import { CONSOLE_FONT } from './native_controls';
import { Feedback } from './widgets';

/**
 * The agents as the browser's own radio buttons in a named group: one tab stop, the arrows choose, and
 * screen readers hear each one's state.
 */
function AgentChoice({ candidates, chosen, onChoose }: { candidates: Candidate[]; chosen: string; onChoose: (id: string) => void }) {
  // A string type makes createElement build the browser's own elements, so this part needs a DOM
  // renderer and takes CSS styles such as '8px 4px'. The shared input name is what makes the
  // radios one group.
  return createElement(
    'fieldset',
    { style: { border: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 4, fontFamily: CONSOLE_FONT } },
    createElement('legend', { style: { color: staffColors.heading, fontSize: 15, fontWeight: 700, marginBottom: 4 } }, 'Agent qui reçoit'),
    ...candidates.map((candidate) =>
      createElement(
        'label',
        {
          key: candidate.id,
          style: {
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '8px 4px',
            fontSize: 15,
            color: staffColors.heading,
            cursor: 'pointer',
          },
        },
        createElement('input', {
          type: 'radio',
          name: 'transfer-agent',
          value: String(candidate.id),
          checked: chosen === String(candidate.id),
          // The choice travels as text because the checked test compares strings: candidate 12 is
          // held as '12', and the dialog turns it back into a number when it sends the transfer.
          onChange: () => onChoose(String(candidate.id)),
          style: { width: 18, height: 18, margin: 0, accentColor: staffColors.brand },
        }),
        candidate.label,
      ),
    ),
  );
}

/**
 * Loads the accounts once per api and excluded agent, keeps the chosen id, and sends the calls
 * through run. The caller owns the dialog's visibility: nothing here hides it, and onClose only
 * reports that it should go.
 */
export function TransferDialog({
  api,
  target,
  onClose,
}: {
  api: StaffApi;
  target: TransferTarget;
  /** `outcome`: what was done, null when nothing was. */
  onClose: (outcome: string | null) => void;
}) {
  // Null with no error shows the loading sentence; an empty array shows that no other agent is in
  // service.
  const [candidates, setCandidates] = useState<Candidate[] | null>(null);
  // The empty string stands for no choice yet and keeps the transfer button disabled, so
  // Number(chosen) in run never turns an empty choice into agent 0.
  const [chosen, setChosen] = useState<string>('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The agent who holds the conversations now must not be offered as their receiver. Keeping this
  // value, rather than the whole target, in the effect's dependencies means a new target object
  // with the same agent id does not reload the list.
  const exclude = target.kind === 'conversation' ? target.fromAgent : target.agent;
  useEffect(() => {
    // Belongs to one run of the effect. Once the cleanup clears it, a late answer or failure is
    // dropped instead of changing the state of a closed dialog or of a newer request.
    let shown = true;
    api
      .get('/api/staff/accounts/')
      .then((answer) => shown && setCandidates(transferCandidates((answer.results as Json[]) ?? [], exclude)))
      .catch((failure: unknown) => shown && setError(errorText(failure)));
    return () => {
      shown = false;
    };
  }, [api, exclude]);

  const deactivate = async () => {
    // Narrows the union so that target.agent can be read; a single conversation has no account to
    // deactivate.
    if (target.kind !== 'agent') return;
    await api.request('POST', `/api/staff/accounts/${target.agent}/active/`, { active: false });
  };
  // Runs the transfer if asked, then the deactivation if the target wants one. The order matters:
  // a transfer request that throws goes straight to the catch, so the account is not deactivated
  // after it. With `transfer` false only the deactivation is sent.
  const run = async (transfer: boolean) => {
    // Disables every button of the action list while requests are under way, so a second press
    // cannot post the transfer twice.
    setBusy(true);
    setError(null);
    try {
      let outcome = '';
      if (transfer) outcome = transferOutcome(await api.request('POST', transferPath(target), { agent: Number(chosen) }));
      if (target.kind === 'agent' && target.thenDeactivate) {
        await deactivate();
        // Without a transfer the outcome is still empty and the template begins with a space,
        // which trim removes: for an agent named Léa the result is "Léa est désactivé."
        outcome = `${outcome} ${target.agentName} est désactivé.`.trim();
      }
      onClose(outcome);
    } catch (failure) {
      setError(errorText(failure));
      // Only a failure frees the buttons, so that the user can try again with the same choice. On
      // success they stay disabled while the caller closes the dialog.
      setBusy(false);
    }
  };

  const actions: DialogButton[] = [{ label: 'Annuler', onPress: () => onClose(null), disabled: busy }];
  // Offered only when a deactivation follows, which gives three buttons instead of two. It does
  // not depend on the choice, so the account can still be deactivated when no agent is available
  // to receive.
  if (target.kind === 'agent' && target.thenDeactivate)
    actions.push({ label: 'Désactiver sans transférer', onPress: () => void run(false), disabled: busy });
  actions.push({
    label: target.kind === 'agent' && target.thenDeactivate ? 'Transférer puis désactiver' : 'Transférer',
    onPress: () => void run(true),
    emphasised: true,
    disabled: busy || chosen === '',
    busy,
  });

  return (
    <ConsoleDialog title={transferTitle(target)} onDismiss={() => onClose(null)} actions={actions} maxWidth={560}>
      <Text>{transferMessage(target)}</Text>
      {candidates === null && error === null ? <Text>Chargement des agents en service…</Text> : null}
      {candidates !== null && candidates.length === 0 ? <Text>Aucun autre agent n’est en service pour le moment.</Text> : null}
      {candidates !== null && candidates.length > 0 ? <AgentChoice candidates={candidates} chosen={chosen} onChoose={setChosen} /> : null}
      <Feedback error={error} />
    </ConsoleDialog>
  );
}
