// The app's lifecycle state as the session needs it: only "resumed" counts as the foreground.
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Called on each change of state, not with the current one. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
