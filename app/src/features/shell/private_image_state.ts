// One picture of the server, fetched once with the session's token and kept while it is shown.
import type { Api } from '../../core/api';
import { ScreenState } from '../screen_state';

export type PrivateImageOutcome = { kind: 'pending' } | { kind: 'failed' } | { kind: 'bytes'; bytes: Uint8Array };

export class _PrivateImageState extends ScreenState {
  /** The one fetch of this state; never replaced. */
  readonly bytes: Promise<Uint8Array>;
  private _outcome: PrivateImageOutcome = { kind: 'pending' };

  constructor(api: Api, path: string) {
    super();
    this.bytes = api.bytes(path);
    this.bytes.then(
      (bytes) => this.setState(() => (this._outcome = bytes.length > 0 ? { kind: 'bytes', bytes } : { kind: 'failed' })),
      () => this.setState(() => (this._outcome = { kind: 'failed' })),
    );
  }

  get outcome(): PrivateImageOutcome {
    return this._outcome;
  }

  /** The bytes did not decode as a picture. */
  undecodable(): void {
    if (this._outcome.kind === 'bytes') this.setState(() => (this._outcome = { kind: 'failed' }));
  }
}
