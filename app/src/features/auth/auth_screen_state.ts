// Sign-in, client sign-up and the password-reset request.
import { isJsonObject, type JsonObject } from '../../core/json';
import type { Session } from '../../core/session';
import { failureText } from '../failure_text';
import { ScreenState } from '../screen_state';
import type { Ui } from '../ui/types';

/**
 * Holds the form's fields and the two requests it can start. Changes go through setState, and
 * after each await mounted is tested first, because the screen may have been disposed of in the
 * meantime.
 */
export class _AuthScreenState extends ScreenState {
  identity = '';
  phone = '';
  password = '';
  signUp = false;
  busy = false;
  error: string | null = null;

  constructor(
    readonly session: Session,
    private readonly _ui: Ui,
  ) {
    super();
  }

  setIdentity(text: string): void {
    this.setState(() => {
      this.identity = text;
    });
  }

  setPhone(text: string): void {
    this.setState(() => {
      this.phone = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this.password = text;
    });
  }

  /** Typed texts stay across mode changes; only the error goes. */
  toggleMode(): void {
    this.setState(() => {
      this.signUp = !this.signUp;
      this.error = null;
    });
  }

  /** The keyboard's submit action on the password field. */
  submitFromKeyboard(): void {
    // submit has no busy check of its own, so without this one a second press of the key would
    // send the request twice.
    if (!this.busy) void this.submit();
  }

  async submit(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    // Read once, so the shape of the body and the flag passed to authenticate agree.
    const signUp = this.signUp;
    // Nothing is checked here: the server's refusal says what is wrong. Passwords go as typed.
    const body: JsonObject = signUp
      ? { email: this.identity.trim(), phone: this.phone.trim(), password: this.password }
      : { identity: this.identity.trim(), password: this.password };
    try {
      await this.session.authenticate(body, signUp);
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
    // Reached after success and failure alike, since the catch above does not rethrow.
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  async reset(): Promise<void> {
    const initial = this.identity.includes('@') ? this.identity : '';
    const result = await this._ui.dialog({
      title: 'Mot de passe oublié',
      field: { label: 'Votre email', initial, keyboard: 'email-address' },
      actions: [{ label: 'Annuler' }, { label: 'Envoyer le lien', returnsField: true }],
    });
    // Null means nothing is to be sent. An empty string is a real answer and goes on to the
    // server.
    if (result === null) return;
    try {
      const answer = await this.session.api.send('/api/auth/reset/', { email: result.trim() });
      const detail = isJsonObject(answer) ? answer.detail : undefined;
      // Thrown inside the try, so a malformed answer ends in the error line just as a refused
      // request does.
      if (typeof detail !== 'string') throw new Error('Réponse serveur invalide.');
      if (this.mounted) this._ui.snackBar(detail);
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = failureText(error)));
    }
  }
}
