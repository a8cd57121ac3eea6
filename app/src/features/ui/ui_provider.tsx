// The one implementation of the Ui port, on Paper's Portal: wrap the screens in UiProvider
// (inside PaperProvider) and read it with useUi(). Pages stack above the screens; sheets,
// dialogs and snack bars show above the pages.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { createPageHistory } from './page_history';
import type { PageHistory } from './page_history_types';
import { SheetView } from './sheet_view';
import { ThemedTextInput } from './themed';
import type { BottomSheetOptions, DialogAction, DialogOptions, Ui } from './types';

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
  durationMs?: number;
}

export interface OpenSheet {
  id: number;
  content: ReactNode;
  options: BottomSheetOptions;
  close: (value: unknown) => void;
}

interface OpenPage {
  id: number;
  content: ReactNode;
  close: () => void;
}

let nextId = 1;

export function UiProvider({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const [pages, setPages] = useState<OpenPage[]>([]);
  // The back handler and the browser history read the stacks as they are now, not as at mount.
  const sheetsRef = useRef<OpenSheet[]>([]);
  const pagesRef = useRef<OpenPage[]>([]);
  const historyRef = useRef<PageHistory | null>(null);

  const ui = useMemo<Ui>(() => {
    const updateSheets = (next: (list: OpenSheet[]) => OpenSheet[]) => {
      sheetsRef.current = next(sheetsRef.current);
      setSheets(sheetsRef.current);
    };
    const updatePages = (next: (list: OpenPage[]) => OpenPage[]) => {
      pagesRef.current = next(pagesRef.current);
      setPages(pagesRef.current);
    };
    return {
      dialog: (options) =>
        new Promise<string | null>((resolve) => {
          setDialog((previous) => {
            // One dialog at a time: a newer one answers the older with no result.
            previous?.resolve(null);
            return { id: nextId++, options, resolve };
          });
        }),
      snackBar: (text, options) => setSnack({ id: nextId++, text, durationMs: options?.durationMs }),
      bottomSheet: <T,>(render: (close: (value: T | null) => void) => ReactNode, options: BottomSheetOptions = {}) =>
        new Promise<T | null>((resolve) => {
          const id = nextId++;
          let closed = false;
          const close = (value: unknown) => {
            if (closed) return;
            closed = true;
            updateSheets((list) => list.filter((sheet) => sheet.id !== id));
            resolve(value as T | null);
          };
          const content = render((value) => close(value));
          updateSheets((list) => [...list, { id, content, options, close }]);
        }),
      openPage: (render) =>
        new Promise<void>((resolve) => {
          const id = nextId++;
          let closed = false;
          const close = (fromHistory = false) => {
            if (closed) return;
            closed = true;
            const depth = pagesRef.current.findIndex((page) => page.id === id) + 1;
            updatePages((list) => list.filter((page) => page.id !== id));
            if (!fromHistory && depth > 0) historyRef.current?.closed(depth);
            resolve();
          };
          const content = render(() => close());
          updatePages((list) => [...list, { id, content, close: () => close(true) }]);
          historyRef.current?.pushed(pagesRef.current.length);
        }),
    };
  }, []);

  useEffect(() => {
    // The browser's back (or forward) button leaves `depth` pages open.
    const history = createPageHistory((depth) => {
      for (const page of pagesRef.current.slice(depth).reverse()) page.close();
    });
    historyRef.current = history;
    // The newest handler runs first, so dialogs (Paper's own handler) close before sheets, sheets before pages.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const sheet = sheetsRef.current.at(-1);
      if (sheet) {
        sheet.close(null);
        return true;
      }
      const page = pagesRef.current.at(-1);
      if (page) {
        page.close();
        return true;
      }
      return false;
    });
    return () => {
      subscription.remove();
      history.dispose();
      historyRef.current = null;
    };
  }, []);

  const closeDialog = useCallback((open: OpenDialog, result: string | null) => {
    setDialog((current) => (current?.id === open.id ? null : current));
    open.resolve(result);
  }, []);

  const sheeted = sheets.length > 0;
  return (
    <UiContext.Provider value={ui}>
      {/* What lies under a page or a sheet is hidden from screen readers, not only covered. */}
      <View style={styles.fill} importantForAccessibility={pages.length > 0 || sheeted ? 'no-hide-descendants' : 'auto'} aria-hidden={pages.length > 0 || sheeted}>
        {children}
      </View>
      {pages.map((page, index) => (
        <View
          key={page.id}
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
          importantForAccessibility={index < pages.length - 1 || sheeted ? 'no-hide-descendants' : 'auto'}
          aria-hidden={index < pages.length - 1 || sheeted}
        >
          {page.content}
        </View>
      ))}
      <Portal>
        {sheets.map((sheet) => (
          <SheetView key={sheet.id} sheet={sheet} />
        ))}
        {dialog && <DialogView key={dialog.id} open={dialog} onClose={closeDialog} />}
        <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} {...(snack?.durationMs ? { duration: snack.durationMs } : {})}>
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
  // Enter in the field chooses the action that takes the field's text.
  const fieldAction = options.actions.find((action) => action.returnsField);
  return (
    <Dialog visible onDismiss={() => onClose(open, null)}>
      <Dialog.Title>{options.title}</Dialog.Title>
      {options.scrollable && options.message !== undefined && (
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrolled}>
            <Text>{options.message}</Text>
          </ScrollView>
        </Dialog.ScrollArea>
      )}
      <Dialog.Content>
        {!options.scrollable && options.message !== undefined && <Text>{options.message}</Text>}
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
            onSubmitEditing={fieldAction && (() => onClose(open, resultOf(fieldAction)))}
          />
        )}
      </Dialog.Content>
      <Dialog.Actions>
        {options.actions.map((action) => (
          <Button
            key={action.label}
            mode={action.emphasised ? 'contained' : 'text'}
            onPress={() => onClose(open, resultOf(action))}
          >
            {action.label}
          </Button>
        ))}
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  image: { width: '100%', height: 280 },
  scrollArea: { maxHeight: 360, paddingHorizontal: 0 },
  scrolled: { paddingHorizontal: 24, paddingVertical: 8 },
  fill: { flex: 1 },
});
