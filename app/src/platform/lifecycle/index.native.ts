// Android: React Native's AppState.
import { AppState, type AppStateStatus } from 'react-native';
import type { Lifecycle, LifecycleState } from './types';

/**
 * Every status but the two named falls to "inactive", so an unknown one never counts as the
 * foreground. "hidden" and "detached" are never produced here.
 */
function fromAppState(status: AppStateStatus): LifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      return 'inactive';
  }
}

export const lifecycle: Lifecycle = {
  get state() {
    return fromAppState(AppState.currentState);
  },
  subscribe(listener) {
    // The listener gets the mapped status, never React Native's own.
    const subscription = AppState.addEventListener('change', (status) => listener(fromAppState(status)));
    return () => subscription.remove();
  },
};
