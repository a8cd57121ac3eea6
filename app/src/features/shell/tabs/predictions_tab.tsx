// The "Pronostics" tab: the published predictions, page by page.
import { useRef, type ReactElement, type ReactNode, type Ref } from 'react';
import { FlatList, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { JsonObject } from '../../../core/json';
import { contentField } from '../../../core/record_fields';
import type { ContentRecord } from '../../../core/server_records.generated';
import { appColors } from '../../../core/theme';
import { idText } from '../agent_choice';
import type { EmptyBlock } from '../agent_directory';
import type { _AppShellState } from '../app_shell_state';
import { empty } from '../empty_state';
import { PrivateImage } from '../private_image';
import { usePullToRefresh, useRememberedScroll } from '../tab_scroll';

/**
 * Fixed, so that a card with a picture has its full height before the image has loaded and the
 * list does not jump.
 */
export const PICTURE_HEIGHT = 210;

/**
 * The last three props are optional, so the list can be rendered without the shell's scroll
 * provider. `scroll` and `listRef` belong together: the handlers restore the position through the
 * ref they were made with.
 */
export interface PredictionListProps {
  predictions: readonly JsonObject[];
  hasNext: boolean;
  onMore: () => void;
  picture: (path: string) => ReactNode;
  empty: EmptyBlock;
  refreshControl?: ReactElement<RefreshControlProps>;
  scroll?: ReturnType<typeof useRememberedScroll>;
  listRef?: Ref<FlatList<JsonObject>>;
}

/**
 * Gives null for a value that is not text, which makes the card leave that part out. An empty
 * string is kept and counts as present.
 */
function textOf(record: JsonObject, key: keyof ContentRecord & string): string | null {
  const value = contentField(record, key);
  return typeof value === 'string' ? value : null;
}

/**
 * The `empty` prop hides the imported function of the same name, so the block drawn is the
 * caller's. The position in each key keeps keys distinct if a record comes twice, for instance on
 * two pages.
 */
export function PredictionList({ predictions, hasNext, onMore, picture, empty, refreshControl, scroll, listRef }: PredictionListProps) {
  return (
    <FlatList
      ref={listRef}
      {...scroll}
      data={predictions}
      keyExtractor={(record, index) => `${idText(contentField(record, 'id'))}:${index}`}
      refreshControl={refreshControl}
      alwaysBounceVertical
      contentContainerStyle={styles.content}
      ListEmptyComponent={
        <View style={styles.empty}>{empty('Aucun pronostic publié', 'Les publications de l’équipe apparaîtront ici.', 'chart-line')}</View>
      }
      renderItem={({ item }) => {
        // Each part is decided on its own: a card may lack its picture, title or text and still
        // show the others.
        const image = textOf(item, 'image_url');
        const title = textOf(item, 'title');
        const text = textOf(item, 'text');
        return (
          <View style={styles.card}>
            {image !== null && <View style={styles.picture}>{picture(image)}</View>}
            <View style={styles.texts}>
              {title !== null && (
                <Text variant="titleLarge" style={styles.title}>
                  {title}
                </Text>
              )}
              {text !== null && <Text variant="bodyMedium">{text}</Text>}
            </View>
          </View>
        );
      }}
      ListFooterComponent={
        hasNext ? (
          <Button mode="text" onPress={onMore} style={styles.more}>
            Charger plus de publications
          </Button>
        ) : null
      }
    />
  );
}

/**
 * `flexGrow` lets short or empty content fill the list's height, and `overflow` on the card cuts
 * the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 16, gap: 14 },
  empty: { paddingVertical: 48 },
  card: { backgroundColor: appColors.card, borderRadius: 20, borderWidth: 1, borderColor: appColors.cardBorder, overflow: 'hidden' },
  picture: { width: '100%', height: PICTURE_HEIGHT },
  texts: { padding: 16, gap: 8 },
  title: { color: appColors.ink, fontWeight: '700' },
  more: { alignSelf: 'center', marginTop: 4 },
  fill: { flex: 1 },
});

/** The clients' "Pronostics" tab, from the shell's predictions; it makes no request itself. */
export function PredictionsTab({ shell }: { shell: _AppShellState }) {
  // The same ref goes to the scroll hook and to the list. Without it on the list, the hook would
  // find nothing to scroll when it restores the position.
  const list = useRef<FlatList<JsonObject>>(null);
  const refreshControl = usePullToRefresh();
  // The key must differ from those of other lists under the same provider, or they would overwrite
  // each other's position. With 900 remembered, a first layout 400 high is left alone, and growth
  // to 1200 brings the list back to 900.
  const scroll = useRememberedScroll('predictions', list);
  // The button for more stays as long as `predictionsNext` is not null. Pressing it starts the
  // shell's request without waiting; the new records arrive through the shell's next rebuild.
  return (
    <PredictionList
      predictions={shell.predictions}
      hasNext={shell.predictionsNext !== null}
      onMore={() => void shell.more(false)}
      picture={(path) => <PrivateImage api={shell.session.api} path={path} style={styles.fill} />}
      empty={empty}
      refreshControl={refreshControl}
      scroll={scroll}
      listRef={list}
    />
  );
}
