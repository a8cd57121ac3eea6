// The pages and sheets that the shell's state opens over the shell, built by their views.
import { ChatPage } from '../chat/chat_page';
import { AgentSheet } from './agent_directory';
import type { ShellPages } from './app_shell_state';

export const SHELL_PAGES: ShellPages = {
  chat: (shell, conversationId, onBack) => <ChatPage session={shell.session} conversationId={conversationId} onBack={onBack} />,
  agents: (shell, choose) => <AgentSheet shell={shell} onSelect={choose} />,
};
