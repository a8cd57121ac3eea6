// One message as the conversation shows it: side and colour, reply reference, content, time and mark.
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';
import type { Api } from '../../core/api';
import { type JsonObject } from '../../core/json';
import {
  contentKind,
  DELETED_TEXT,
  isDeleted,
  isNotice,
  messageText,
  messageTime,
  receiptState,
  type ReceiptState,
} from '../../core/records';
import { appColors } from '../../core/theme';
import { PrivateImage } from '../shell/private_image';
import { messageField } from '../../core/record_fields';

export const PICTURE_WIDTH = 250;
export const PICTURE_HEIGHT = 190;

const MARKS: Record<ReceiptState, { icon: string; color: string; label: string }> = {
  sent: { icon: 'check', color: appColors.receiptUnread, label: 'Envoyé' },
  delivered: { icon: 'check-all', color: appColors.receiptUnread, label: 'Distribué' },
  read: { icon: 'check-all', color: appColors.receiptRead, label: 'Lu' },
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
  const path = String(messageField(message, 'attachment_url'));
  if (kind === 'image') {
    const text = messageText(message).trim();
    const label = text === '' ? 'Photo' : text;
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={() => onOpenImage(path, label)} style={styles.picture}>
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
  return (
    <Text selectable style={styles.text}>
      {messageText(message)}
    </Text>
  );
}

const ACTIONS_LABEL = 'Actions du message';
// A screen reader's double tap and its double tap and hold both open the sheet: the bubble has no tap of its own.
const ACCESSIBILITY_ACTIONS = [
  { name: 'activate', label: ACTIONS_LABEL },
  { name: 'longpress', label: ACTIONS_LABEL },
];

interface BubbleEvent {
  nativeEvent: { key?: string; repeat?: boolean; defaultPrevented?: boolean };
  target?: unknown;
  currentTarget?: unknown;
  preventDefault?: () => void;
}

/** Whether the page's selected text lies in this element: then the browser's own menu (Copy) is left alone. */
function holdsSelection(element: unknown): boolean {
  if (typeof window === 'undefined' || typeof Node === 'undefined' || !(element instanceof Node)) return false;
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.containsNode(element, true);
}

/**
 * The web's keyboard and mouse ways to the sheet a long press opens: Enter or Space on the focused
 * bubble, and the context menu (its key, Shift+F10 or a right click) unless text in it is selected.
 */
function webActionHandlers(open: () => void) {
  return {
    onKeyDown: (event: BubbleEvent) => {
      const key = event.nativeEvent.key;
      // Keys meant for the picture or play button inside stay theirs; a held key opens one sheet.
      if ((key !== 'Enter' && key !== ' ') || event.target !== event.currentTarget || event.nativeEvent.repeat) return;
      event.preventDefault?.();
      open();
    },
    onContextMenu: (event: BubbleEvent) => {
      // On a touch screen the toolkit has already taken the long press (and prevented the menu).
      if (event.nativeEvent.defaultPrevented || holdsSelection(event.currentTarget)) return;
      event.preventDefault?.();
      open();
    },
  };
}

export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, own, replyText, onActions } = props;
  // The desk's line (a transfer) belongs to neither side: centred, no mark, no actions.
  if (isNotice(message)) {
    return (
      <View style={styles.noticeRow} testID="message-notice">
        <Text style={styles.notice}>{`${messageText(message)} · ${messageTime(messageField(message, 'created_at'))}`}</Text>
      </View>
    );
  }
  const deleted = isDeleted(message);
  const mark = own ? MARKS[receiptState(message)] : null;
  const open = () => onActions(message);
  const web = Platform.OS === 'web' && !deleted ? webActionHandlers(open) : {};
  const accessibilityAction = (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName;
    if (name === 'activate' || name === 'longpress') open();
  };
  return (
    <View style={[styles.row, own ? styles.ownRow : styles.otherRow]} testID="message-bubble">
      <Pressable
        // A deleted message offers nothing, so it takes no gesture at all (and is not focusable).
        disabled={deleted}
        onLongPress={deleted ? undefined : open}
        accessibilityActions={deleted ? undefined : ACCESSIBILITY_ACTIONS}
        onAccessibilityAction={deleted ? undefined : accessibilityAction}
        {...web}
        style={[styles.bubble, { backgroundColor: own ? appColors.bubbleMine : appColors.bubbleTheirs }]}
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
          <Text style={styles.time}>{messageTime(messageField(message, 'created_at'))}</Text>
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
  noticeRow: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 6 },
  notice: { fontSize: 13, fontStyle: 'italic', color: appColors.inkSubtle, textAlign: 'center' },
  ownRow: { alignItems: 'flex-end' },
  otherRow: { alignItems: 'flex-start' },
  bubble: { maxWidth: 330, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, alignItems: 'flex-start' },
  reply: { borderLeftWidth: 3, borderLeftColor: appColors.replyAccent, paddingLeft: 8, marginBottom: 6 },
  replyText: { fontSize: 12, color: appColors.inkSubtle },
  deleted: { fontStyle: 'italic', color: appColors.inkSubtle },
  picture: { width: PICTURE_WIDTH, height: PICTURE_HEIGHT, borderRadius: 10, overflow: 'hidden' },
  pictureImage: { width: PICTURE_WIDTH, height: PICTURE_HEIGHT },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  playButton: { margin: 0 },
  meta: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 4, gap: 4, minHeight: 15 },
  time: { fontSize: 11, color: appColors.inkSubtle },
  // Each text takes the direction of its own first letters (Arabic, Hebrew…), whatever the
  // bubble's side; and a word longer than the bubble (a link) breaks instead of overflowing.
  text: {
    writingDirection: 'auto',
    ...(Platform.OS === 'web' ? ({ overflowWrap: 'anywhere', wordBreak: 'break-word' } as object) : null),
  },
});
