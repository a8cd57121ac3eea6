// A modal bottom sheet: a dimmed backdrop that closes it on a tap, and a rounded surface at the
// bottom, named by the sheet's title, with a drag handle that closes it when pulled down far enough.
import { useMemo, useRef } from 'react';
import { Animated, PanResponder, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Backdrop, ModalSurface } from './modal_layer';
import type { OpenSheet } from './ui_provider';

/** How far the handle must be pulled down to close the sheet. */
const CLOSE_DISTANCE = 80;

export function SheetView({ sheet }: { sheet: OpenSheet }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // Held in a ref so that one value lasts across renders; it drives translateY, so the sheet
  // follows the finger without rendering again.
  const drag = useRef(new Animated.Value(0)).current;
  // Rebuilt only when the sheet changes, because the handlers close over it; a new responder on
  // each render would lose the gesture under way.
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Taps, upward moves and pulls of 4 or less are not claimed.
        onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 4,
        // An upward pull is held at 0, so dy = -30 leaves the sheet at rest instead of lifting it
        // off the bottom edge.
        onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          // The limit itself does not close: 80 springs back, 81 closes with null, the same result
          // as a tap on the backdrop.
          if (gesture.dy > CLOSE_DISTANCE) sheet.close(null);
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        // When another responder takes the gesture over no release follows, so the sheet has to
        // spring back here.
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, sheet],
  );
  const fraction = sheet.options.heightFraction;
  // In a window 800 high, no fraction lets the content grow to 720, 0.5 fixes it at 400, and 1.5
  // is clamped to 800. The handle area and bottom inset come on top of this height.
  const contentSize = fraction === undefined ? { maxHeight: height * 0.9 } : { height: height * Math.min(Math.max(fraction, 0), 1) };
  // The bottom container covers the backdrop entirely; box-none lets taps outside the sheet
  // through to it.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Backdrop color={theme.colors.backdrop} onDismiss={() => sheet.close(null)} />
      <View style={styles.bottom} pointerEvents="box-none">
        <Animated.View
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.surface,
              paddingBottom: insets.bottom,
              marginTop: insets.top,
              transform: [{ translateY: drag }],
            },
          ]}
        >
          <ModalSurface label={sheet.options.label} testID="sheet">
            <View style={styles.handleArea} {...pan.panHandlers} aria-hidden importantForAccessibility="no-hide-descendants">
              <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
            </View>
            <View style={contentSize}>{sheet.content}</View>
          </ModalSurface>
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bottom: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, width: '100%', maxWidth: 800 },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
