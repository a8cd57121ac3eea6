// Where Android's picture view fetches a picture of the server, and under which cache key.
import type { PictureSource } from '../../platform/picture-view/source';

/**
 * A path ending in a record's id names a picture that never changes (an attachment, an
 * announcement's or a prediction's image); any other, such as the avatar's, is replaced in place.
 */
export function keptAcrossStarts(path: string): boolean {
  return /\/\d+\/$/.test(path);
}

/** What a picture's source needs of the API client (`Api`). */
export interface PictureApi {
  uri(path: string): string;
  readonly headers: Readonly<Record<string, string>>;
  readonly owner: string | null;
}

export function pictureSource(api: PictureApi, path: string): PictureSource {
  return { uri: api.uri(path), headers: { ...api.headers }, cacheKey: `user:${api.owner ?? '-'} ${path}` };
}
