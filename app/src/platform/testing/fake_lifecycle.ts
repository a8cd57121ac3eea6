// A lifecycle that tests move by hand.
import type { Lifecycle, LifecycleState } from '../lifecycle/types';

export class FakeLifecycle implements Lifecycle {
  private _listeners = new Set<(state: LifecycleState) => void>();

  constructor(
    public state: LifecycleState = 'resumed',
    readonly keepsChannelWhenHidden = false,
  ) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    // Set before the listeners run, so one that reads the state sees the new value.
    this.state = state;
    // Emitting the current state again still notifies; the copy lets listeners unsubscribe during
    // the loop.
    for (const listener of [...this._listeners]) listener(state);
  }
}
