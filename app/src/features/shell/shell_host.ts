// What the tabs' operations need from the shell's state: tests give them a small stand-in.
import type { Session } from '../../core/session';
import type { Ui } from '../ui/types';

export interface ShellHost {
  readonly session: Session;
  readonly ui: Ui;
  /** False once the shell has left the screen; checked after every wait. */
  readonly mounted: boolean;
  setState(change: () => void): void;
  load(): Promise<void>;
  showError(failure: unknown): void;
}
