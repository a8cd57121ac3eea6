// Browser: the listed icons as inline SVG, so no icon font is downloaded.
import { View, StyleSheet } from 'react-native';
import { isKnownIcon, unknownIconError } from './names';
import { ICON_PATHS, ICON_VIEW_BOX } from './paths.generated';
import type { MaterialIconProps } from './types';

export default function MaterialIcon({ name, size = 24, color = '#000000', style, testID }: MaterialIconProps) {
  const path = isKnownIcon(name) ? ICON_PATHS[name] : undefined;
  if (path === undefined) {
    if (__DEV__) throw unknownIconError(name);
    console.error(unknownIconError(name).message);
  }
  // Paper's text-oriented style (transform for right-to-left, background) applies to the box.
  const { transform, backgroundColor } = StyleSheet.flatten(style) ?? {};
  return (
    <View testID={testID} aria-hidden pointerEvents="none" style={{ width: size, height: size, transform, backgroundColor }}>
      <svg width={size} height={size} viewBox={ICON_VIEW_BOX} focusable="false">
        {path !== undefined && <path d={path} fill={color} />}
      </svg>
    </View>
  );
}
