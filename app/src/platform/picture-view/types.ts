// A picture the platform's own pipeline downloads, decodes and caches, so its bytes never
// pass through JavaScript.
import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';
import type { PictureCachePolicy, PictureSource } from './source';

export type { PictureCachePolicy, PictureSource };

export interface PictureViewProps {
  source: PictureSource;
  cachePolicy: PictureCachePolicy;
  /** Covers the box, cropped, or fits whole inside it; never distorted. */
  fit: 'cover' | 'contain';
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  /** The picture is decoded and drawn. */
  onLoad(): void;
  /** Download or decoding failed. */
  onError(): void;
}

export type PictureView = ComponentType<PictureViewProps>;
