// The base of every screen's state class: plain logic that views follow with
// useSyncExternalStore, and that tests drive without rendering.
//
// React may create a state and throw it away, or mount a view twice (StrictMode does both on
// purpose), so a state does no work in its constructor: its loads, timers and subscriptions start
// when a view first follows it (or `start()` in tests), and it is disposed once the last view that
// holds it has gone for good.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../core/notifier';

export abstract class ScreenState extends ChangeNotifier {
  /** False once the screen is gone; checked after every wait. */
  mounted = true;
  private _version = 0;
  private _started = false;
  private _holders = 0;

  /** The screen's own work: first loads, timers, subscriptions. Runs once, from `start`. */
  protected _start(): void {}

  /** Starts the screen's work, once; nothing after disposal. */
  start(): this {
    if (!this._started && this.mounted) {
      this._started = true;
      this._start();
    }
    return this;
  }

  get started(): boolean {
    return this._started;
  }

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
    this.start();
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this._version;

  /**
   * A view keeps the state for its life; the last release disposes it, unless the state is held
   * again at once (a remount of the same view, as StrictMode does).
   */
  hold(): () => void {
    this._holders += 1;
    this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holders -= 1;
      if (this._holders > 0) return;
      queueMicrotask(() => {
        if (this._holders === 0 && this.mounted) this.dispose();
      });
    };
  }
}

/** Creates the state once for the view's life, follows it, and disposes it when the view goes. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => state.hold(), [state]);
  return state;
}
