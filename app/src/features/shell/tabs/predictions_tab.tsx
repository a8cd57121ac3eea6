// The clients' "Pronostics" tab. Placeholder until the predictions list comes.
import type { _AppShellState } from '../app_shell_state';
import { PlaceholderTab } from './placeholder_tab';

export function PredictionsTab(_props: { shell: _AppShellState }) {
  return <PlaceholderTab title="Pronostics" />;
}
