// Browser: each role's dashboard loads as a chunk of its own, so a user downloads only theirs.
import { lazyView } from '../lazy_view';

export const AgentDashboard = lazyView(() => import('./agent_dashboard').then((module) => module.AgentDashboard));
export const ClientDashboard = lazyView(() => import('./client_dashboard').then((module) => module.ClientDashboard));
