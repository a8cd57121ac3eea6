// Change notification without React: the session and every screen state tell their listeners here.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    // A listener may remove itself (or another) while we iterate.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/**
 * A broadcast stream: every listener subscribed when an event is added gets it, later and
 * asynchronously (never inside `add`), in the order added. Nothing is kept for late listeners.
 */
export class EventStream<T> {
  private _listeners = new Set<(event: T) => void>();

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  subscribe(listener: (event: T) => void): () => void {
    // Wrap so that the same function subscribed twice is two subscriptions.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(event: T): void {
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    // A resolved promise rather than a timer: delivery must not wait on fake or throttled timers.
    void Promise.resolve().then(() => {
      for (const target of targets) {
        // A listener that unsubscribed before delivery gets nothing.
        if (!this._listeners.has(target)) continue;
        try {
          target(event);
        } catch (error) {
          console.error(error);
        }
      }
    });
  }
}
