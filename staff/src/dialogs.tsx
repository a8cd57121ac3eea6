// The console's dialogs, in the app's one modal model (its UiProvider wraps the console): a dialog is
// role "dialog", modal and named by its title; the page behind is inert; the focus goes into it when
// it opens and back to the control that opened it when it closes; Escape (and the browser's Back)
// closes it; the dimmed ground dismisses on a click but is no control of its own. All in French.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { ModalLayer, UiProvider, useUi } from '../../app/src/features/ui/ui_provider';
import type { Confirmation } from './confirmations';

/** Above the whole console, once: every dialog below goes through it. */
export const ConsoleLayers = UiProvider;

const CONFIRMED = 'confirmed';

/** Asks a question with "Annuler" and the action's own word; true only when the action was chosen. */
export function useConfirm(): (question: Confirmation) => Promise<boolean> {
  const ui = useUi();
  return async (question) =>
    (await ui.dialog({
      title: question.title,
      message: question.message,
      actions: [{ label: 'Annuler' }, { label: question.confirm, value: CONFIRMED, emphasised: true }],
    })) === CONFIRMED;
}

export interface DialogButton {
  label: string;
  onPress: () => void;
  /** The action the dialog leads to, drawn filled. */
  emphasised?: boolean;
  disabled?: boolean;
  /** Under way: the button waits, disabled (Paper's spinner would be an unnamed progress bar). */
  busy?: boolean;
  /** The accessible name when the label alone is not enough. */
  accessibilityLabel?: string;
}

/**
 * A dialog whose content the section draws (a choice in a list, a form): shown while mounted,
 * `onDismiss` is called by Escape, Back or a click beside it. The title is its name and its heading.
 */
export function ConsoleDialog({
  title,
  onDismiss,
  actions,
  children,
  maxWidth,
}: {
  title: string;
  onDismiss: () => void;
  actions: DialogButton[];
  children?: ReactNode;
  maxWidth?: number;
}) {
  const theme = useTheme();
  return (
    <ModalLayer label={title} onDismiss={onDismiss} maxWidth={maxWidth}>
      <Text variant="headlineSmall" role="heading" aria-level={2} style={[styles.title, { color: theme.colors.onSurface }]}>
        {title}
      </Text>
      {children !== undefined ? <View style={styles.content}>{children}</View> : null}
      <View style={styles.actions}>
        {actions.map((action) => (
          <Button
            key={action.label}
            mode={action.emphasised ? 'contained' : 'text'}
            onPress={action.onPress}
            disabled={action.disabled || action.busy}
            aria-busy={action.busy}
            accessibilityLabel={action.accessibilityLabel}
          >
            {action.label}
          </Button>
        ))}
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  title: { paddingHorizontal: 24, marginBottom: 16 },
  content: { paddingHorizontal: 24, gap: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingTop: 20 },
});
