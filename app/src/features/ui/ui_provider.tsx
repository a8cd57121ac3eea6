// The one implementation of the Ui port, on Paper's Portal: wrap the screens in UiProvider
// (inside PaperProvider) and read it with useUi().
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { ThemedTextInput } from './themed';
import type { DialogAction, DialogOptions, Ui } from './types';

const UiContext = createContext<Ui | null>(null);

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi needs a UiProvider above it.');
  return ui;
}

interface OpenDialog {
  id: number;
  options: DialogOptions;
  resolve: (result: string | null) => void;
}

interface Snack {
  id: number;
  text: string;
}

let nextId = 1;

export function UiProvider({ children }: { children: ReactNode }) {
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);

  const ui = useMemo<Ui>(
    () => ({
      dialog: (options) =>
        new Promise<string | null>((resolve) => {
          setDialog((previous) => {
            // One dialog at a time: a newer one answers the older with no result.
            previous?.resolve(null);
            return { id: nextId++, options, resolve };
          });
        }),
      snackBar: (text) => setSnack({ id: nextId++, text }),
    }),
    [],
  );

  const close = useCallback((open: OpenDialog, result: string | null) => {
    setDialog((current) => (current?.id === open.id ? null : current));
    open.resolve(result);
  }, []);

  return (
    <UiContext.Provider value={ui}>
      {children}
      <Portal>
        {dialog && <DialogView key={dialog.id} open={dialog} onClose={close} />}
        <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)}>
          {snack?.text ?? ''}
        </Snackbar>
      </Portal>
    </UiContext.Provider>
  );
}

function DialogView({ open, onClose }: { open: OpenDialog; onClose: (open: OpenDialog, result: string | null) => void }) {
  const { options } = open;
  // The field's text lives only as long as this dialog.
  const [text, setText] = useState(options.field?.initial ?? '');
  const resultOf = (action: DialogAction) => (action.returnsField ? text : (action.value ?? null));
  return (
    <Dialog visible onDismiss={() => onClose(open, null)}>
      <Dialog.Title>{options.title}</Dialog.Title>
      <Dialog.Content>
        {options.message !== undefined && <Text>{options.message}</Text>}
        {options.image !== undefined && (
          <Image source={{ uri: options.image }} style={styles.image} resizeMode="contain" accessibilityLabel="Aperçu de la photo" />
        )}
        {options.field && (
          <ThemedTextInput
            label={options.field.label}
            testID="dialog-field"
            value={text}
            onChangeText={setText}
            keyboardType={options.field.keyboard ?? 'default'}
            autoCapitalize="none"
            autoFocus
          />
        )}
      </Dialog.Content>
      <Dialog.Actions>
        {options.actions.map((action) => (
          <Button key={action.label} onPress={() => onClose(open, resultOf(action))}>
            {action.label}
          </Button>
        ))}
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  image: { width: '100%', height: 280 },
});
