// The hub of the app: who is signed in, the stored token, the realtime channel and push.
import type { JsonObject } from './json';
import { ChangeNotifier } from './notifier';

export type SessionDeps = Record<string, never>;

export class Session extends ChangeNotifier {
  user: JsonObject | null = null;
  restoring = true;

  constructor(_deps: Partial<SessionDeps> = {}) {
    super();
  }

  async restore(): Promise<void> {
    this.restoring = false;
    this.notifyListeners();
  }
}
