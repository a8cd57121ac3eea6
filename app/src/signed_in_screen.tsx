// Android: the shell is part of the one Hermes bundle, whose bytecode is mapped, not parsed, at start.
export { AppShell as SignedInScreen } from './features/shell/app_shell';
