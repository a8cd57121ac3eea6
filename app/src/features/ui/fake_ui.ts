// A Ui for state tests: dialogs wait until the test answers them.
import type { DialogOptions, Ui } from './types';

interface OpenDialog {
  options: DialogOptions;
  resolve: (result: string | null) => void;
}

export class FakeUi implements Ui {
  readonly dialogs: DialogOptions[] = [];
  readonly snackBars: string[] = [];
  private _open: OpenDialog | null = null;

  dialog(options: DialogOptions): Promise<string | null> {
    this.dialogs.push(options);
    return new Promise((resolve) => {
      this._open = { options, resolve };
    });
  }

  snackBar(text: string): void {
    this.snackBars.push(text);
  }

  get openDialog(): DialogOptions | null {
    return this._open?.options ?? null;
  }

  /** Taps the action with this label; `fieldText` is what the user typed, if there is a field. */
  answer(label: string, fieldText?: string): void {
    const open = this._open;
    if (!open) throw new Error('no dialog open');
    const action = open.options.actions.find((a) => a.label === label);
    if (!action) throw new Error(`no action ${label}`);
    this._open = null;
    if (action.returnsField) open.resolve(fieldText ?? open.options.field?.initial ?? '');
    else open.resolve(action.value ?? null);
  }

  dismiss(): void {
    const open = this._open;
    if (!open) throw new Error('no dialog open');
    this._open = null;
    open.resolve(null);
  }
}
