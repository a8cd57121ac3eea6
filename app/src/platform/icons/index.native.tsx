// Android: the icons come from MaterialCommunityIcons' font, cut down at build time to the glyphs
// of the list (metro.config.js hands the bundle the subset that scripts/make-icon-font.mjs makes
// in place of the package's 1.3 MB font), and only names of the list are drawn, so that a name
// missing there shows up on every platform.
import createIconSet from '@expo/vector-icons/build/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import type { ComponentProps } from 'react';
import { ICON_GLYPHS } from './glyphs.generated';
import { isKnownIcon, unknownIconError } from './names';
import type { MaterialIconProps } from './types';

/** The family the font is loaded under: the package's own name for it. */
export const ICON_FONT_FAMILY = 'material-community';

const ListedIcons = createIconSet(ICON_GLYPHS, ICON_FONT_FAMILY, font);

type FontIconProps = ComponentProps<typeof ListedIcons>;

export default function MaterialIcon({ name, ...props }: MaterialIconProps & Omit<FontIconProps, 'name'>) {
  if (!isKnownIcon(name)) {
    if (__DEV__) throw unknownIconError(name);
    console.error(unknownIconError(name).message);
  }
  return <ListedIcons {...props} name={name} />;
}
