// The bottom of the conversation screen: reply band, pending-attachment note, held-message line,
// recording band and the composer row, kept above the on-screen keyboard.
import { useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, TextInput as NativeTextInput, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TextInput, useTheme } from 'react-native-paper';
import { appColors } from '../../core/theme';
import type { ImageSource } from '../../platform/image-picker/types';
import {
  composerControls,
  fieldLook,
  HELD_TEXT,
  lengthCounter,
  PENDING_NOTE,
  RECORDING_TEXT,
  replyBandText,
  showsHeldLine,
  showsPendingNote,
  TEXT_MAX,
  type ComposerHost,
} from './composer';
import { useGrowingField } from './composer_field';
import { FIELD_LINE_HEIGHT } from './composer_field_size';
import { focusOpener, useMenuFocus } from '../ui/menu_focus';
import { LabelledIconButton } from '../ui/themed';
import { useResizingKeyboard } from './composer_keyboard';
import type { TextController } from '../ui/text_controller';
import { useQuickReplyKeys } from './quick_reply_keys';
import { QUICK_REPLIES_LABEL, QUICK_REPLY_LIST_ID, QuickReplyMenu, quickReplyOptionId, usePicker } from './quick_reply_menu';
import type { QuickReplyPicker } from './quick_reply_picker';

/** What the view calls; the conversation screen's state provides it. */
export interface ComposerActions extends ComposerHost {
  /**
   * The view passes no arguments, for a new text and for a retry alike. What goes out is decided
   * from the state: a pending attachment first, otherwise the trimmed text of `input`.
   */
  send(): Promise<void>;
  image(source: ImageSource): Promise<void>;
  /**
   * One action for both directions: it starts a recording when none is running, otherwise stops it
   * and sends the result.
   */
  voice(): Promise<void>;
  cancelRecording(): Promise<void>;
  /**
   * Takes the whole new text of the field, not just the characters added.
   */
  typed(text: string): void;
}

/**
 * Re-renders the caller when the controller's text changes, including changes made outside the
 * field, such as the clearing after a successful send. Snapshots are strings compared by value, so
 * a notification that leaves the text equal causes no render.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => {
      controller.addListener(listener);
      // Removal must receive the same function that was added. The subscribe function is new at
      // each render, so React removes and adds the listener again each time, and a mismatch would
      // pile listeners up.
      return () => controller.removeListener(listener);
    },
    () => controller.text,
    () => controller.text,
  );
}

/**
 * Closing the band clears `replyTo` and leaves the typed text alone; the next send then carries no
 * `reply_to` field. The change goes through `setState` so that the screen follows.
 */
function ReplyBand({ state }: { state: ComposerActions }) {
  if (state.replyTo === null) return null;
  return (
    <View style={styles.replyBand}>
      <Icon source="reply" size={18} color={appColors.replyAccent} />
      <Text numberOfLines={1} style={styles.replyText}>
        {replyBandText(state.replyTo)}
      </Text>
      <LabelledIconButton icon="close" size={18} label="Annuler la réponse" onPress={() => state.setState(() => (state.replyTo = null))} />
    </View>
  );
}

/**
 * The button here discards the recording. Stopping and sending it is the microphone button's job
 * in the row below, which stays enabled meanwhile.
 */
function RecordingBand({ state }: { state: ComposerActions }) {
  if (!state.recording) return null;
  return (
    <View style={styles.recordingBand} accessibilityLiveRegion="polite">
      <Icon source="microphone" size={18} color={appColors.recording} />
      <Text style={styles.recordingText}>{RECORDING_TEXT}</Text>
      <Button mode="text" textColor={appColors.recording} onPress={() => void state.cancelRecording()}>
        Annuler
      </Button>
    </View>
  );
}

/** A send waits for its retry: said plainly above the composer, with the retry at hand. */
function HeldLine({ state }: { state: ComposerActions }) {
  // The line is already hidden while a send runs, so the button's disabled state matters for the
  // other cases, such as a conversation that is no longer writable. Pressing it calls the same
  // `send` as the row's button; the kept `clientId` is what makes it a retry.
  if (!showsHeldLine(state)) return null;
  return (
    <View style={styles.heldLine} accessibilityLiveRegion="polite">
      <Icon source="cloud-off-outline" size={18} color={appColors.held} />
      <Text style={styles.heldText}>{HELD_TEXT}</Text>
      <Button mode="text" compact disabled={!composerControls(state).send} onPress={() => void state.send()}>
        Réessayer l’envoi
      </Button>
    </View>
  );
}

/**
 * One entry of a menu. In a browser it is no Tab stop of its own: the arrow keys move between the
 * entries (see menu_focus); Android's keyboard and TalkBack go through them one by one.
 */
function MenuEntry({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable role="menuitem" aria-label={label} tabIndex={Platform.OS === 'web' ? -1 : undefined} onPress={onPress} style={styles.entry}>
      <Icon source={icon} size={18} color={colors.primary} />
      <Text style={[styles.entryText, { color: colors.primary }]}>{label}</Text>
    </Pressable>
  );
}

/** The attachment menu, shown above the composer row while it is open; it takes the focus. */
function AttachMenu({
  opener,
  onChoose,
  onClose,
}: {
  opener: RefObject<View | null>;
  onChoose: (source: ImageSource) => void;
  onClose: () => void;
}) {
  const menu = useRef<View>(null);
  useMenuFocus(menu, opener, onClose);
  return (
    <View ref={menu} style={styles.menu} role="menu" aria-label="Joindre une photo">
      <MenuEntry icon="image-outline" label="Galerie" onPress={() => onChoose('gallery')} />
      <MenuEntry icon="camera-outline" label="Appareil photo" onPress={() => onChoose('camera')} />
    </View>
  );
}

/** `quickReplies`: the agent's prepared answers (none for clients). */
export function ComposerArea({ state, quickReplies = null }: { state: ComposerActions; quickReplies?: QuickReplyPicker | null }) {
  const text = useText(state.input);
  const fieldNode = useRef<unknown>(null);
  usePicker(quickReplies);
  useQuickReplyKeys(quickReplies, fieldNode);
  const menuShown = quickReplies !== null && quickReplies.open;
  const highlighted = menuShown ? quickReplies.current : null;
  const focusField = () => (fieldNode.current as { focus?: () => void } | null)?.focus?.();
  const controls = composerControls(state);
  const look = fieldLook(state);
  const [menuOpen, setMenuOpen] = useState(false);
  const opener = useRef<View>(null);
  const choose = (source: ImageSource) => {
    // The photo's dialog gives the focus back to the opener, not to an entry gone with the menu.
    focusOpener(opener);
    setMenuOpen(false);
    // Called within the press, so that a browser still lets the file chooser open.
    void state.image(source);
  };
  useResizingKeyboard();
  const field = useGrowingField(text, () => void state.send());
  const counter = lengthCounter(text);
  const microphoneLabel = state.recording ? 'Arrêter l’enregistrement' : 'Enregistrer un message vocal';
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'android' ? 'padding' : undefined}>
      <ReplyBand state={state} />
      {showsPendingNote(state) && <Text style={styles.pending}>{PENDING_NOTE}</Text>}
      <HeldLine state={state} />
      <RecordingBand state={state} />
      {menuOpen && controls.attach && <AttachMenu opener={opener} onChoose={choose} onClose={() => setMenuOpen(false)} />}
      {quickReplies !== null && <QuickReplyMenu picker={quickReplies} onChosen={focusField} />}
      <View style={styles.row}>
        <View ref={opener} collapsable={false}>
          <LabelledIconButton
            icon={menuOpen && controls.attach ? 'close' : 'plus'}
            disabled={!controls.attach}
            label="Joindre une photo"
            aria-expanded={menuOpen && controls.attach}
            onPress={() => setMenuOpen((open) => !open)}
          />
        </View>
        {quickReplies !== null && (
          <LabelledIconButton
            icon="lightning-bolt-outline"
            disabled={!controls.text}
            label={QUICK_REPLIES_LABEL}
            aria-expanded={menuShown}
            onPress={() => {
              quickReplies.toggle();
              // The menu is worked from the field: its arrows, Enter and Escape.
              if (quickReplies.open) focusField();
            }}
          />
        )}
        <View style={styles.fieldColumn}>
          {/* Above the field, so that the field's bottom stays in line with the buttons. */}
          {counter !== null && (
            <Text style={[styles.counter, text.length >= TEXT_MAX && styles.counterFull]} accessibilityLiveRegion="polite">
              {counter}
            </Text>
          )}
          <TextInput
            mode="outlined"
            dense
            multiline
            placeholder="Votre message…"
            accessibilityLabel="Votre message…"
            value={text}
            maxLength={TEXT_MAX}
            onChangeText={(value) => state.typed(value)}
            // A held message stays in the normal text colour: read-only, not disabled.
            editable={look === 'editable'}
            disabled={look === 'disabled'}
            {...field.props}
            // The browser's combobox wiring: the field names the menu and its highlighted reply.
            {...(quickReplies !== null &&
              Platform.OS === 'web' && {
                'aria-controls': menuShown ? QUICK_REPLY_LIST_ID : undefined,
                'aria-activedescendant': highlighted !== null ? quickReplyOptionId(highlighted) : undefined,
              })}
            render={({ ref, ...props }) => (
              <NativeTextInput
                {...props}
                {...field.hostProps}
                style={[props.style, field.hostStyle]}
                ref={(node) => {
                  ref(node);
                  field.inputRef?.(node);
                  fieldNode.current = node;
                }}
              />
            )}
            style={[styles.field, { height: field.height }]}
            outlineStyle={styles.fieldOutline}
          />
        </View>
        <LabelledIconButton
          icon={state.recording ? 'stop' : 'microphone-outline'}
          iconColor={state.recording ? appColors.recording : undefined}
          disabled={!controls.microphone}
          label={microphoneLabel}
          onPress={() => void state.voice()}
        />
        <LabelledIconButton
          mode="contained"
          icon={state.sending ? () => <ActivityIndicator size={20} style={styles.ring} accessibilityLabel="Envoi en cours" /> : 'send'}
          disabled={!controls.send}
          label="Envoyer"
          onPress={() => void state.send()}
        />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  replyBand: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, backgroundColor: appColors.replyBand },
  replyText: { flex: 1, marginLeft: 8, color: appColors.inkSubtle },
  pending: { paddingHorizontal: 12, paddingVertical: 4, color: appColors.inkSubtle },
  recordingBand: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, backgroundColor: appColors.recordingBand },
  recordingText: { flex: 1, color: appColors.recording },
  menu: {
    flexDirection: 'row',
    paddingHorizontal: 8,
    backgroundColor: appColors.attachMenu,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: appColors.attachMenuBorder,
  },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  entryText: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 4, paddingVertical: 4 },
  heldLine: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, backgroundColor: appColors.heldBand },
  // The retry follows the words, away from the send button's corner.
  heldText: { marginLeft: 8, marginRight: 4, color: appColors.held },
  fieldColumn: { flex: 1 },
  // One to five lines: the field grows with its text, then scrolls.
  field: { fontSize: 16, lineHeight: FIELD_LINE_HEIGHT, backgroundColor: appColors.field },
  counter: { alignSelf: 'flex-end', marginBottom: 2, marginRight: 12, fontSize: 11, color: appColors.inkSubtle },
  counterFull: { color: appColors.counterFull },
  fieldOutline: { borderRadius: 20 },
  ring: { width: 20, height: 20 },
});
