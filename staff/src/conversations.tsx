// Conversations read only: found by client or agent, opened with pictures and voice notes; the audit of openings.
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';

import { errorText, type Json, type StaffApi } from './api';
import { staffColors } from './colors';
import { dateText } from './format';
import { Feedback, Field, Panel, personName, PrivateAudio, PrivatePicture, styles } from './widgets';
import { ConversationTools } from './conversation_tools';

function person(value: unknown): Json {
  return value && typeof value === 'object' ? (value as Json) : {};
}

function Message({ api, message, conversation }: { api: StaffApi; message: Json; conversation: Json }) {
  const fromClient = message.sender === person(conversation.client).id;
  const who = personName(person(fromClient ? conversation.client : conversation.agent), fromClient ? 'Client' : 'Agent');
  const attachment = typeof message.attachment_url === 'string' ? message.attachment_url : null;
  return (
    <View
      style={{
        alignSelf: fromClient ? 'flex-start' : 'flex-end',
        maxWidth: '80%',
        backgroundColor: fromClient ? staffColors.clientMessage : staffColors.agentMessage,
        borderColor: staffColors.messageBorder,
        borderWidth: 1,
        borderRadius: 16,
        padding: 10,
        marginVertical: 4,
        gap: 4,
      }}
    >
      <Text variant="labelMedium" style={styles.muted}>{`${who} · ${dateText(message.created_at)}`}</Text>
      {message.deleted_at ? <Text style={styles.muted}>Message supprimé</Text> : null}
      {attachment && message.kind === 'image' ? (
        <PrivatePicture api={api} path={attachment} label={`Photo envoyée par ${who}`} size="large" />
      ) : null}
      {attachment && message.kind === 'audio' ? <PrivateAudio api={api} path={attachment} label={`Note vocale de ${who}`} /> : null}
      {message.text ? <Text selectable>{String(message.text)}</Text> : null}
    </View>
  );
}

function Reader({ api, id, onClose }: { api: StaffApi; id: string; onClose: () => void }) {
  const [conversation, setConversation] = useState<Json | null>(null);
  const [messages, setMessages] = useState<Json[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Moved on by a transfer: the conversation is read again with its new agent.
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    api.get(`/api/staff/conversations/${id}/`).then(
      (page) => {
        if (!live) return;
        setConversation(page.conversation as Json);
        setMessages((page.messages as Json[]) ?? []);
        setNext(typeof page.next_before === 'string' ? page.next_before : null);
      },
      (failure: unknown) => live && setError(errorText(failure)),
    );
    return () => {
      live = false;
    };
  }, [api, id, round]);
  const older = async () => {
    if (!next) return;
    try {
      const page = await api.get(`/api/staff/conversations/${id}/?before=${next}`);
      setMessages((held) => [...held, ...((page.messages as Json[]) ?? [])]);
      setNext(typeof page.next_before === 'string' ? page.next_before : null);
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  const title = conversation
    ? `${personName(person(conversation.client), 'Client')} avec ${personName(person(conversation.agent), 'Agent')}`
    : 'Conversation';
  return (
    <Panel title={title} actions={<Button onPress={onClose}>Fermer la conversation</Button>}>
      <Text variant="bodySmall" style={[styles.muted, { marginBottom: 8 }]}>
        Lecture seule. Cette consultation est inscrite au journal.
      </Text>
      {conversation ? <ConversationTools api={api} conversation={conversation} onChanged={() => setRound((n) => n + 1)} /> : null}
      <Feedback error={error} />
      {next ? <Button onPress={() => void older()}>Messages plus anciens</Button> : null}
      {conversation
        ? [...messages]
            .reverse()
            .map((message) => <Message key={String(message.id)} api={api} message={message} conversation={conversation} />)
        : null}
      {conversation && messages.length === 0 ? <Text style={styles.muted}>Aucun message.</Text> : null}
    </Panel>
  );
}

export function ConversationsSection({
  api,
  opened,
  onOpen,
}: {
  api: StaffApi;
  opened: string | null;
  onOpen: (id: string | null) => void;
}) {
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState<Json[]>([]);
  const [audit, setAudit] = useState<Json[]>([]);
  const [error, setError] = useState<string | null>(null);
  const loadAudit = useCallback(async () => {
    try {
      setAudit(((await api.get('/api/staff/audit/')).results as Json[]) ?? []);
    } catch (failure) {
      setError(errorText(failure));
    }
  }, [api]);
  useEffect(() => {
    const timer = setTimeout(() => {
      api.get(`/api/staff/conversations/?q=${encodeURIComponent(query)}`).then(
        (page) => {
          setRows((page.results as Json[]) ?? []);
          setError(null);
        },
        (failure: unknown) => setError(errorText(failure)),
      );
    }, 250);
    return () => clearTimeout(timer);
  }, [api, query]);
  // The journal is read again after each opening, which the server has just written.
  useEffect(() => {
    const timer = setTimeout(() => void loadAudit(), opened ? 500 : 0);
    return () => clearTimeout(timer);
  }, [loadAudit, opened]);
  return (
    <View>
      {opened ? <Reader key={opened} api={api} id={opened} onClose={() => onOpen(null)} /> : null}
      <Panel title="Conversations">
        <Field
          label="Rechercher par client ou agent (nom, email, téléphone)"
          value={query}
          onChangeText={setQuery}
          style={{ marginBottom: 8 }}
        />
        <Feedback error={error} />
        {rows.length === 0 ? <Text style={styles.muted}>Aucune conversation ne correspond.</Text> : null}
        {rows.map((row) => (
          <View
            key={String(row.id)}
            style={[styles.line, { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center' }]}
          >
            <View style={{ flexBasis: 280, flexGrow: 1, gap: 2 }}>
              <Text variant="titleSmall">{`${personName(person(row.client), 'Client')} avec ${personName(person(row.agent), 'Agent')}`}</Text>
              <Text
                style={styles.muted}
              >{`${[person(row.client).email, person(row.client).phone].filter(Boolean).join(' · ')} · dernière activité ${dateText(row.updated_at)}`}</Text>
            </View>
            <View style={[styles.row, { gap: 6 }]}>
              <Chip compact>{row.closed ? 'Clôturée' : 'Ouverte'}</Chip>
              <Button
                onPress={() => onOpen(String(row.id))}
                accessibilityLabel={`Lire la conversation de ${personName(person(row.client), 'Client')} avec ${personName(person(row.agent), 'Agent')}`}
              >
                Lire
              </Button>
            </View>
          </View>
        ))}
      </Panel>
      <Panel title="Journal des consultations">
        {audit.length === 0 ? <Text style={styles.muted}>Aucune consultation.</Text> : null}
        {audit.map((row) => (
          <View key={String(row.id)} style={styles.line}>
            <Text>{`${dateText(row.opened_at)} · ${personName(person(row.staff), 'Personnel')} a lu la conversation de ${String(row.client_name || 'Client')} avec ${String(row.agent_name || 'Agent')}`}</Text>
          </View>
        ))}
      </Panel>
    </View>
  );
}
