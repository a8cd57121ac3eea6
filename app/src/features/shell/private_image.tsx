// A picture only a signed-in user may fetch: its bytes come through the API client with the
// token, once per element (a new path or key fetches again; a rebuild never does).
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Icon } from 'react-native-paper';
import type { Api } from '../../core/api';
import { platform } from '../../platform';
import type { ImageCache } from '../../platform/image-cache/types';
import { useScreenState } from '../screen_state';
import { imageUri } from './image_uri';
import { _PrivateImageState } from './private_image_state';
import { LIGHT_BLUE_GREY } from './shell_colors';

export interface PrivateImageProps {
  api: Api;
  path: string;
  style?: StyleProp<ViewStyle>;
  /** What a screen reader says of the picture. */
  accessibilityLabel?: string;
  /** Covers the box (cropped, the default) or fits whole inside it (the enlarged view). */
  fit?: 'cover' | 'contain';
  /** Where shown pictures are registered, so that a sign-out drops them. */
  imageCache?: ImageCache;
}

export function PrivateImage(props: PrivateImageProps) {
  // Another picture is another fetch, as a new key would be.
  return <PrivateImageView key={props.path} {...props} />;
}

function PrivateImageView({ api, path, style, accessibilityLabel, fit = 'cover', imageCache = platform.imageCache }: PrivateImageProps) {
  const state = useScreenState(() => new _PrivateImageState(api, path));
  const outcome = state.outcome;
  const bytes = outcome.kind === 'bytes' ? outcome.bytes : null;
  const [uri, setUri] = useState<string | null>(null);

  useEffect(() => {
    if (bytes === null) return;
    const made = imageUri(bytes);
    imageCache.remember(made.uri);
    setUri(made.uri);
    // At sign-out the picture goes at once, before its address is released.
    const stopListening = imageCache.onClear(() => setUri(null));
    return () => {
      stopListening();
      imageCache.forget(made.uri);
      made.release();
    };
  }, [bytes, imageCache]);

  return (
    <View style={[styles.box, style]}>
      {outcome.kind === 'pending' && <ActivityIndicator accessibilityLabel="Chargement de l’image" />}
      {outcome.kind === 'failed' && (
        <View accessible accessibilityRole="image" accessibilityLabel={accessibilityLabel ?? 'Image indisponible'}>
          <Icon source="image-broken-variant" size={32} color={LIGHT_BLUE_GREY} />
        </View>
      )}
      {outcome.kind === 'bytes' && uri !== null && (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          resizeMode={fit}
          accessibilityLabel={accessibilityLabel}
          onError={() => state.undecodable()}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
