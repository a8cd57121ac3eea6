// Android: a picture only a signed-in user may fetch, downloaded and decoded by the platform's
// picture view with the token in its headers, so its bytes never enter JavaScript. A picture
// that never changes stays in the view's disk cache under its user and path, across elements
// and starts; a sign-out empties that cache. One download per element at most: a rebuild keeps
// the source, a new path or key makes a new state.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { usePlatformService } from '../platform_context';
import { useScreenState } from '../screen_state';
import { BrokenPicture, pictureStyles, type PrivateImageProps } from './private_image_parts';
import { _PrivatePictureState } from './private_picture_state';

export type { PrivateImageProps };

export function PrivateImage(props: PrivateImageProps) {
  // Another picture is another state, as a new key would be.
  return <PrivateImageView key={props.path} {...props} />;
}

function PrivateImageView({
  api,
  path,
  style,
  accessibilityLabel,
  fit = 'cover',
  imageCache: givenCache,
  pictureView: givenView,
}: PrivateImageProps) {
  const imageCache = usePlatformService('imageCache', givenCache);
  const Picture = usePlatformService('pictureView', givenView);
  const state = useScreenState(() => new _PrivatePictureState(api, path));
  const [cleared, setCleared] = useState(false);
  // At sign-out the picture leaves the screen before its cache is emptied.
  useEffect(() => imageCache.onClear(() => setCleared(true)), [imageCache]);
  const outcome = state.outcome;

  return (
    <View style={[pictureStyles.box, style]}>
      {state.source !== null && outcome !== 'failed' && !cleared && (
        <Picture
          source={state.source}
          cachePolicy={state.cachePolicy}
          fit={fit}
          style={StyleSheet.absoluteFill}
          accessibilityLabel={accessibilityLabel}
          onLoad={() => state.loaded()}
          onError={() => state.failed()}
        />
      )}
      {outcome === 'pending' && !cleared && <ActivityIndicator accessibilityLabel="Chargement de l’image" />}
      {outcome === 'failed' && <BrokenPicture label={accessibilityLabel} />}
    </View>
  );
}
