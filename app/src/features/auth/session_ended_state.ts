// The session ended on the server (password reset, deactivation, expiry): say so, and go back to
// the sign-in screen only when the user asks.
import type { Session } from '../../core/session';
import { ScreenState } from '../screen_state';

export class _SessionEndedState extends ScreenState {
  busy = false;
  private readonly _session: Session;

  constructor(session: Session) {
    super();
    this._session = session;
  }

  /** "Se reconnecter": this device signs out too, and the root shows the sign-in screen. */
  async signInAgain(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await this._session.signInAgain();
    } catch {
      // The stored entries could not all be deleted: signed out all the same, the next sign-in overwrites them.
    }
    this.setState(() => (this.busy = false));
  }
}
