// The content of a text field, held by a screen state so that it can read, fill or clear the
// field; the view shows `text` and writes every change back.
import { ChangeNotifier } from '../../core/notifier';

export class TextController extends ChangeNotifier {
  private _text: string;
  private _disposed = false;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** No listener is told anything afterwards, and the text no longer changes. */
  dispose(): void {
    this._disposed = true;
  }
}
