// The desk at a glance, refreshed every few seconds while it is shown.
import { View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { useScreenState } from '../../app/src/features/screen_state';
import type { StaffApi } from './api';
import { staffColors } from './colors';
import { TransferButton } from './conversation_tools';
import { DeskState } from './desk_state';
import { Feedback, Panel, styles } from './widgets';

/**
 * Takes its value as finished text, so "…" before the first read and "0" afterwards are drawn
 * exactly as given. The aria-label joins the number to its caption, as in "Agents disponibles :
 * 3", because the number is drawn before the words that explain it.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Card mode="outlined" style={{ flexGrow: 1, flexBasis: 180, backgroundColor: staffColors.panel }}>
      <Card.Content>
        <Text variant="displaySmall" style={{ fontWeight: '700', color: staffColors.figure }} aria-label={`${label} : ${value}`}>
          {value}
        </Text>
        <Text variant="bodyMedium">{label}</Text>
      </Card.Content>
    </Card>
  );
}

export function DeskSection({ api, onOpenConversation }: { api: StaffApi; onOpenConversation: (id: string) => void }) {
  // DeskState owns the polling: its start reads at once and then every DESK_POLL_MS (10 s), and
  // its dispose clears the interval, so this component holds no timer of its own.
  const state = useScreenState(() => new DeskState(api));
  // Both are getters that rebuild their result from the last desk read, so they are taken once per
  // render. The note is null unless the server counts more waits than it lists, for instance 50
  // rows out of 73.
  const { waiting, waitingNote } = state;
  // A failed read only sets the error, so the message appears above figures and rows that still
  // come from the last good read. A transfer goes back through transferDone, which reads the desk
  // again without waiting for the next interval.
  return (
    <View>
      <View style={[styles.row, { marginBottom: 16, alignItems: 'stretch' }]}>
        <Figure label="Agents disponibles" value={state.figure('agents_available')} />
        <Figure label="Conversations ouvertes" value={state.figure('open_conversations')} />
        <Figure label="Conversations en attente" value={state.figure('waiting_count')} />
        <Figure label="Messages aujourd’hui" value={state.figure('messages_today')} />
      </View>
      <Feedback error={state.error} success={state.transferred} />
      <Panel title="En attente d’une réponse">
        {waiting.length === 0 ? <Text style={styles.muted}>Aucune conversation n’attend de réponse.</Text> : null}
        {waitingNote ? <Text style={[styles.muted, { marginBottom: 4 }]}>{waitingNote}</Text> : null}
        {waiting.map((row) => (
          <View
            key={row.conversation}
            style={[styles.line, { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap' }]}
          >
            <Button compact onPress={() => onOpenConversation(row.conversation)}>
              {row.title}
            </Button>
            <Text style={styles.muted}>{row.since}</Text>
            <TransferButton
              api={api}
              conversation={row.conversation}
              agentId={row.agentId}
              clientName={row.clientName}
              onTransferred={(outcome) => void state.transferDone(outcome)}
            />
          </View>
        ))}
      </Panel>
    </View>
  );
}
