// Conversations read only: found by client or agent, opened with pictures and voice notes; the audit of openings.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ScrollView, useWindowDimensions, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { captureFocus, focusInto } from '../../app/src/features/ui/modal_focus';
import { useScreenState } from '../../app/src/features/screen_state';
import type { Json, StaffApi } from './api';
import { StatusChip } from './chips';
import { staffColors } from './colors';
import { dateText } from './format';
import { SEARCH_MAX } from './forms';
import { auditLine, ConversationsState, ReaderState, rowDetails } from './conversations_state';
import { authorOf, conversationTitle } from './reader';
import { conversationStatus } from './statuses';
import { Feedback, Field, Panel, PrivateAudio, PrivatePicture, styles } from './widgets';
import { ConversationTools } from './conversation_tools';

/** How close to the bottom still counts as reading the newest messages. */
const AT_END_PX = 48;

function Message({ api, message, conversation }: { api: StaffApi; message: Json; conversation: Json }) {
  const { name: who, fromClient } = authorOf(message, conversation);
  const attachment = typeof message.attachment_url === 'string' ? message.attachment_url : null;
  // The desk's own line (a transfer) belongs to neither side.
  if (message.notice === true && !message.deleted_at) {
    return (
      <Text style={[styles.muted, { alignSelf: 'center', fontStyle: 'italic', marginVertical: 6 }]}>
        {`${String(message.text)} · ${dateText(message.created_at)}`}
      </Text>
    );
  }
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

/**
 * The conversation open for reading. It takes the focus when it opens (its name is read out) and
 * gives it back to what opened it when it closes; it opens scrolled to the newest message, and stays
 * there while pictures load, until the reader scrolls up or asks for older messages.
 */
function Reader({ api, id, onClose }: { api: StaffApi; id: string; onClose: () => void }) {
  const { height } = useWindowDimensions();
  const state = useScreenState(() => new ReaderState(api, id));
  const { conversation, pages, error } = state;
  const region = useRef<View>(null);
  const scroller = useRef<ScrollView>(null);
  const atEnd = useRef(true);
  const scrollTop = useRef(0);
  const contentHeight = useRef(0);
  /** While an older page comes in: the content's height before it, to keep the same messages in view. */
  const heightBeforeOlder = useRef<number | null>(null);

  // The region itself takes the focus, so that its name is what a screen reader says first.
  useEffect(() => (region.current as unknown as HTMLElement | null)?.focus?.({ preventScroll: false }), []);

  const older = () =>
    state.older(() => {
      atEnd.current = false;
      heightBeforeOlder.current = contentHeight.current;
    });
  const onContentSizeChange = (_width: number, newHeight: number) => {
    const before = heightBeforeOlder.current;
    contentHeight.current = newHeight;
    if (before !== null) {
      heightBeforeOlder.current = null;
      scroller.current?.scrollTo({ y: scrollTop.current + (newHeight - before), animated: false });
    } else if (atEnd.current) scroller.current?.scrollToEnd({ animated: false });
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const y = contentOffset.y;
    // Only the reader scrolling up leaves the end: a late scroll event of our own jump, read after the
    // content grew (a picture loaded), must not.
    if (contentSize.height - (y + layoutMeasurement.height) <= AT_END_PX) atEnd.current = true;
    else if (y < scrollTop.current - 1) atEnd.current = false;
    scrollTop.current = y;
  };

  const { title, messages } = state;
  return (
    <View ref={region} role="region" aria-label={`Conversation : ${title}`} tabIndex={-1}>
      <Panel title={title} actions={<Button onPress={onClose}>Fermer la conversation</Button>}>
        <Text variant="bodySmall" style={[styles.muted, { marginBottom: 8 }]}>
          Lecture seule. Cette consultation est inscrite au journal.
        </Text>
        {conversation ? <ConversationTools api={api} conversation={conversation} onChanged={() => void state.load()} /> : null}
        <Feedback error={error} />
        {conversation && messages.length === 0 ? <Text style={styles.muted}>Aucun message.</Text> : null}
        {conversation && messages.length > 0 ? (
          <ScrollView
            ref={scroller}
            style={{ maxHeight: Math.max(320, Math.round(height * 0.6)) }}
            contentContainerStyle={{ paddingRight: 8 }}
            onContentSizeChange={onContentSizeChange}
            onScroll={onScroll}
            scrollEventThrottle={100}
            // A scrolling area is reached by the keyboard too, to scroll it with the arrows.
            {...({ tabIndex: 0 } as object)}
            aria-label="Messages, du plus ancien au plus récent"
          >
            {pages.next ? (
              <View style={{ alignItems: 'center', marginBottom: 8 }}>
                <Button onPress={() => void older()}>Messages plus anciens</Button>
              </View>
            ) : null}
            {messages.map((message) => (
              <Message key={String(message.id)} api={api} message={message} conversation={conversation} />
            ))}
          </ScrollView>
        ) : null}
      </Panel>
    </View>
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
  const state = useScreenState(() => new ConversationsState(api));
  const { query, rows, audit, error } = state;
  const search = useRef<View>(null);
  /** Gives the focus back to the control that opened the reader; set when the reader opens. */
  const giveFocusBack = useRef<(() => void) | null>(null);
  const focusReturning = useRef(false);

  // The journal is read again after each opening, which the server has just written.
  useEffect(() => state.followOpened(opened), [state, opened]);

  // Before the reader takes the focus: what had it (a "Lire" button), to give it back.
  useLayoutEffect(() => {
    if (opened) giveFocusBack.current = captureFocus();
  }, [opened]);
  // Once the reader has gone: the focus goes back to its opener, or to the search when the opener went (another section).
  useLayoutEffect(() => {
    if (opened || !focusReturning.current) return;
    focusReturning.current = false;
    giveFocusBack.current?.();
    giveFocusBack.current = null;
    if (typeof document !== 'undefined' && (document.activeElement === null || document.activeElement === document.body))
      focusInto(search.current);
  }, [opened]);
  const close = () => {
    focusReturning.current = true;
    onOpen(null);
  };

  return (
    <View>
      {opened ? <Reader key={opened} api={api} id={opened} onClose={close} /> : null}
      <Panel title="Conversations">
        <View ref={search}>
          <Field
            label="Rechercher par client ou agent (nom, email, téléphone)"
            value={query}
            onChangeText={(text) => state.setQuery(text)}
            maxLength={SEARCH_MAX}
            style={{ marginBottom: 8 }}
          />
        </View>
        <Feedback error={error} />
        {rows.length === 0 ? <Text style={styles.muted}>Aucune conversation ne correspond.</Text> : null}
        {rows.map((row) => {
          const title = conversationTitle(row);
          return (
            <View
              key={String(row.id)}
              style={[styles.line, { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center' }]}
            >
              <View style={{ flexBasis: 280, flexGrow: 1, gap: 2 }}>
                <Text variant="titleSmall">{title}</Text>
                <Text style={styles.muted}>{rowDetails(row)}</Text>
              </View>
              <View style={[styles.row, { gap: 6 }]}>
                <StatusChip status={conversationStatus(row)} />
                <Button onPress={() => onOpen(String(row.id))} accessibilityLabel={`Lire la conversation de ${title}`}>
                  Lire
                </Button>
              </View>
            </View>
          );
        })}
      </Panel>
      <Panel title="Journal des consultations">
        {audit.length === 0 ? <Text style={styles.muted}>Aucune consultation.</Text> : null}
        {audit.map((row) => (
          <View key={String(row.id)} style={styles.line}>
            <Text>{auditLine(row)}</Text>
          </View>
        ))}
      </Panel>
    </View>
  );
}
