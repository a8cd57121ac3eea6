// The desk's clients: found by name, email or telephone; deactivated (their sessions end) and reactivated.
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { errorText, type Json, type StaffApi } from './api';
import { clientActionOutcome, clientDetails, clientName, deactivateClientQuestion } from './client_rules';
import { staffColors } from './colors';
import { useConfirm } from './dialogs';
import { useSearchedRows } from './searched_rows';
import { Feedback, Field, Panel, styles } from './widgets';

export function ClientsSection({ api }: { api: StaffApi }) {
  const { query, setQuery, rows, error, setError, load } = useSearchedRows(api, '/api/staff/clients/?q=');
  const [success, setSuccess] = useState<string | null>(null);
  const confirm = useConfirm();

  const setActive = async (row: Json, active: boolean) => {
    const name = clientName(row);
    if (!active && !(await confirm(deactivateClientQuestion(name)))) return;
    setError(null);
    try {
      await api.request('POST', `/api/staff/clients/${String(row.id)}/active/`, { active });
      setSuccess(clientActionOutcome(name, active));
      await load(query);
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  return (
    <Panel title="Clients">
      <Field label="Rechercher un client (nom, email, téléphone)" value={query} onChangeText={setQuery} style={{ marginBottom: 8 }} />
      <Feedback error={error} success={success} />
      {rows.length === 0 ? <Text style={styles.muted}>Aucun client ne correspond.</Text> : null}
      {rows.map((row) => {
        const active = row.active === true;
        const name = clientName(row);
        return (
          <View
            key={String(row.id)}
            style={[styles.line, { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center' }]}
          >
            <View style={{ flexBasis: 280, flexGrow: 1, gap: 2 }}>
              <Text variant="titleSmall">{name}</Text>
              <Text style={styles.muted}>{clientDetails(row)}</Text>
              {active ? null : <Text style={{ color: staffColors.muted, fontWeight: '700' }}>Compte désactivé</Text>}
            </View>
            <Button onPress={() => void setActive(row, !active)} accessibilityLabel={`${active ? 'Désactiver' : 'Réactiver'} ${name}`}>
              {active ? 'Désactiver' : 'Réactiver'}
            </Button>
          </View>
        );
      })}
    </Panel>
  );
}
