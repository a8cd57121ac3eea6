// The desk at a glance, refreshed every few seconds while it is shown.
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { errorText, type Json, type StaffApi } from './api';
import { staffColors } from './colors';
import { durationText, waitingShownText } from './format';
import { Feedback, Panel, styles } from './widgets';
import { TransferButton } from './conversation_tools';

export const DESK_POLL_MS = 10_000;

function Figure({ label, value }: { label: string; value: unknown }) {
  return (
    <Card mode="outlined" style={{ flexGrow: 1, flexBasis: 180, backgroundColor: staffColors.panel }}>
      <Card.Content>
        <Text
          variant="displaySmall"
          style={{ fontWeight: '700', color: staffColors.figure }}
          aria-label={`${label} : ${String(value ?? '…')}`}
        >
          {String(value ?? '…')}
        </Text>
        <Text variant="bodyMedium">{label}</Text>
      </Card.Content>
    </Card>
  );
}

export function DeskSection({ api, onOpenConversation }: { api: StaffApi; onOpenConversation: (id: string) => void }) {
  const [desk, setDesk] = useState<Json | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [transferred, setTransferred] = useState<string | null>(null);
  const load = useCallback(async () => {
    try {
      setDesk(await api.get('/api/staff/desk/'));
      setError(null);
    } catch (failure) {
      setError(errorText(failure));
    }
  }, [api]);
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), DESK_POLL_MS);
    return () => clearInterval(timer);
  }, [load]);
  const waiting = (desk?.waiting as Json[] | undefined) ?? [];
  return (
    <View>
      <View style={[styles.row, { marginBottom: 16, alignItems: 'stretch' }]}>
        <Figure label="Agents disponibles" value={desk?.agents_available} />
        <Figure label="Conversations ouvertes" value={desk?.open_conversations} />
        <Figure label="Conversations en attente" value={desk?.waiting_count} />
        <Figure label="Messages aujourd’hui" value={desk?.messages_today} />
      </View>
      <Feedback error={error} success={transferred} />
      <Panel title="En attente d’une réponse">
        {waiting.length === 0 ? <Text style={styles.muted}>Aucune conversation n’attend de réponse.</Text> : null}
        {waiting.length > 0 && Number(desk?.waiting_count) > waiting.length ? (
          <Text style={[styles.muted, { marginBottom: 4 }]}>{waitingShownText(waiting.length, Number(desk?.waiting_count))}</Text>
        ) : null}
        {waiting.map((row) => (
          <View
            key={String(row.conversation)}
            style={[styles.line, { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap' }]}
          >
            <Button compact onPress={() => onOpenConversation(String(row.conversation))}>
              {`${String(row.client_name || 'Client')} → ${String(row.agent_name || 'Agent')}`}
            </Button>
            <Text style={styles.muted}>{`attend depuis ${durationText(Number(row.waiting_seconds ?? 0))}`}</Text>
            <TransferButton
              api={api}
              conversation={String(row.conversation)}
              agentId={row.agent_id}
              clientName={String(row.client_name || 'Client')}
              onTransferred={(outcome) => {
                setTransferred(outcome);
                void load();
              }}
            />
          </View>
        ))}
      </Panel>
    </View>
  );
}
