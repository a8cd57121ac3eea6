// The one implementation of the Ui port, on Paper's Portal: wrap the screens in UiProvider
// (inside PaperProvider) and read it with useUi(). Pages stack above the screens; sheets,
// dialogs and snack bars show above the pages.
//
// Every page, sheet and dialog is a layer of one stack: what lies under the top layer is covered
// (inert, hidden from screen readers), the top layer takes the focus and gives it back to its
// opener when it closes, and Escape, the Android back action and the browser's Back close it.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { onBackAction } from './back_action';
import { createBrowserHistory } from './browser_history';
import type { BrowserHistory } from './browser_history_types';
import { heading } from './landmarks';
import { Backdrop, Covered, ModalSurface } from './modal_layer';
import { installFocusRing } from './focus_ring';
import { captureFocus, focusInto, onEscape } from './modal_focus';
import { SheetView } from './sheet_view';
import { ThemedTextInput } from './themed';
import type { BottomSheetOptions, DialogAction, DialogOptions, Navigation, PageOptions, Ui } from './types';

const UiContext = createContext<Ui | null>(null);

/** Puts a layer drawn by its own component on the stack; answers its `close`. */
type OpenLayer = (onClosed: () => void) => (fromHistory: boolean) => void;
const LayerContext = createContext<OpenLayer | null>(null);

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi needs a UiProvider above it.');
  return ui;
}

/** Widest a dialog grows on a large screen. */
export const DIALOG_MAX_WIDTH = 560;

interface Layer {
  id: number;
  kind: 'page' | 'sheet' | 'dialog';
  /** `fromHistory`: the browser's Back already left the layer's entry. */
  close: (fromHistory: boolean) => void;
}

interface OpenDialog {
  id: number;
  options: DialogOptions;
  close: (result: string | null) => void;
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
}

let nextId = 1;

export function UiProvider({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const [pages, setPages] = useState<OpenPage[]>([]);
  const [layers, setLayers] = useState<Layer[]>([]);
  // The handlers read the stack as it is now, not as at mount.
  const layersRef = useRef<Layer[]>([]);
  const [history] = useState<BrowserHistory>(createBrowserHistory);
  const returnListeners = useRef(new Set<(address: string) => void>());
  /** Focus to give back once the closed layers have left the screen. */
  const focusReturns = useRef<(() => void)[]>([]);

  const { ui, openLayer } = useMemo<{ ui: Ui; openLayer: OpenLayer }>(() => {
    const updateLayers = (next: (list: Layer[]) => Layer[]) => {
      layersRef.current = next(layersRef.current);
      setLayers(layersRef.current);
    };
    /** Puts a layer on top; returns its `close`, which removes it once, whoever asks. */
    const open = (id: number, kind: Layer['kind'], onClosed: () => void, page: PageOptions = {}): ((fromHistory: boolean) => void) => {
      const giveFocusBack = captureFocus();
      let closed = false;
      const close = (fromHistory: boolean) => {
        if (closed) return;
        closed = true;
        const depth = layersRef.current.findIndex((layer) => layer.id === id) + 1;
        updateLayers((list) => list.filter((layer) => layer.id !== id));
        if (!fromHistory && depth > 0) history.closed(depth);
        focusReturns.current.push(giveFocusBack);
        onClosed();
      };
      updateLayers((list) => [...list, { id, kind, close }]);
      const depth = layersRef.current.length;
      if (page.restored && history.depth() >= 1) history.replace(depth, page.address);
      else {
        if (page.restored) history.replace(0, page.restored.under);
        history.push(depth, page.address);
      }
      return close;
    };
    const navigation: Navigation = {
      address: () => history.address(),
      show: (address) => {
        if (layersRef.current.length > 0) return;
        const depth = history.depth();
        if (depth === 0 && history.address() === address) return;
        // A bare address (the app's start) or an entry left by a layer that a reload closed is rewritten.
        if (depth > 0 || history.address() === '') history.replace(0, address);
        else history.push(0, address);
      },
      onReturn: (listener) => {
        returnListeners.current.add(listener);
        return () => returnListeners.current.delete(listener);
      },
      clear: () => {
        if (layersRef.current.length === 0) history.replace(0, '');
      },
    };
    const ui: Ui = {
      navigation,
      dialog: (options) =>
        new Promise<string | null>((resolve) => {
          // One dialog at a time: a newer one answers the older with no result.
          const older = layersRef.current.find((layer) => layer.kind === 'dialog');
          older?.close(false);
          const id = nextId++;
          let result: string | null = null;
          const closeLayer = open(id, 'dialog', () => {
            setDialog((current) => (current?.id === id ? null : current));
            resolve(result);
          });
          setDialog({
            id,
            options,
            close: (value) => {
              result = value;
              closeLayer(false);
            },
          });
        }),
      snackBar: (text, options) => setSnack({ id: nextId++, text, durationMs: options?.durationMs }),
      bottomSheet: <T,>(render: (close: (value: T | null) => void) => ReactNode, options: BottomSheetOptions) =>
        new Promise<T | null>((resolve) => {
          const id = nextId++;
          let result: T | null = null;
          const closeLayer = open(id, 'sheet', () => {
            setSheets((list) => list.filter((sheet) => sheet.id !== id));
            resolve(result);
          });
          const close = (value: unknown) => {
            result = value as T | null;
            closeLayer(false);
          };
          const content = render((value) => close(value));
          setSheets((list) => [...list, { id, content, options, close }]);
        }),
      openPage: (render, options: PageOptions = {}) =>
        new Promise<void>((resolve) => {
          const id = nextId++;
          const closeLayer = open(
            id,
            'page',
            () => {
              setPages((list) => list.filter((page) => page.id !== id));
              resolve();
            },
            options,
          );
          const content = render(() => closeLayer(false));
          setPages((list) => [...list, { id, content }]);
        }),
    };
    return { ui, openLayer: (onClosed) => open(nextId++, 'dialog', onClosed) };
  }, [history]);

  useEffect(() => {
    // Back or Forward reached an entry with `depth` layers: close those above it, top first.
    const stopHistory = history.onMove((depth, address) => {
      const open = layersRef.current.length;
      for (const layer of layersRef.current.slice(depth).reverse()) layer.close(true);
      // The base screen follows its own entries, and reopens a page whose entry Forward reached.
      if (depth === 0 || depth > open) for (const listener of [...returnListeners.current]) listener(address);
    });
    const closeTop = () => {
      const top = layersRef.current.at(-1);
      if (!top) return false;
      top.close(false);
      return true;
    };
    const stopBack = onBackAction(closeTop);
    const stopEscape = onEscape(closeTop);
    return () => {
      stopHistory();
      stopBack();
      stopEscape();
    };
  }, [history]);

  useEffect(() => () => history.dispose(), [history]);
  useEffect(() => installFocusRing(theme.colors.primary), [theme.colors.primary]);

  // After the covered content became reachable again (its own layout effects ran first).
  useLayoutEffect(() => {
    const returns = focusReturns.current.splice(0);
    for (const giveBack of returns) giveBack();
  }, [layers]);

  const topId = layers.at(-1)?.id ?? null;
  return (
    <UiContext.Provider value={ui}>
      <LayerContext.Provider value={openLayer}>
        <Covered covered={layers.length > 0} style={styles.fill}>
          {children}
        </Covered>
        {pages.map((page) => (
          <Covered
            key={page.id}
            covered={page.id !== topId}
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
          >
            <PageFocus>{page.content}</PageFocus>
          </Covered>
        ))}
        <Portal>
          {sheets.map((sheet) => (
            <Covered key={sheet.id} covered={sheet.id !== topId} style={StyleSheet.absoluteFill}>
              <SheetView sheet={sheet} />
            </Covered>
          ))}
          {dialog && <DialogView key={dialog.id} open={dialog} />}
          <Snackbar
            visible={snack !== null}
            onDismiss={() => setSnack(null)}
            {...(snack?.durationMs ? { duration: snack.durationMs } : {})}
          >
            {snack?.text ?? ''}
          </Snackbar>
        </Portal>
      </LayerContext.Provider>
    </UiContext.Provider>
  );
}

/**
 * A dialog that a view draws itself (the picture viewer), in the one modal model: while it is
 * shown it is the top layer (Escape, the back action and the browser's Back dismiss it, the focus
 * goes into it and back), named by `label`, at most a dialog's width.
 */
export function ModalLayer({
  label,
  onDismiss,
  children,
  maxWidth = DIALOG_MAX_WIDTH,
}: {
  label: string;
  onDismiss: () => void;
  children: ReactNode;
  maxWidth?: number;
}) {
  const theme = useTheme();
  const openLayer = useContext(LayerContext);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!openLayer) return;
    let shown = true;
    const close = openLayer(() => {
      if (shown) dismiss.current();
    });
    return () => {
      // Gone by itself (its view dismissed it): the layer leaves the stack without asking again.
      shown = false;
      close(false);
    };
  }, [openLayer]);
  return (
    <Portal>
      <View style={[StyleSheet.absoluteFill, styles.dialogGround]}>
        <Backdrop color={theme.colors.backdrop} onDismiss={onDismiss} />
        <ModalSurface label={label} style={[styles.dialog, { maxWidth, backgroundColor: theme.colors.elevation.level3 }]} testID="dialog">
          {children}
        </ModalSurface>
      </View>
    </Portal>
  );
}

/** A page takes the focus when it opens: its first control (the back button). */
function PageFocus({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => focusInto(ref.current), []);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

/** A dialog's name: its title; one without a title (a long announcement) is named by its text's start. */
export function dialogName(options: DialogOptions): string {
  if (options.title.trim() !== '') return options.title;
  const first = (options.message ?? '').trim().split('\n')[0];
  return first.length > 80 ? `${first.slice(0, 79)}…` : first;
}

function DialogView({ open }: { open: OpenDialog }) {
  const theme = useTheme();
  const { options } = open;
  // The field's text lives only as long as this dialog.
  const [text, setText] = useState(options.field?.initial ?? '');
  const resultOf = (action: DialogAction) => (action.returnsField ? text : (action.value ?? null));
  // Enter in the field chooses the action that takes the field's text.
  const fieldAction = options.actions.find((action) => action.returnsField);
  return (
    <View style={[StyleSheet.absoluteFill, styles.dialogGround]}>
      <Backdrop color={theme.colors.backdrop} onDismiss={() => open.close(null)} />
      <ModalSurface label={dialogName(options)} style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]} testID="dialog">
        {options.title !== '' && (
          <Text variant="headlineSmall" style={[styles.dialogTitle, { color: theme.colors.onSurface }]} {...heading(2)}>
            {options.title}
          </Text>
        )}
        {options.scrollable && options.message !== undefined && (
          <ScrollView style={styles.scrollArea} contentContainerStyle={styles.scrolled}>
            <Text>{options.message}</Text>
          </ScrollView>
        )}
        <View style={styles.dialogContent}>
          {!options.scrollable && options.message !== undefined && (
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {options.message}
            </Text>
          )}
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
              onSubmitEditing={fieldAction && (() => open.close(resultOf(fieldAction)))}
            />
          )}
        </View>
        <View style={styles.dialogActions}>
          {options.actions.map((action) => (
            <Button key={action.label} mode={action.emphasised ? 'contained' : 'text'} onPress={() => open.close(resultOf(action))}>
              {action.label}
            </Button>
          ))}
        </View>
      </ModalSurface>
    </View>
  );
}

const styles = StyleSheet.create({
  image: { width: '100%', height: 280 },
  scrollArea: { maxHeight: 360 },
  scrolled: { paddingHorizontal: 24, paddingVertical: 8 },
  fill: { flex: 1 },
  dialogGround: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  // Full width on a phone, a dialog's width on a large screen.
  dialog: { width: '100%', maxWidth: DIALOG_MAX_WIDTH, maxHeight: '100%', borderRadius: 28, paddingTop: 24, paddingBottom: 16 },
  dialogTitle: { paddingHorizontal: 24, marginBottom: 16 },
  dialogContent: { paddingHorizontal: 24, gap: 12 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingTop: 20 },
});
