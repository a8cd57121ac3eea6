// One picture of the server, fetched once with the session's token and kept while it is shown.
import type { Api } from '../../core/api';
import { ScreenState } from '../screen_state';

export type PrivateImageOutcome = { kind: 'pending' } | { kind: 'failed' } | { kind: 'bytes'; bytes: Uint8Array };

export class _PrivateImageState extends ScreenState {
  private _bytes: Promise<Uint8Array> | null = null;
  private _outcome: PrivateImageOutcome = { kind: 'pending' };

  constructor(
    private readonly _api: Api,
    private readonly _path: string,
  ) {
    super();
  }

  /** The one fetch of this state, made when first asked for; never replaced. */
  get bytes(): Promise<Uint8Array> {
    this._bytes ??= this._fetch();
    return this._bytes;
  }

  protected override _start(): void {
    void this.bytes;
  }

  private _fetch(): Promise<Uint8Array> {
    const bytes = this._api.bytes(this._path);
    bytes.then(
      (bytes) => this.setState(() => (this._outcome = bytes.length > 0 ? { kind: 'bytes', bytes } : { kind: 'failed' })),
      () => this.setState(() => (this._outcome = { kind: 'failed' })),
    );
    return bytes;
  }

  get outcome(): PrivateImageOutcome {
    return this._outcome;
  }

  /** The bytes did not decode as a picture. */
  undecodable(): void {
    if (this._outcome.kind === 'bytes') this.setState(() => (this._outcome = { kind: 'failed' }));
  }
}
