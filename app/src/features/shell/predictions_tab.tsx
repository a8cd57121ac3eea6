// The "Pronostics" tab: the published predictions, page by page.
import type { ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { field, type JsonObject } from '../../core/json';
import { BORDER, NAVY, WHITE } from '../dashboards/palette';
import { idText, type EmptyBlock } from './agent_directory';

/**
 * The box has this height before its picture arrives, so cards do not jump while pictures load.
 */
export const PICTURE_HEIGHT = 210;

export interface PredictionListProps {
  predictions: readonly JsonObject[];
  /**
   * Decides the footer button alone. An empty list with a next page shows both the empty message
   * and the button.
   */
  hasNext: boolean;
  onMore: () => void;
  picture: (path: string) => ReactNode;
  empty: EmptyBlock;
  refreshControl?: ReactElement<RefreshControlProps>;
}

/**
 * Null makes the card leave that part out. An empty string still counts as text, so an empty
 * `image_url` keeps its picture box.
 */
function textOf(record: JsonObject, key: string): string | null {
  const value = field(record, key);
  return typeof value === 'string' ? value : null;
}

/**
 * Keeps no state: the caller owns the records and the paging, and `onMore` only reports a press.
 * Keys join the id and the position, so duplicate ids stay distinct. Records added at the end
 * leave earlier keys alone, but one inserted at the front shifts them all and mounts the cards
 * anew, pictures included.
 */
export function PredictionList({ predictions, hasNext, onMore, picture, empty, refreshControl }: PredictionListProps) {
  return (
    <FlatList
      data={predictions}
      keyExtractor={(record, index) => `${idText(field(record, 'id'))}:${index}`}
      refreshControl={refreshControl}
      alwaysBounceVertical
      contentContainerStyle={styles.content}
      ListEmptyComponent={
        <View style={styles.empty}>
          {empty('Aucun pronostic publié', 'Les publications de l’équipe apparaîtront ici.', 'chart-line')}
        </View>
      }
      renderItem={({ item }) => {
        // The three parts are tested separately, so a record with only a title still makes a card.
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
 * `flexGrow` lets short content fill the screen's height, and the card's hidden overflow clips the
 * picture to the rounded corners.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 16, gap: 14 },
  empty: { paddingVertical: 48 },
  card: { backgroundColor: WHITE, borderRadius: 20, borderWidth: 1, borderColor: BORDER, overflow: 'hidden' },
  picture: { width: '100%', height: PICTURE_HEIGHT },
  texts: { padding: 16, gap: 8 },
  title: { color: NAVY, fontWeight: '700' },
  more: { alignSelf: 'center', marginTop: 4 },
});
