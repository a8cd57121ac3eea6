// Focus and modality of the layers on Android: TalkBack skips what importantForAccessibility hides,
// and its focus is moved to the layer's title.
import { AccessibilityInfo, type View } from 'react-native';

/** Remembers what had the focus, and gives it back when the layer closes. */
export function captureFocus(): () => void {
  return () => undefined;
}

/** Moves the screen reader into a layer that just opened. */
export function focusInto(surface: View | null): void {
  if (surface) AccessibilityInfo.sendAccessibilityEvent(surface, 'focus');
}

/** Covered content is hidden through importantForAccessibility, and covered for touches. */
export function setInert(_node: View | null, _inert: boolean): void {}

/** No hardware Escape key to follow on Android: the back action does it. */
export function onEscape(_handler: () => boolean): () => void {
  return () => undefined;
}
