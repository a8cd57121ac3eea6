// Browser: a picture only a signed-in user may fetch. Its bytes come through the API client with
// the token, once per element (a new path or key fetches again; a rebuild never does), and are
// shown through an object URL; the browser's HTTP cache may answer a repeated fetch.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { usePlatformService } from '../platform_context';
import { useScreenState } from '../screen_state';
import { objectUrl } from './object_url';
import { BrokenPicture, pictureStyles, type PrivateImageProps } from './private_image_parts';
import { _PrivateImageState } from './private_image_state';

export type { PrivateImageProps };

export function PrivateImage(props: PrivateImageProps) {
  // Another picture is another fetch, as a new key would be.
  return <PrivateImageView key={props.path} {...props} />;
}

function PrivateImageView({ api, path, style, accessibilityLabel, fit = 'cover', imageCache: givenCache }: PrivateImageProps) {
  const imageCache = usePlatformService('imageCache', givenCache);
  const state = useScreenState(() => new _PrivateImageState(api, path));
  const outcome = state.outcome;
  const bytes = outcome.kind === 'bytes' ? outcome.bytes : null;
  const [uri, setUri] = useState<string | null>(null);

  useEffect(() => {
    if (bytes === null) return;
    const made = objectUrl(bytes);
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
    <View style={[pictureStyles.box, style]}>
      {outcome.kind === 'pending' && <ActivityIndicator accessibilityLabel="Chargement de l’image" />}
      {outcome.kind === 'failed' && <BrokenPicture label={accessibilityLabel} />}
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
