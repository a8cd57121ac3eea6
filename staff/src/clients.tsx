// The desk's clients: found by name, email or telephone; deactivated (their sessions end) and reactivated.
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useScreenState } from '../../app/src/features/screen_state';
import type { StaffApi } from './api';
import { clientDetails, clientName } from './client_rules';
import { ClientsState } from './clients_state';
import { staffColors } from './colors';
import { useConfirm } from './dialogs';
import { Feedback, Field, Panel, styles } from './widgets';

/**
 * Draws what ClientsState holds and hands typing and presses back to it; the section keeps no data
 * of its own. The confirm function goes into the state, which decides when to ask, so the button
 * calls setActive directly for both directions.
 */
export function ClientsSection({ api }: { api: StaffApi }) {
  const confirm = useConfirm();
  const state = useScreenState(() => new ClientsState(api, confirm));
  const { query, rows, error, success } = state;

  return (
    <Panel title="Clients">
      <Field
        label="Rechercher un client (nom, email, téléphone)"
        value={query}
        onChangeText={(text) => state.setQuery(text)}
        style={{ marginBottom: 8 }}
      />
      <Feedback error={error} success={success} />
      {rows.length === 0 ? <Text style={styles.muted}>Aucun client ne correspond.</Text> : null}
      {rows.map((row) => {
        // Only a strict true counts as active: a row without the field shows as deactivated and
        // offers to reactivate. The button asks for the opposite, so an active row calls
        // setActive(row, false), which opens the question first.
        const active = row.active === true;
        // Also part of the button's accessibility label, so that a list of identical buttons is
        // read out as 'Désactiver Moussa' and so on.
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
            <Button
              onPress={() => void state.setActive(row, !active)}
              accessibilityLabel={`${active ? 'Désactiver' : 'Réactiver'} ${name}`}
            >
              {active ? 'Désactiver' : 'Réactiver'}
            </Button>
          </View>
        );
      })}
    </Panel>
  );
}
