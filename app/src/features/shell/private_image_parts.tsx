// What both platforms' PrivateImage share: its inputs, the broken-picture icon and the box.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';
import type { Api } from '../../core/api';
import { appColors } from '../../core/theme';
import type { ImageCache } from '../../platform/image-cache/types';
import type { PictureView } from '../../platform/picture-view/types';

export interface PrivateImageProps {
  api: Api;
  path: string;
  style?: StyleProp<ViewStyle>;
  /** What a screen reader says of the picture. */
  accessibilityLabel?: string;
  /** Covers the box (cropped, the default) or fits whole inside it (the enlarged view). */
  fit?: 'cover' | 'contain';
  /** Where shown pictures are registered, so that a sign-out drops them; the given platform's by default. */
  imageCache?: ImageCache;
  /** Android's picture view; the given platform's by default. */
  pictureView?: PictureView;
}

export function BrokenPicture({ label }: { label?: string }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label ?? 'Image indisponible'}>
      <Icon source="image-broken-variant" size={32} color={appColors.inkFaint} />
    </View>
  );
}

export const pictureStyles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
