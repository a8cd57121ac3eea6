// The tooltip of an icon button, drawn by the button itself rather than by a wrapper around it, so
// that the button stays one focus stop. It shows on mouse hover, on keyboard focus and on a long
// press; it goes as soon as the button is pressed (it must not cover what the press opens or
// linger over the screen), and it never takes a pointer event nor a screen reader's attention: the
// button's name already says the same.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

const GAP = 4;
const HEIGHT = 32;

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether a focus came from the keyboard (a click focuses too, and shows no tooltip). */
function keyboardFocus(target: unknown): boolean {
  if (Platform.OS !== 'web') return true;
  const element = target as { matches?: (selector: string) => boolean } | null;
  return element?.matches?.(':focus-visible') ?? false;
}

export interface TooltipHandlers {
  onHoverIn: () => void;
  onHoverOut: () => void;
  onFocus: (event: { target?: unknown; nativeEvent?: { target?: unknown } }) => void;
  onBlur: () => void;
  onLongPress: () => void;
  onPressIn: () => void;
  onPressOut: () => void;
}

/** A tooltip shown by a long press stays this long after the finger lifts. */
const LONG_PRESS_STAY_MS = 1_500;

/** The tooltip's handlers for the button (whose wrapping view is `anchor`), and the tooltip to draw. */
export function useTooltip(label: string): { anchor: React.RefObject<View | null>; handlers: TooltipHandlers; tooltip: ReactNode } {
  const anchor = useRef<View>(null);
  const [place, setPlace] = useState<Anchor | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // The measure answers later: a blur or a press meanwhile has the last word.
  const wanted = useRef(false);
  const show = useCallback(() => {
    wanted.current = true;
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (mounted.current && wanted.current && width > 0) setPlace({ x, y, width, height });
    });
  }, []);
  const stay = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hide = useCallback(() => {
    wanted.current = false;
    if (stay.current !== null) clearTimeout(stay.current);
    stay.current = null;
    setPlace(null);
  }, []);
  useEffect(() => hide, [hide]);
  const handlers: TooltipHandlers = {
    onHoverIn: show,
    onHoverOut: hide,
    onFocus: (event) => {
      if (keyboardFocus(event.target ?? event.nativeEvent?.target)) show();
    },
    onBlur: hide,
    onLongPress: show,
    onPressIn: hide,
    onPressOut: () => {
      if (Platform.OS !== 'web') stay.current = setTimeout(hide, LONG_PRESS_STAY_MS);
    },
  };
  return { anchor, handlers, tooltip: place && <TooltipBox label={label} anchor={place} /> };
}

function TooltipBox({ label, anchor }: { label: string; anchor: Anchor }) {
  const theme = useTheme();
  const frame = useWindowDimensions();
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // Below the button, or above it near the bottom of the window (the composer's buttons).
  const below = anchor.y + anchor.height + GAP + HEIGHT <= frame.height;
  const top = below ? anchor.y + anchor.height + GAP : anchor.y - GAP - HEIGHT;
  const left = Math.max(4, Math.min(anchor.x + anchor.width / 2 - width / 2, frame.width - width - 4));
  return (
    <Portal>
      <View
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        onLayout={onLayout}
        style={[
          styles.box,
          { top, left, backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness, opacity: width > 0 ? 1 : 0 },
        ]}
        testID="tooltip"
      >
        <Text numberOfLines={1} variant="labelLarge" style={{ color: theme.colors.surface }}>
          {label}
        </Text>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', height: HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
});
