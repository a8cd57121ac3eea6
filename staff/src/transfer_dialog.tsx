// The transfer dialog: the agents in service to choose from, then the transfer (and, when asked, the deactivation).
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { RadioButton, Text } from 'react-native-paper';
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
import { Feedback, styles } from './widgets';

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
  const [candidates, setCandidates] = useState<Candidate[] | null>(null);
  const [chosen, setChosen] = useState<string>('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const exclude = target.kind === 'conversation' ? target.fromAgent : target.agent;
  useEffect(() => {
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
    if (target.kind !== 'agent') return;
    await api.request('POST', `/api/staff/accounts/${target.agent}/active/`, { active: false });
  };
  const run = async (transfer: boolean) => {
    setBusy(true);
    setError(null);
    try {
      let outcome = '';
      if (transfer) outcome = transferOutcome(await api.request('POST', transferPath(target), { agent: Number(chosen) }));
      if (target.kind === 'agent' && target.thenDeactivate) {
        await deactivate();
        outcome = `${outcome} ${target.agentName} est désactivé.`.trim();
      }
      onClose(outcome);
    } catch (failure) {
      setError(errorText(failure));
      setBusy(false);
    }
  };

  const actions: DialogButton[] = [{ label: 'Annuler', onPress: () => onClose(null), disabled: busy }];
  if (target.kind === 'agent' && target.thenDeactivate)
    actions.push({ label: 'Désactiver sans transférer', onPress: () => void run(false), disabled: busy });
  actions.push({
    label: target.kind === 'agent' && target.thenDeactivate ? 'Transférer puis désactiver' : 'Transférer',
    onPress: () => void run(true),
    emphasised: true,
    disabled: busy || chosen === '',
    loading: busy,
  });

  return (
    <ConsoleDialog title={transferTitle(target)} onDismiss={() => onClose(null)} actions={actions} maxWidth={560}>
      <Text>{transferMessage(target)}</Text>
      {candidates === null && error === null ? <Text style={styles.muted}>Chargement des agents en service…</Text> : null}
      {candidates !== null && candidates.length === 0 ? (
        <Text style={styles.muted}>Aucun autre agent n’est en service pour le moment.</Text>
      ) : null}
      {candidates !== null && candidates.length > 0 ? (
        <View role="radiogroup" aria-label="Agent qui reçoit">
          <RadioButton.Group value={chosen} onValueChange={setChosen}>
            {candidates.map((candidate) => (
              <RadioButton.Item key={candidate.id} value={String(candidate.id)} label={candidate.label} mode="android" />
            ))}
          </RadioButton.Group>
        </View>
      ) : null}
      <Feedback error={error} />
    </ConsoleDialog>
  );
}
