// Dialogs and snack bars as state classes ask for them; the view layer shows them.

export type KeyboardKind = 'default' | 'email-address' | 'phone-pad';

export interface DialogAction {
  label: string;
  /** Closes with the text field's content (as typed). */
  returnsField?: boolean;
  /** Closes with this value. Without it (and without `returnsField`) the dialog gives no result. */
  value?: string;
}

export interface DialogOptions {
  title: string;
  message?: string;
  /** A picture shown above the actions: a file, object or data URL. */
  image?: string;
  field?: { label: string; initial: string; keyboard?: KeyboardKind };
  /** Left to right. */
  actions: DialogAction[];
}

export interface Ui {
  /** Resolves with the chosen action's result; null when dismissed or for an action without one. */
  dialog(options: DialogOptions): Promise<string | null>;
  snackBar(text: string): void;
}
