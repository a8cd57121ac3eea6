// Dialogs, snack bars, bottom sheets and pages as state classes ask for them; the view layer shows them.
import type { ReactNode } from 'react';

export type KeyboardKind = 'default' | 'email-address' | 'phone-pad';

export interface DialogAction {
  label: string;
  /** Closes with the text field's content (as typed). */
  returnsField?: boolean;
  /** Closes with this value. Without it (and without `returnsField`) the dialog gives no result. */
  value?: string;
  /** The action the dialog leads to, drawn as a filled button. */
  emphasised?: boolean;
}

export interface DialogOptions {
  title: string;
  message?: string;
  /** A message that may be long scrolls inside the dialog instead of pushing the actions off screen. */
  scrollable?: boolean;
  /** A picture shown above the actions: a file, object or data URL. */
  image?: string;
  field?: { label: string; initial: string; keyboard?: KeyboardKind };
  /** Left to right. */
  actions: DialogAction[];
}

export interface BottomSheetOptions {
  /** The sheet's name for screen readers: its title. */
  label: string;
  /** Height of the sheet's content as a fraction of the window's; without it the sheet fits its content. */
  heightFraction?: number;
}

export interface PageOptions {
  /** The page's address in a browser, for example '/conversations/12'; a reload opens it again. */
  address?: string;
  /**
   * The page is opened again from the address (a reload, a pasted address, Forward): it takes the
   * current history entry when that is already a page's, else it goes above an entry of `under`.
   */
  restored?: { under: string };
}

/** Where the base screen stands in a browser (its tab), so that Back and a reload find it again. */
export interface Navigation {
  /** The browser's address now ('' when it has none): the one the app was opened or reloaded at, until it moves. */
  address(): string;
  /** The base screen moved (another tab): a new history entry, so Back comes back to the one before. */
  show(address: string): void;
  /** Back or Forward reached an address that no open layer stands for: the base screen's, or a page to open again. */
  onReturn(listener: (address: string) => void): () => void;
  /** Forgets the address (the user signed out). */
  clear(): void;
}

export interface Ui {
  /** Resolves with the chosen action's result; null when dismissed or for an action without one. */
  dialog(options: DialogOptions): Promise<string | null>;
  /** Shows a short message; `durationMs` overrides the toolkit's default time on screen. */
  snackBar(text: string, options?: { durationMs?: number }): void;
  /** Shows a modal bottom sheet; resolves with the value passed to `close`, null when dismissed. */
  bottomSheet<T>(render: (close: (value: T | null) => void) => ReactNode, options: BottomSheetOptions): Promise<T | null>;
  /** Pushes a full-screen page above the current one; resolves when it closes (its `close`, or the Android back action / browser back). */
  openPage(render: (close: () => void) => ReactNode, options?: PageOptions): Promise<void>;
  readonly navigation: Navigation;
}
