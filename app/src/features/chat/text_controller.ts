// The text of a field held outside React, so that a screen's state can read, set and clear it.
import { ChangeNotifier } from '../../core/notifier';

export class TextController extends ChangeNotifier {
  private _text: string;
  private _disposed = false;

  constructor(initial = '') {
    super();
    this._text = initial;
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

  dispose(): void {
    this._disposed = true;
  }
}
