// Where Android's picture view fetches a picture of the server, and under which cache key.
import type { PictureSource } from '../../platform/picture-view/source';

/**
 * Whether an address names one picture for good, so that the disk may keep it across starts: an
 * attachment's (a message's picture never changes), or one with the version of its picture
 * (`?v=…`, an announcement's, a prediction's, the avatar: a replaced picture gets a new address).
 * Any other may be replaced in place, such as an address without a version from an older server.
 */
export function keptAcrossStarts(path: string): boolean {
  return /^\/api\/media\/attachments\/\d+\/$/.test(path) || /^\/api\/[^?#]+\/\?v=[\w-]+$/.test(path);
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
