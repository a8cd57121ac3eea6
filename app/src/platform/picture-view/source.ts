// Where the platform's picture view downloads a picture from, and how long it keeps it.

export interface PictureSource {
  uri: string;
  /** Sent with the download (the token). */
  headers: Readonly<Record<string, string>>;
  /** What the cache files the picture under, instead of its address. */
  cacheKey: string;
}

/** `disk`: kept across elements and starts; `none`: downloaded by each element. */
export type PictureCachePolicy = 'disk' | 'none';
