// The pieces of the one modal model: what a layer covers is out of reach (pointer, keyboard and
// screen reader alike), and the layer itself is a named dialog that takes the focus when it opens.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { focusInto, setInert } from './modal_focus';

/** Content that a layer above may cover: `inert` and hidden from screen readers while covered. */
export function Covered({
  covered,
  style,
  children,
  testID,
}: {
  covered: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  const ref = useRef<View>(null);
  // Before the focus is given back to a control in here, it must be reachable again.
  useLayoutEffect(() => setInert(ref.current, covered), [covered]);
  return (
    <View
      ref={ref}
      style={style}
      testID={testID}
      aria-hidden={covered || undefined}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

/** The surface of a sheet or dialog: role dialog, modal, named by its title; the focus goes into it. */
export function ModalSurface({
  label,
  style,
  children,
  testID,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  const ref = useRef<View>(null);
  useEffect(() => focusInto(ref.current), []);
  return (
    <View ref={ref} role="dialog" aria-modal aria-label={label} accessibilityViewIsModal style={style} testID={testID}>
      {children}
    </View>
  );
}

/** The dimmed ground under a sheet or dialog: a tap on it dismisses, but it is no control of its own. */
export function Backdrop({ color, onDismiss }: { color: string; onDismiss: () => void }) {
  return (
    <Pressable
      onPress={onDismiss}
      focusable={false}
      // react-native-web's Pressable makes itself a tab stop unless told otherwise.
      tabIndex={-1}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: color }}
      testID="layer-backdrop"
    />
  );
}
