// Android: no desk, no keys.
import type { _AppShellState } from './app_shell_state';

export function useDeskKeys(_shell: _AppShellState): void {}
