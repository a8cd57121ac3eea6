// Browser: the shell (tabs, dashboards) loads as a chunk of its own, so the sign-in page
// downloads and parses only what it shows.
import { lazyView } from './features/lazy_view';

export const SignedInScreen = lazyView(() => import('./features/shell/app_shell').then((module) => module.AppShell));
