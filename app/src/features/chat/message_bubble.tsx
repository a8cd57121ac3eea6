// One message as the conversation shows it: side and colour, reply reference, content, time and mark.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';
import type { Api } from '../../core/api';
import { field, type JsonObject } from '../../core/json';
import { contentKind, DELETED_TEXT, isDeleted, messageText, messageTime, receiptState, type ReceiptState } from '../../core/records';
import { BRAND_BLUE } from '../../core/theme';
import { PrivateImage } from '../shell/private_image';

export const BLUE_GREY = '#607D8B';
export const OWN_BUBBLE = '#DCECF8';
export const OTHER_BUBBLE = '#FFFFFF';
export const PICTURE_WIDTH = 250;
export const PICTURE_HEIGHT = 190;

const MARKS: Record<ReceiptState, { icon: string; color: string; label: string }> = {
  sent: { icon: 'check', color: BLUE_GREY, label: 'Envoyé' },
  delivered: { icon: 'check-all', color: BLUE_GREY, label: 'Distribué' },
  read: { icon: 'check-all', color: BRAND_BLUE, label: 'Lu' },
};

export interface MessageBubbleProps {
  message: JsonObject;
  own: boolean;
  /** The summary of the answered message, or null when this is not a reply. */
  replyText: string | null;
  playing: boolean;
  api: Api;
  onActions: (message: JsonObject) => void;
  onPlay: (message: JsonObject) => void;
  onOpenImage: (path: string, label: string) => void;
}

function Content({ message, playing, api, onPlay, onOpenImage }: MessageBubbleProps) {
  if (isDeleted(message)) return <Text style={styles.deleted}>{DELETED_TEXT}</Text>;
  const kind = contentKind(message);
  const path = String(field(message, 'attachment_url'));
  if (kind === 'image') {
    const text = messageText(message).trim();
    const label = text === '' ? 'Photo' : text;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => onOpenImage(path, label)}
        style={styles.picture}
      >
        <PrivateImage api={api} path={path} style={styles.pictureImage} />
      </Pressable>
    );
  }
  if (kind === 'audio') {
    return (
      <View style={styles.voice}>
        <IconButton
          mode="contained"
          icon={playing ? 'stop' : 'play'}
          accessibilityLabel={playing ? 'Arrêter le message vocal' : 'Écouter le message vocal'}
          onPress={() => onPlay(message)}
          style={styles.playButton}
        />
        <Text>Message vocal</Text>
      </View>
    );
  }
  return <Text selectable>{messageText(message)}</Text>;
}

export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, own, replyText, onActions } = props;
  const deleted = isDeleted(message);
  const mark = own ? MARKS[receiptState(message)] : null;
  return (
    <View style={[styles.row, own ? styles.ownRow : styles.otherRow]} testID="message-bubble">
      <Pressable
        // A deleted message offers nothing, so it takes no gesture at all.
        disabled={deleted}
        onLongPress={deleted ? undefined : () => onActions(message)}
        accessibilityActions={deleted ? undefined : [{ name: 'longpress', label: 'Actions du message' }]}
        onAccessibilityAction={deleted ? undefined : () => onActions(message)}
        style={[styles.bubble, { backgroundColor: own ? OWN_BUBBLE : OTHER_BUBBLE }]}
      >
        {replyText !== null && (
          <View style={styles.reply} testID="reply-reference">
            <Text numberOfLines={2} ellipsizeMode="tail" style={styles.replyText}>
              {replyText}
            </Text>
          </View>
        )}
        <Content {...props} />
        <View style={styles.meta}>
          <Text style={styles.time}>{messageTime(field(message, 'created_at'))}</Text>
          {mark && (
            <View accessible accessibilityRole="image" accessibilityLabel={mark.label} testID="receipt-mark">
              <Icon source={mark.icon} color={mark.color} size={15} />
            </View>
          )}
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 10, paddingVertical: 3 },
  ownRow: { alignItems: 'flex-end' },
  otherRow: { alignItems: 'flex-start' },
  bubble: { maxWidth: 330, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, alignItems: 'flex-start' },
  reply: { borderLeftWidth: 3, borderLeftColor: BRAND_BLUE, paddingLeft: 8, marginBottom: 6 },
  replyText: { fontSize: 12, color: BLUE_GREY },
  deleted: { fontStyle: 'italic', color: BLUE_GREY },
  picture: { width: PICTURE_WIDTH, height: PICTURE_HEIGHT, borderRadius: 10, overflow: 'hidden' },
  pictureImage: { width: PICTURE_WIDTH, height: PICTURE_HEIGHT },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  playButton: { margin: 0 },
  meta: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 4, gap: 4, minHeight: 15 },
  time: { fontSize: 11, color: BLUE_GREY },
});
