// Android: expo-image (Glide), which downloads with the headers and keeps the file in its disk cache.
import { Image } from 'expo-image';
import type { PictureView } from './types';

export const pictureView: PictureView = ({ source, cachePolicy, fit, style, accessibilityLabel, onLoad, onError }) => (
  <Image
    source={{ uri: source.uri, headers: { ...source.headers }, cacheKey: source.cacheKey }}
    cachePolicy={cachePolicy}
    contentFit={fit}
    style={style}
    accessibilityLabel={accessibilityLabel}
    onLoad={onLoad}
    onError={onError}
  />
);
