// The full-screen page of one conversation: title bar, error banner, unavailability notice, the
// message list growing upwards from the bottom, and the composer below it.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, Banner, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { type JsonObject } from '../../core/json';
import type { Session } from '../../core/session';
import { appColors } from '../../core/theme';
import { usePlatform } from '../platform_context';
import { useScreenState } from '../screen_state';
import { LabelledIconButton } from '../ui/themed';
import { heading, MAIN } from '../ui/landmarks';
import { useUi } from '../ui/ui_provider';
import { CHAT_SHEETS } from './chat_sheets';
import { _ChatScreenState } from './chat_screen_state';
import { ComposerArea } from './composer_area';
import { ImageViewer } from './image_viewer';
import { MessageBubble } from './message_bubble';
import { QuickReplyPicker } from './quick_reply_picker';
import { messageField } from '../../core/record_fields';

export interface ChatScreenProps {
  session: Session;
  /**
   * Typed unknown because this component only hands it on to the state and never looks inside it.
   */
  conversationId: unknown;
  onBack: () => void;
}

export function ChatScreen({ session, conversationId, onBack }: ChatScreenProps) {
  const ui = useUi();
  const platform = usePlatform();
  // The state gets its surroundings as arguments: the session, the sheets, and the audio, uuid and
  // image picker ports of the platform. Because nothing is reached for globally, the same class
  // can run against substitutes. It also receives onBack, so it can leave the page by itself, as
  // the title bar's arrow does.
  const state = useScreenState(
    () =>
      new _ChatScreenState({
        session,
        conversationId,
        ui,
        onBack,
        sheets: CHAT_SHEETS,
        audio: platform.audio,
        randomUuid: platform.randomUuid,
        imagePicker: platform.imagePicker,
      }),
  );
  return <ChatScreenView state={state} onBack={onBack} />;
}

/**
 * React needs keys that stay with their message when newer ones arrive. An id does that; an index
 * does not, so it serves only records without an id. The "#" keeps the two apart: the third
 * message without an id gets "#2", while an id of 2 gets "2".
 */
function keyOf(message: JsonObject, index: number): string {
  const id = messageField(message, 'id');
  return id === null ? `#${index}` : String(id);
}

/** The screen for a state made elsewhere (tests, benchmarks); it follows the state's changes. */
export function ChatScreenView({ state, onBack }: { state: _ChatScreenState; onBack: () => void }) {
  // The state is a mutable object read directly during render, so this subscription is what
  // redraws the page. The snapshot has to differ after a change, or the page stays as it was, and
  // be the same value between changes, or React renders again without end.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const [viewing, setViewing] = useState<{ path: string; label: string } | null>(null);
  // The staff's prepared answers, for agents: asked for once the menu first opens.
  const [quickReplies] = useState(() => (state.session.isAgent ? new QuickReplyPicker(state.session.api, state.input) : null));
  // The arrow returns what hold() returns, and React takes that as the effect's cleanup. For a
  // client quickReplies is null, so the result is undefined and there is nothing to clean up.
  useEffect(() => quickReplies?.hold(), [quickReplies]);
  const api = state.session.api;
  // These three keep their identity from one render to the next, so bubbles are not handed new
  // function props whenever the state changes. The first two depend on the state and are made
  // again if another one is passed in.
  const onActions = useCallback((message: JsonObject) => void state.messageActions(message), [state]);
  const onPlay = useCallback((message: JsonObject) => void state.play(message), [state]);
  const onOpenImage = useCallback((path: string, label: string) => setViewing({ path, label }), []);

  // The test for a null playingId matters: when nothing plays, a message without an id would
  // otherwise compare null with null and show as playing. The reply text is looked up through the
  // state, since a message carries only the reference to the one it answers.
  const renderItem: ListRenderItem<JsonObject> = ({ item }) => {
    const replyTo = messageField(item, 'reply_to');
    return (
      <MessageBubble
        message={item}
        own={state.isOwn(item)}
        replyText={replyTo === null ? null : state.replyPreview(replyTo)}
        playing={state.playingId !== null && state.playingId === messageField(item, 'id')}
        api={api}
        onActions={onActions}
        onPlay={onPlay}
        onOpenImage={onOpenImage}
      />
    );
  };

  // A send waiting for its retry has its own line above the composer, with "Réessayer l’envoi".
  const actions = [{ label: 'Actualiser', onPress: () => void state.load() }];

  let messages: ReactNode;
  // Loading has to be tested before emptiness: the history is also empty during the first load,
  // and the greeting would flash before the messages come. After a failed first load the greeting
  // does show, under the error banner.
  if (state.loading) {
    messages = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Chargement des messages" />
      </View>
    );
  } else if (state.history.length === 0) {
    messages = (
      <View style={styles.centre}>
        <Text>Votre conversation commence ici.</Text>
      </View>
    );
  } else {
    // Inverted, the list draws index 0 at the bottom, so history runs from newest to oldest. What
    // plays is held outside the items, and extraData tells the list to draw its rows again when
    // only that changed. The button for older messages exists only while there is a next page, and
    // is disabled while one is coming.
    messages = (
      <FlatList
        inverted
        data={state.history}
        extraData={state.getSnapshot()}
        keyExtractor={keyOf}
        renderItem={renderItem}
        initialNumToRender={15}
        maxToRenderPerBatch={10}
        windowSize={7}
        contentContainerStyle={styles.listContent}
        // In an inverted list the footer is the topmost item.
        ListFooterComponent={
          state.messagesNext !== null ? (
            <Button mode="text" disabled={state.loadingMore} onPress={() => void state.more()} style={styles.more}>
              Messages précédents
            </Button>
          ) : null
        }
      />
    );
  }

  // The safe area already pads the top edge, hence the header's status bar height of 0; otherwise
  // that space would be counted twice.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']} testID="chat-screen">
      <View style={styles.appBarGround}>
        <Appbar.Header statusBarHeight={0} style={styles.appBar}>
          <Appbar.BackAction accessibilityLabel="Retour" onPress={onBack} />
          <Appbar.Content
            title={
              <View>
                <Text variant="titleMedium" numberOfLines={1} {...heading(1)}>
                  {state.title}
                </Text>
                <Text variant="bodySmall" numberOfLines={1} style={styles.subtitle}>
                  {state.subtitle}
                </Text>
              </View>
            }
          />
          {state.session.isAgent && (
            <LabelledIconButton icon="check-circle-outline" label="Clôturer la conversation" onPress={() => void state.close()} />
          )}
        </Appbar.Header>
      </View>
      {/* Folded, a banner would still be in the accessibility tree: it is there only when shown. */}
      {state.error !== null && (
        <Banner visible actions={actions}>
          {state.error}
        </Banner>
      )}
      {state.showUnavailable && (
        <View style={styles.unavailable}>
          <Text style={styles.unavailableText}>Cet agent est indisponible. Votre historique reste consultable.</Text>
          <Button mode="text" onPress={() => state.back()}>
            Choisir un autre agent depuis Accueil
          </Button>
        </View>
      )}
      <View style={styles.column} {...MAIN}>
        <View style={styles.messages}>{messages}</View>
        <ComposerArea state={state} quickReplies={quickReplies} />
      </View>
      {viewing && <ImageViewer api={api} path={viewing.path} label={viewing.label} onClose={() => setViewing(null)} />}
    </SafeAreaView>
  );
}

/**
 * The bar and the column share the 800 limit and must change together to stay aligned. In a window
 * 1200 wide both leave 200 on either side; in one 400 wide both fill it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // The bar's ground spans the window; its content lines up with the messages' column.
  appBarGround: { backgroundColor: appColors.page },
  appBar: { backgroundColor: appColors.page, elevation: 0, width: '100%', maxWidth: 800, alignSelf: 'center' },
  subtitle: { color: appColors.inkSubtle },
  unavailable: { backgroundColor: appColors.unavailableBand, paddingHorizontal: 16, paddingVertical: 8 },
  unavailableText: { color: appColors.unavailableText },
  // On a wide screen the conversation keeps the shell's centred column.
  column: { flex: 1, width: '100%', maxWidth: 800, alignSelf: 'center' },
  messages: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingVertical: 8 },
  more: { alignSelf: 'center', marginVertical: 8 },
});
