// The base of every screen's state class: plain logic that views follow with
// useSyncExternalStore, and that tests drive without rendering.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../core/notifier';

export abstract class ScreenState extends ChangeNotifier {
  /** False once the screen is gone; checked after every wait. */
  mounted = true;
  private _version = 0;

  /** Applies a change and tells the view. Ignored once disposed. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this._version += 1;
    this.notifyListeners();
  }

  dispose(): void {
    this.mounted = false;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this._version;
}

/** Creates the state once for the view's life, follows it, and disposes it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
