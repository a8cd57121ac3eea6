// Android: both dashboards are part of the one Hermes bundle.
export { AgentDashboard } from './agent_dashboard';
export { ClientDashboard } from './client_dashboard';
