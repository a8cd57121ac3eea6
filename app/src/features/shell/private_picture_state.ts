// One picture of the server drawn by the platform's picture view: its source is fixed when the
// state is created, so a rebuild never downloads again; a new state (a new path or key) does.
import type { Api } from '../../core/api';
import type { PictureCachePolicy, PictureSource } from '../../platform/picture-view/types';
import { ScreenState } from '../screen_state';

export type PrivatePictureOutcome = 'pending' | 'shown' | 'failed';

/**
 * A path ending in a record's id names a picture that never changes (an attachment, an
 * announcement's or a prediction's image); any other, such as the avatar's, is replaced in place.
 */
export function keptAcrossStarts(path: string): boolean {
  return /\/\d+\/$/.test(path);
}

export function pictureSource(api: Api, path: string): PictureSource {
  return { uri: api.uri(path), headers: { ...api.headers }, cacheKey: `user:${api.owner ?? '-'} ${path}` };
}

export class _PrivatePictureState extends ScreenState {
  /** Null when no address could be made (no configuration): the picture is broken at once. */
  readonly source: PictureSource | null;
  readonly cachePolicy: PictureCachePolicy;
  private _outcome: PrivatePictureOutcome;

  constructor(api: Api, path: string) {
    super();
    let source: PictureSource | null = null;
    try {
      source = pictureSource(api, path);
    } catch {
      // Like a failed download: the broken-picture icon, nothing else.
    }
    this.source = source;
    this._outcome = source === null ? 'failed' : 'pending';
    this.cachePolicy = keptAcrossStarts(path) ? 'disk' : 'none';
  }

  get outcome(): PrivatePictureOutcome {
    return this._outcome;
  }

  loaded(): void {
    if (this._outcome === 'pending') this.setState(() => (this._outcome = 'shown'));
  }

  /** Any failure, downloading or decoding; there is no retry. */
  failed(): void {
    this.setState(() => (this._outcome = 'failed'));
  }
}
