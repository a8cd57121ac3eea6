// One picture of the server drawn by the platform's picture view: its source is fixed when the
// state is created, so a rebuild never downloads again; a new state (a new path or key) does.
import type { PictureCachePolicy, PictureSource } from '../../platform/picture-view/source';
import { ScreenState } from '../screen_state';
import { keptAcrossStarts, pictureSource, type PictureApi } from './picture_source';

export type PrivatePictureOutcome = 'pending' | 'shown' | 'failed';

export class _PrivatePictureState extends ScreenState {
  /** Null when no address could be made (no configuration): the picture is broken at once. */
  readonly source: PictureSource | null;
  readonly cachePolicy: PictureCachePolicy;
  private _outcome: PrivatePictureOutcome;

  constructor(api: PictureApi, path: string) {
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
