// The first tab ("Accueil" for clients, "Mon service" for agents). Placeholder until the dashboards come.
import type { _AppShellState } from '../app_shell_state';
import { PlaceholderTab } from './placeholder_tab';

export function HomeTab({ shell }: { shell: _AppShellState }) {
  return <PlaceholderTab title={shell.isAgent ? 'Mon service' : 'Accueil'} />;
}
