// A Ui for state tests: dialogs, sheets and pages wait until the test answers or closes them.
import type { ReactNode } from 'react';
import type { BottomSheetOptions, DialogOptions, Navigation, PageOptions, Ui } from './types';

interface OpenDialog {
  options: DialogOptions;
  resolve: (result: string | null) => void;
}

/** A sheet as the state asked for it; `content` is what it rendered, with the real `close`, for view tests. */
export interface FakeSheet {
  readonly options: BottomSheetOptions;
  readonly content: ReactNode;
  closed: boolean;
  close(value: unknown): void;
}

/** A page as the state pushed it; `content` is what it rendered, with the real `close`. */
export interface FakePage {
  readonly content: ReactNode;
  readonly options: PageOptions;
  closed: boolean;
  close(): void;
}

/** The browser's address of the base screen, as a test sets it and reads it. */
export class FakeNavigation implements Navigation {
  /** Every address shown, oldest first. */
  readonly shown: string[] = [];
  private readonly _listeners = new Set<(address: string) => void>();

  constructor(private _address = '') {}

  address(): string {
    return this._address;
  }

  show(address: string): void {
    if (address === this._address) return;
    this._address = address;
    this.shown.push(address);
  }

  onReturn(listener: (address: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  clear(): void {
    this._address = '';
  }

  /** The browser's Back came back to this address. */
  returnTo(address: string): void {
    this._address = address;
    for (const listener of [...this._listeners]) listener(address);
  }

  get listening(): number {
    return this._listeners.size;
  }
}

export class FakeUi implements Ui {
  readonly navigation: FakeNavigation;
  readonly dialogs: DialogOptions[] = [];
  readonly snackBars: string[] = [];
  /** Every sheet shown, oldest first. */
  readonly sheets: FakeSheet[] = [];
  /** Every page pushed, oldest first. */
  readonly pages: FakePage[] = [];
  private _open: OpenDialog | null = null;

  constructor({ address = '' }: { address?: string } = {}) {
    this.navigation = new FakeNavigation(address);
  }

  dialog(options: DialogOptions): Promise<string | null> {
    this.dialogs.push(options);
    return new Promise((resolve) => {
      this._open = { options, resolve };
    });
  }

  snackBar(text: string): void {
    this.snackBars.push(text);
  }

  bottomSheet<T>(render: (close: (value: T | null) => void) => ReactNode, options: BottomSheetOptions): Promise<T | null> {
    return new Promise((resolve) => {
      const sheet: { -readonly [K in keyof FakeSheet]: FakeSheet[K] } = {
        options,
        content: null,
        closed: false,
        close: (value: unknown) => {
          if (sheet.closed) return;
          sheet.closed = true;
          resolve(value as T | null);
        },
      };
      sheet.content = render((value) => sheet.close(value));
      this.sheets.push(sheet);
    });
  }

  openPage(render: (close: () => void) => ReactNode, options: PageOptions = {}): Promise<void> {
    return new Promise((resolve) => {
      const page: { -readonly [K in keyof FakePage]: FakePage[K] } = {
        content: null,
        options,
        closed: false,
        close: () => {
          if (page.closed) return;
          page.closed = true;
          resolve();
        },
      };
      page.content = render(() => page.close());
      this.pages.push(page);
    });
  }

  get openDialog(): DialogOptions | null {
    return this._open?.options ?? null;
  }

  /** The newest sheet still open. */
  get openSheet(): FakeSheet | null {
    return [...this.sheets].reverse().find((sheet) => !sheet.closed) ?? null;
  }

  /** The page on top, still open. */
  get topPage(): FakePage | null {
    return [...this.pages].reverse().find((page) => !page.closed) ?? null;
  }

  /** Closes the open sheet with this value, as its content would. */
  answerSheet(value: unknown): void {
    const sheet = this.openSheet;
    if (!sheet) throw new Error('no sheet open');
    sheet.close(value);
  }

  /** Closes the open sheet as a tap outside it or the back action would. */
  dismissSheet(): void {
    this.answerSheet(null);
  }

  /** Closes the page on top, as the back action would. */
  back(): void {
    const page = this.topPage;
    if (!page) throw new Error('no page open');
    page.close();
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
