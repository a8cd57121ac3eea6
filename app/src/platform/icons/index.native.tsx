// Android: the full icon font ships inside the package, so draw from it, but only names of
// the list, so that a name missing there shows up on every platform.
import MaterialCommunityIcons from '@expo/vector-icons/build/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { isKnownIcon, unknownIconError } from './names';
import type { MaterialIconProps } from './types';

type FontIconProps = ComponentProps<typeof MaterialCommunityIcons>;

export default function MaterialIcon({ name, ...props }: MaterialIconProps & Omit<FontIconProps, 'name'>) {
  if (!isKnownIcon(name)) {
    if (__DEV__) throw unknownIconError(name);
    console.error(unknownIconError(name).message);
  }
  return <MaterialCommunityIcons {...props} name={name as FontIconProps['name']} />;
}
