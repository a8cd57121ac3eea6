// The messages tab: the loaded conversations, narrowed by a search and a filter, one tile each.
import { memo, useCallback, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Avatar, Badge, Button, Chip, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { type JsonObject } from '../../core/json';
import { appColors } from '../../core/theme';
import { activityDate, conversationName, conversationStatus, conversationTitle, lastMessagePreview, unreadCount } from '../../core/records';
import { DashboardSurface } from '../dashboards/dashboard_blocks';
import { heading } from '../ui/landmarks';
import { ThemedTextInput } from '../ui/themed';
import type { _AppShellState } from './app_shell_state';
import { shownConversations } from './desk_navigation';
import { empty } from './empty_state';
import { usePullToRefresh, useRememberedScroll } from './tab_scroll';
import { conversationField } from '../../core/record_fields';

export { activityDate };

/**
 * `key` is the value stored by `setFilter` and handed to `conversationMatches`; `label` is only
 * shown and read aloud. The chips follow this order, and one filter applies at a time.
 */
export const CONVERSATION_FILTERS: readonly { key: string; label: string }[] = [
  { key: 'all', label: 'Tous' },
  { key: 'unread', label: 'Non lus' },
  { key: 'open', label: 'Ouverts' },
  { key: 'closed', label: 'Clôturés' },
];

/**
 * A record without a string id is keyed by its position, `#3` for the fourth, so that two such
 * records do not share a key. That key belongs to the place, not the record: it changes when a
 * filter or a new order moves the record.
 */
const keyOf = (conversation: JsonObject, index: number) => {
  const id = conversationField(conversation, 'id');
  return typeof id === 'string' ? id : `#${index}`;
};

/**
 * Search and filter live in the shell: this component reads them, and the header writes them back
 * through `setQuery` and `setFilter`. That is why they survive a visit to another tab.
 */
export function ConversationList({ shell }: { shell: _AppShellState }) {
  const list = useRef<FlatList<JsonObject>>(null);
  const refreshControl = usePullToRefresh();
  // The hook and the FlatList share this ref, which lets the hook scroll the list. Its props are
  // spread last on the FlatList, so they win over a prop of the same name written above them.
  const scroll = useRememberedScroll('messages', list);
  const { conversations, query, filter } = shell;
  const agent = shell.isAgent;
  // Recomputed only when what it depends on changes, not at every rebuild of the shell.
  const desk = shell.desk;
  // The comparison is by identity, so a change in `conversations` must come as a new array;
  // pushing into the old one would leave the former list on screen. On an agent's desk, a, b (2
  // unread), c, d (1 unread) comes out as b, d, a, c.
  const shown = useMemo(() => shownConversations(conversations, agent, query, filter, desk), [conversations, agent, query, filter, desk]);
  // On the desk, the tile of the conversation open beside the list is marked.
  const open = shell.desk ? shell.paneConversation : null;
  // Without the `open !== null` test, a record whose id reads as null would be marked as selected
  // while nothing is open. The callback changes with `open`, and `extraData` carries the same
  // value, so the rows are redrawn when only the selection moves.
  const renderItem = useCallback<ListRenderItem<JsonObject>>(
    ({ item }) => <ConversationTile shell={shell} conversation={item} selected={open !== null && conversationField(item, 'id') === open} />,
    [shell, open],
  );
  // The header is passed as an element: an inline function would be a new component type at each
  // render, and the search field would lose its focus while typing. The footer depends on
  // `conversationsNext` alone, so more can be loaded even when the filter hides what is already
  // there. With `handled`, a tap on a tile works at once while the keyboard is up.
  return (
    <FlatList
      ref={list}
      testID="conversation-list"
      data={shown}
      extraData={open}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={<ListHeader shell={shell} />}
      ListEmptyComponent={<ListEmpty shell={shell} />}
      ListFooterComponent={
        shell.conversationsNext !== null ? (
          <Button mode="text" onPress={() => void shell.more(true)} style={styles.more}>
            Charger plus de conversations
          </Button>
        ) : null
      }
      refreshControl={refreshControl}
      contentContainerStyle={styles.content}
      // Short lists still scroll, so the pull-to-refresh works on them.
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={5}
      {...scroll}
    />
  );
}

/**
 * The shell is one object changed in place. Wrapping this header in `memo` would therefore compare
 * equal props and freeze the field's text and the selected chip.
 */
function ListHeader({ shell }: { shell: _AppShellState }) {
  const agent = shell.isAgent;
  return (
    <View>
      <Text variant="headlineSmall" style={styles.title} {...heading(1)}>
        {agent ? 'Conversations clients' : 'Mes échanges'}
      </Text>
      <Text style={styles.subtitle}>
        {agent ? 'Retrouvez les demandes et reprenez chaque échange.' : 'Votre historique, toujours à portée de main.'}
      </Text>
      <ThemedTextInput
        label="Rechercher dans les échanges chargés"
        value={shell.searchController.text}
        onChangeText={(text) => shell.setQuery(text)}
        // Decoration: the field itself is the control screen readers and keyboards reach.
        left={<TextInput.Icon icon="magnify" aria-hidden focusable={false} tabIndex={-1} importantForAccessibility="no-hide-descendants" />}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        style={styles.search}
      />
      <View style={styles.chips}>
        {CONVERSATION_FILTERS.map(({ key, label }) => (
          <Chip
            key={key}
            selected={shell.filter === key}
            showSelectedCheck={false}
            mode={shell.filter === key ? 'flat' : 'outlined'}
            onPress={() => shell.setFilter(key)}
            accessibilityLabel={label}
            accessibilityState={{ selected: shell.filter === key }}
          >
            {label}
          </Chip>
        ))}
      </View>
    </View>
  );
}

function ListEmpty({ shell }: { shell: _AppShellState }) {
  // Counts what is loaded, not what is shown. One read conversation under `Non lus` gives a length
  // of 1, so the text suggests another filter instead of announcing an empty mailbox.
  const none = shell.conversations.length === 0;
  const text = none
    ? shell.isAgent
      ? 'Les demandes de vos clients apparaîtront ici.'
      : 'Vos échanges avec les agents apparaîtront ici.'
    : 'Essayez un autre filtre ou poursuivez le chargement.';
  return (
    <DashboardSurface>{empty(none ? 'Votre messagerie est prête' : 'Aucun échange correspondant', text, 'forum-outline')}</DashboardSurface>
  );
}

/** The element id of a conversation's tile in the list, where the desk puts the focus back. */
export function conversationTileId(id: unknown): string {
  // The tile sets this id and the desk's keys look it up after closing a conversation, so both
  // must build it here: `c2` gives `conversation-tile-c2`.
  return `conversation-tile-${String(id)}`;
}

/**
 * A tile depends only on its record (the role never changes for a shell): unchanged records are not drawn again.
 * `selected`: the conversation is open beside the list (the desk).
 */
export const ConversationTile = memo(function ConversationTile({
  shell,
  conversation,
  selected = false,
}: {
  /**
   * `memo` sees the same shell object whatever changes inside it. A tile must not draw from shell
   * state that varies, or it would go stale.
   */
  shell: _AppShellState;
  /**
   * A changed record has to arrive as a new object; one edited in place would not be redrawn.
   */
  conversation: JsonObject;
  /**
   * Passed as a prop, not read from the shell, so that `memo` notices when the selection moves and
   * redraws the tiles concerned.
   */
  selected?: boolean;
}) {
  const theme = useTheme();
  const agent = shell.isAgent;
  // The avatar uses this raw name and the title uses `conversationTitle`. A blank name thus gives
  // `?` beside the title `Agent` or `Client`, not an A or a C.
  const name = conversationName(conversation, agent);
  // Open beside the list, it is being read: its messages are marked read as they come.
  const unread = selected ? 0 : unreadCount(conversation);
  // `available` decides the colour only; the wording comes entirely from `text`.
  const status = conversationStatus(conversation, agent);
  const date = activityDate(conversationField(conversation, 'updated_at'));
  // Without a string id the tile is still drawn, but has neither an element id nor a press
  // handler, since there is nothing to open.
  const id = conversationField(conversation, 'id');
  // The middle column takes the width left over, so long texts are cut there and the date and
  // badge stay visible. The badge is guarded by `unread > 0` and not by `unread` alone: a bare 0
  // would be rendered as text outside a Text, which React Native refuses.
  return (
    <View style={[styles.card, selected && styles.cardSelected]}>
      <TouchableRipple
        accessibilityRole="button"
        nativeID={typeof id === 'string' ? conversationTileId(id) : undefined}
        aria-current={selected ? 'true' : undefined}
        onPress={typeof id === 'string' ? () => void shell.openChat(id) : undefined}
        borderless
        style={styles.cardTouch}
      >
        <View style={styles.row}>
          <Avatar.Text
            size={44}
            label={shell._initial(name)}
            color={theme.colors.primary}
            style={{ backgroundColor: appColors.avatarGround }}
            labelStyle={styles.avatarLabel}
          />
          <View style={styles.middle}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
              {conversationTitle(conversation, agent)}
            </Text>
            <Text numberOfLines={1} ellipsizeMode="tail" style={unread > 0 ? styles.previewUnread : styles.preview}>
              {lastMessagePreview(conversation)}
            </Text>
            <Text style={[styles.status, { color: status.available ? appColors.statusAvailable : appColors.statusNeutral }]}>
              {status.text}
            </Text>
          </View>
          <View style={styles.end}>
            <Text style={styles.date}>{date}</Text>
            {unread > 0 && (
              <Badge style={[styles.badge, { backgroundColor: theme.colors.primary }]} size={22}>
                {String(unread)}
              </Badge>
            )}
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
});

/**
 * `preview` and `previewUnread` share size and margin, so reading a conversation changes weight
 * and colour but not the tile's layout. `cardTouch` repeats the card's radius of 20, which keeps
 * the ripple inside the rounded corners. `flexGrow` lets the content fill the height when there
 * are few tiles.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 24, flexGrow: 1 },
  title: { fontWeight: '800', color: appColors.ink },
  subtitle: { color: appColors.inkSubtle, marginTop: 4 },
  search: { marginTop: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12, marginBottom: 16 },
  more: { marginTop: 6, alignSelf: 'center' },
  card: {
    backgroundColor: appColors.card,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: appColors.cardBorder,
    marginBottom: 10,
    overflow: 'hidden',
  },
  cardSelected: { backgroundColor: appColors.tileSelected, borderColor: appColors.tileSelectedBorder },
  cardTouch: { padding: 14, borderRadius: 20 },
  row: { flexDirection: 'row', alignItems: 'center' },
  avatarLabel: { fontWeight: '700', fontSize: 18 },
  middle: { flex: 1, marginHorizontal: 12 },
  name: { fontWeight: '700', fontSize: 15, color: appColors.ink },
  preview: { fontSize: 13, color: appColors.inkSubtle, fontWeight: '400', marginTop: 2 },
  previewUnread: { fontSize: 13, color: appColors.ink, fontWeight: '600', marginTop: 2 },
  status: { fontSize: 11, marginTop: 3 },
  end: { alignItems: 'flex-end', alignSelf: 'stretch', justifyContent: 'space-between' },
  date: { fontSize: 10, color: appColors.inkSubtle },
  badge: { alignSelf: 'flex-end', marginTop: 6 },
});
