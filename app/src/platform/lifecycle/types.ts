// The app's lifecycle state as the session needs it: only "resumed" counts as the foreground.
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: LifecycleState;
  /**
   * A hidden page keeps its realtime channel (a browser tab in the background still hears of
   * new messages, to tell its user); elsewhere leaving the foreground closes it.
   */
  readonly keepsChannelWhenHidden?: boolean;
  /** Called on each change of state, not with the current one. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
